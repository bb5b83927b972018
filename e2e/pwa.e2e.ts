import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { CHROMIUM_ARGS, PHONE, findChromium } from '../scripts/lib/chromium.mjs'
import { DIST_DIR } from '../scripts/lib/setup.mjs'
import { baseUrl, newPhone, screenshot, touchSwipe } from './support/browser'
import {
  insertBook,
  listTitles,
  main,
  openHome,
  registerReader,
  route,
  shelves,
  title,
  toast,
} from './support/reader'

const WITH_WORKER = { context: { serviceWorkers: 'allow' as const } }

// A book typed in by hand: every member the insert asks for, the title and status given per book.
const tab = (page: Page, label: string) => main(page).locator('.status-item', { hasText: label })
const APP_DIR = process.env.QUILLET_APP_DIR ?? DIST_DIR

/**
 * Swaps a file of the served build in one step: other e2e runs may be loading this build, and the
 * changed page differs only by a tag that nothing reads.
 */
function replaceFile(file: string, content: string | Buffer): void {
  writeFileSync(`${file}.next`, content)
  renameSync(`${file}.next`, file)
}

/** Polls until a service worker is active and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 30_000 })
    .toBe('activated')
}

/** Home in a profile of its own, its worker in control; then the manifest and installability checks. */
async function checkInstallable(page: Page): Promise<void> {
  const errors: Error[] = []
  page.on('pageerror', (error) => errors.push(error))
  await openHome(page)
  await waitForWorker(page)
  const cdp = await page.context().newCDPSession(page)
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] }
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/)
  expect(manifest.errors).toEqual([])
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors).toEqual([])
  // Every icon the manifest names is served.
  const icons = await page.evaluate(async () => {
    const answer = await fetch('/manifest.webmanifest')
    const parsed = (await answer.json()) as { icons: { src: string; purpose: string }[] }
    return Promise.all(
      parsed.icons.map(async (icon) => `${icon.purpose} ${String((await fetch(icon.src)).status)}`),
    )
  })
  expect(icons).toEqual(['any 200', 'any 200', 'maskable 200'])
  expect(errors).toEqual([])
}

describe('the installable web app', () => {
  it('passes the installability check with its manifest, icons and worker', async () => {
    // Chromium installs nothing from an incognito context, which every new Playwright context is:
    // this check needs a profile of its own.
    const profile = mkdtempSync(path.join(tmpdir(), 'quillet-pwa-'))
    const { chromium } = await import('playwright-core')
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: [...CHROMIUM_ARGS],
      baseURL: baseUrl(),
    })
    try {
      await checkInstallable(context.pages()[0] ?? (await context.newPage()))
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('opens home offline after one visit with the shelves and books it showed, and never says a shelf is empty', async () => {
    const { context, page, errors } = await newPhone(WITH_WORKER)
    // A new reader with a few books on the shelf registration gave.
    const reader = await registerReader(context.request)
    const [shelf] = await shelves(context.request, reader.token)
    if (shelf === undefined) throw new Error('registration gave no shelf')
    const added = [
      ['离线第一本', 0],
      ['离线第二本', 1],
      ['离线第三本', 1],
    ] as const
    for (const [bookTitle, bookStatus] of added) {
      await insertBook(context.request, reader, {
        bookAuthor: '测试作者',
        bookTitle,
        bookStatus,
        bookShelfId: shelf.shelfId,
      })
    }
    await openHome(page, reader)
    await waitForWorker(page)
    await expect.poll(() => listTitles(page)).toHaveLength(3)
    const shown = await listTitles(page)
    // The "在读" tab visited once, then back to all.
    await tab(page, '在读').tap()
    await expect.poll(() => listTitles(page)).toEqual(['离线第三本', '离线第二本'])
    await tab(page, '全部').tap()
    await expect.poll(() => listTitles(page)).toEqual(shown)
    // The first visit's settings, kept through the worker once it took the page.
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.open('quillet-config')).keys().then((k) => k.length)),
      )
      .toBe(1)

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/')
    // The shelf and its books as they were, marked as an earlier answer, and no empty-shelf prompt.
    await expect.poll(() => listTitles(page)).toEqual(shown)
    await expect.poll(() => main(page).getByTestId('list-kept').textContent()).toMatch(/显示的是上次的内容/)
    expect(await title(page)).toBe(shelf.shelfName)
    expect(await main(page).getByTestId('home-empty').count()).toBe(0)
    await expect.poll(() => toast(page)).toMatch(/^网络/)

    // Chromium's emulation leaves a reloaded page's navigator.onLine true; a new offline
    // notification corrects it, as a phone's own would.
    await context.setOffline(false)
    await context.setOffline(true)
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
    await expect.poll(() => page.getByTestId('overlay').isVisible()).toBe(false)

    // A tab never loaded says it is offline; one loaded before shows what it showed.
    await tab(page, '已读').tap()
    await expect.poll(() => main(page).getByTestId('list-failed').textContent()).toMatch(/网络不可用/)
    expect(await listTitles(page)).toEqual([])
    expect(await tab(page, '已读').getAttribute('aria-pressed')).toBe('true')
    expect(await main(page).getByTestId('home-empty').count()).toBe(0)
    await screenshot(page, 'pwa-offline-home-tab')
    await tab(page, '在读').tap()
    await expect.poll(() => listTitles(page)).toEqual(['离线第三本', '离线第二本'])
    await expect
      .poll(() => main(page).getByTestId('list-kept').textContent())
      .toMatch(/^离线：显示的是上次的内容/)
    await screenshot(page, 'pwa-offline-home')
    // The notice and its retry fit a narrow phone.
    await page.setViewportSize({ width: 320, height: 640 })
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBe(320)
    const retry = await main(page).getByTestId('list-retry').boundingBox()
    expect([retry?.width, retry?.height].map((side) => (side ?? 0) >= 44)).toEqual([true, true])
    await screenshot(page, 'pwa-offline-home-320')
    await page.setViewportSize({ width: PHONE.viewport.width, height: PHONE.viewport.height })

    // A pull asks again and says why nothing came.
    await expect.poll(() => page.getByTestId('overlay').isVisible()).toBe(false)
    await touchSwipe(page, { x: 200, y: 300 }, { x: 200, y: 660 }, { steps: 24, durationMs: 700 })
    await expect.poll(() => toast(page)).toBe('网络不可用，请检查网络连接')
    await expect.poll(() => listTitles(page)).toEqual(['离线第三本', '离线第二本'])

    // With the network back, home asks again by itself.
    await context.setOffline(false)
    await expect.poll(() => main(page).getByTestId('list-kept').count()).toBe(0)
    await expect.poll(() => listTitles(page)).toEqual(['离线第三本', '离线第二本'])
    await context.setOffline(true)

    // A screen whose code was never loaded comes from the worker's copy too, and a search says it is
    // offline rather than leaving the page blank.
    await main(page).getByTestId('home-search').tap()
    await expect.poll(() => route(page)).toBe('/search')
    await page.getByTestId('search-input').fill('Emma')
    await page.getByTestId('search-input').press('Enter')
    await expect
      .poll(() => page.getByTestId('search-failed').textContent())
      .toMatch(/网络不可用，请检查网络连接/)
    expect(await page.getByTestId('search-empty').count()).toBe(0)
    // The page's entrance has ended.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0)
    await screenshot(page, 'pwa-offline-search')

    // Back online, the retry brings the answer.
    await context.setOffline(false)
    await page.getByTestId('search-retry').tap()
    await expect
      .poll(() => page.locator('.search-book-item-title').count(), { timeout: 15_000 })
      .toBeGreaterThan(0)
    expect(await page.getByTestId('search-failed').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('keeps a running session on its build and takes a new one on the next start', async () => {
    const { context, page } = await newPhone(WITH_WORKER)
    await openHome(page)
    await waitForWorker(page)

    // A second build: another page, so another precache revision in the worker.
    const files = ['index.html', 'sw.js'].map((name) => path.join(APP_DIR, name))
    const saved = files.map((file) => readFileSync(file))
    try {
      const [index, worker] = saved.map(String) as [string, string]
      const revision = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(worker)?.[1]
      expect(revision).toBeDefined()
      replaceFile(files[0]!, index.replace('<head>', '<head><meta name="quillet-build" content="next">'))
      replaceFile(files[1]!, worker.replace(String(revision), 'f'.repeat(32)))

      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        await registration?.update()
        for (let i = 0; i < 300 && registration?.waiting === null; i++) {
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
        return registration?.waiting?.state ?? null
      })
      expect(waiting).toBe('installed')
      const build = (p: Page) =>
        p.evaluate(
          () => document.querySelector('meta[name="quillet-build"]')?.getAttribute('content') ?? 'first',
        )

      // The open page goes on with its build: a screen it never opened still comes (signed out,
      // adding a book opens the login screen).
      await main(page).getByTestId('home-add').tap()
      await expect.poll(() => route(page)).toBe('/login')
      // A reload of it stays on that build too.
      await page.reload()
      await expect.poll(() => route(page), { timeout: 15_000 }).toMatch(/^\/(login)?$/)
      expect(await build(page)).toBe('first')

      // Closing the app's last window and starting it again brings the new build.
      await page.close()
      const next = await context.newPage()
      await expect
        .poll(async () => {
          await next.goto('/')
          return build(next)
        })
        .toBe('next')
    } finally {
      files.forEach((file, i) => replaceFile(file, saved[i]!))
    }
  })
})
