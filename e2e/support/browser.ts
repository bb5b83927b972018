import { mkdirSync } from 'node:fs'
import path from 'node:path'

import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Locator,
  Page,
} from 'playwright-core'
import { expect, inject } from 'vitest'

import { PHONE, launchChromium } from '../../scripts/lib/chromium.mjs'
import { ROOT } from '../../scripts/lib/setup.mjs'

export const ARTIFACTS_DIR = path.join(ROOT, 'test-artifacts', 'e2e')

export interface PhoneOptions {
  /** Extra Chromium switches, e.g. a fake camera; phones asking for the same ones share a browser. */
  chromiumArgs?: readonly string[]
  /** Changes to the phone's context, e.g. permissions or a time zone. */
  context?: BrowserContextOptions
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Uncaught errors of the page, in order. */
  errors: Error[]
}

export interface Point {
  x: number
  y: number
}

const browsers = new Map<string, Promise<Browser>>()
const contexts: BrowserContext[] = []
const cdpSessions = new WeakMap<Page, Promise<CDPSession>>()

/** The real server's base URL, e.g. http://localhost:41234. */
export function baseUrl(): string {
  return inject('baseUrl')
}

/** A fresh phone-sized, touch-enabled page whose relative URLs go to the server; closed after the test. */
export async function newPhone(options: PhoneOptions = {}): Promise<Phone> {
  const key = JSON.stringify(options.chromiumArgs ?? [])
  let browser = browsers.get(key)
  if (browser === undefined) {
    browser = launchChromium({ extraArgs: options.chromiumArgs ?? [] })
    browsers.set(key, browser)
  }
  // The app's service worker would download the whole app in every context and answer requests that
  // page.route then never sees: a test that wants it passes `serviceWorkers: 'allow'`.
  const launched = await browser
  const context = await launched.newContext({
    ...PHONE,
    baseURL: baseUrl(),
    serviceWorkers: 'block',
    ...options.context,
  })
  contexts.push(context)
  const page = await context.newPage()
  const errors: Error[] = []
  page.on('pageerror', (error) => {
    errors.push(error)
  })
  return { context, page, errors }
}

/** Saves test-artifacts/e2e/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true })
  const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`)
  await page.screenshot({ path: file })
  return file
}

function cdpFor(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page)
  if (session === undefined) {
    session = page.context().newCDPSession(page)
    cdpSessions.set(page, session)
  }
  return session
}

/**
 * Drags one finger from `from` to `to` (CSS pixels of the viewport) with real touch events:
 * Ionic's gestures ignore a mouse drag on a touch device.
 */
export async function touchSwipe(
  page: Page,
  from: Point,
  to: Point,
  options: { steps?: number; durationMs?: number } = {},
): Promise<void> {
  const steps = Math.max(1, options.steps ?? 12)
  const pause = (options.durationMs ?? 300) / steps
  const cdp = await cdpFor(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    await new Promise((resolve) => setTimeout(resolve, pause))
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Swipes an Ionic sliding row from its end side with a real finger, until its actions are uncovered. */
export async function swipeRowOpen(page: Page, row: Locator): Promise<void> {
  await row.scrollIntoViewIfNeeded()
  await expect
    .poll(async () => {
      const box = await row.boundingBox()
      if (box) {
        const y = box.y + box.height / 2
        await touchSwipe(page, { x: box.x + box.width - 20, y }, { x: box.x + 20, y })
      }
      return row.evaluate((el) => el.classList.contains('item-sliding-active-options-end'))
    })
    .toBe(true)
}

/** Closes every phone of the test; with a name, first saves a screenshot of each open page. */
export async function closePhones(failureName?: string): Promise<void> {
  const open = contexts.splice(0)
  for (const [i, context] of open.entries()) {
    if (failureName !== undefined) {
      for (const [j, page] of context.pages().entries()) {
        await screenshot(page, `${failureName}-${String(i)}-${String(j)}`).catch(() => undefined)
      }
    }
    await context.close().catch(() => undefined)
  }
}

export async function closeBrowsers(): Promise<void> {
  const launched = [...browsers.values()]
  browsers.clear()
  for (const browser of launched) {
    await browser.then((b) => b.close()).catch(() => undefined)
  }
}
