import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { CHROMIUM_ARGS, PHONE, findChromium } from '../scripts/lib/chromium.mjs'
import { DIST_DIR } from '../scripts/lib/setup.mjs'
import { baseUrl, newPhone, screenshot, touchSwipe } from './support/browser'
import { main, openHome, route, signInByApi, toast } from './support/reader'

const WITH_WORKER = { context: { serviceWorkers: 'allow' as const } }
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

  it('opens home with the network off after one visit, and says that it is offline', async () => {
    const { context, page, errors } = await newPhone(WITH_WORKER)
    await openHome(page, await signInByApi(context.request))
    await waitForWorker(page)
    // The first visit's settings, kept through the worker once it took the page.
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.open('quillet-config')).keys().then((k) => k.length)),
      )
      .toBe(1)

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/')
    await expect(main(page).getByTestId('home-menu').isVisible()).resolves.toBe(true)
    await expect(main(page).getByTestId('home-title').isVisible()).resolves.toBe(true)
    // The shelves and books that home asks for at start fail, and it says so.
    await expect.poll(() => toast(page)).toMatch(/^网络/)

    // Chromium's emulation leaves a reloaded page's navigator.onLine true; a new offline
    // notification corrects it, as a phone's own would.
    await context.setOffline(false)
    await context.setOffline(true)
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
    // A toast holds the touches: the pull comes once the start's one has gone.
    await expect.poll(() => page.getByTestId('overlay').isVisible()).toBe(false)
    await touchSwipe(page, { x: 200, y: 260 }, { x: 200, y: 620 }, { steps: 24, durationMs: 700 })
    await expect.poll(() => toast(page)).toBe('网络不可用，请检查网络连接')
    await screenshot(page, 'pwa-offline-home')

    // A screen whose code was never loaded comes from the worker's copy too.
    await main(page).getByTestId('home-search').tap()
    await expect.poll(() => route(page)).toBe('/search')
    await expect
      .poll(() => page.locator('.ion-page:not(.ion-page-hidden) ion-toolbar').last().isVisible())
      .toBe(true)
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
