// Scanning a book in Chromium at phone size, through a fake camera that shows a catalogue book's EAN-13:
// from the first camera frame on the scan screen until the details page has drawn the book's title.
// The baseline, in the same run, opens the same details page directly. Prints one Markdown section;
// progress goes to stderr.
/* global document, window, requestAnimationFrame, MutationObserver -- in the page */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { BackendClient, passwordDigest } from '../lib/backend.mjs'
import { MEASURED_PHONE, launchChromium } from '../lib/chromium.mjs'
import { fakeCameraArgs, writeBarcodeVideo } from '../lib/fakeCamera.mjs'
import { median, runsText } from '../lib/figures.mjs'
import { startServer } from '../lib/server.mjs'

const RUNS = 5
const DEMO_PHONE = '13800138000'
const DEMO_PASSWORD = 'quillet123'
// In the catalogue stand-in's seed.
const ISBN = '9780141439518'
const TITLE = 'Pride and Prejudice'
const WAIT_MS = 60_000
const QUIET_MS = 300

/** @param {string} message */
const progress = (message) => process.stderr.write(`[bench scan] ${message}\n`)

/**
 * @typedef {import('playwright-core').Page} Page
 * @typedef {import('playwright-core').Browser} Browser
 * @typedef {{ token: string, user: { userId: number } }} Session
 * @typedef {Window & {
 *   quilletDev?: { nav: { to(name: string, args?: unknown): Promise<unknown>, stack: { kind: string, name?: string }[] } },
 *   scanTook?: number,
 * }} PageWindow
 */

/**
 * In the page: records in `scanTook` the time from the start mark until the frame after the details
 * page's title reads TITLE has painted. With `fromFrame`, the start is the scan screen's first camera
 * frame; otherwise the caller marks it.
 * @param {Page} page
 * @param {boolean} fromFrame
 */
function armProbe(page, fromFrame) {
  return page.evaluate(
    ({ title, fromFrame }) => {
      const probe = /** @type {PageWindow} */ (window)
      probe.scanTook = undefined
      performance.clearMarks()
      const drawn = () => document.querySelector('[data-testid="book-info-title"]')?.textContent === title
      if (fromFrame) {
        // The first frame has reached the video element once it has data to show (media events do not
        // bubble, but the capture phase sees them).
        document.addEventListener(
          'loadeddata',
          (event) => performance.mark('quillet:scan-start', { startTime: event.timeStamp }),
          { capture: true, once: true },
        )
      }
      const observer = new MutationObserver(() => {
        if (!drawn()) return
        observer.disconnect()
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => {
            performance.mark('quillet:scan-drawn')
            probe.scanTook = performance.measure(
              'quillet:scan',
              'quillet:scan-start',
              'quillet:scan-drawn',
            ).duration
          }
          channel.port2.postMessage(null)
        })
      })
      observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    },
    { title: TITLE, fromFrame },
  )
}

/**
 * @param {Page} page
 * @returns {Promise<number>}
 */
async function probeResult(page) {
  try {
    const handle = await page.waitForFunction(() => /** @type {PageWindow} */ (window).scanTook, undefined, {
      timeout: WAIT_MS,
      polling: 50,
    })
    return /** @type {number} */ (await handle.jsonValue())
  } catch (error) {
    const where = await page
      .evaluate(() => {
        const stack = /** @type {PageWindow} */ (window).quilletDev?.nav.stack
        return `stack ${stack?.map((entry) => entry.name ?? entry.kind).join(' > ') ?? '—'}`
      })
      .catch(() => 'the page could not be read')
    const marks = await page
      .evaluate(() =>
        performance
          .getEntriesByType('mark')
          .map((m) => `${m.name}@${m.startTime.toFixed(0)}`)
          .join(' '),
      )
      .catch(() => '')
    throw new Error(`the details page did not show "${TITLE}" (${where}; ${marks})`, { cause: error })
  }
}

/**
 * The page's requests in flight, and when that last changed. The crash-report client posts with
 * keepalive fetches that Playwright never sees finish: those are left out.
 * @param {Page} page
 */
function trackNetwork(page) {
  const state = { open: new Set(), changed: Date.now() }
  const change = (/** @type {import('playwright-core').Request} */ request, /** @type {boolean} */ open) => {
    if (new URL(request.url()).pathname.endsWith('/envelope/')) return
    if (open) state.open.add(request)
    else state.open.delete(request)
    state.changed = Date.now()
  }
  page.on('request', (request) => change(request, true))
  page.on('requestfinished', (request) => change(request, false))
  page.on('requestfailed', (request) => change(request, false))
  return state
}

/**
 * Until nothing has been in flight for QUIET_MS: the loads before a measurement are over.
 * @param {Page} page
 * @param {ReturnType<typeof trackNetwork>} state
 */
async function quiet(page, state) {
  const deadline = Date.now() + WAIT_MS
  while (state.open.size > 0 || Date.now() - state.changed < QUIET_MS) {
    if (Date.now() > deadline) throw new Error('the page kept loading')
    await page.waitForTimeout(50)
  }
}

/**
 * One run in a fresh context (nothing cached): home, then the scan screen or the details page directly.
 * @param {Browser} browser
 * @param {string} origin
 * @param {Session} session
 * @param {'scan' | 'direct'} kind
 */
async function run(browser, origin, session, kind) {
  const context = await browser.newContext({ ...MEASURED_PHONE, baseURL: origin, permissions: ['camera'] })
  await context.addInitScript((stored) => {
    localStorage.setItem('CapacitorStorage.is_agree', 'true')
    localStorage.setItem('CapacitorStorage.isLogin', 'true')
    localStorage.setItem('CapacitorStorage.token', stored.token)
    localStorage.setItem('CapacitorStorage.user_id', String(stored.user.userId))
    localStorage.setItem('CapacitorStorage.user_info', JSON.stringify(stored.user))
  }, session)
  try {
    const page = await context.newPage()
    const inFlight = trackNetwork(page)
    await page.goto('/')
    await page.locator('[data-testid="home-main"] .book-list-item').first().waitFor({ timeout: WAIT_MS })
    await quiet(page, inFlight)
    await armProbe(page, kind === 'scan')
    if (kind === 'scan') {
      await page.evaluate(() => void (/** @type {PageWindow} */ (window).quilletDev?.nav.to('/home/scan')))
    } else {
      await page.evaluate((value) => {
        performance.mark('quillet:scan-start')
        void (/** @type {PageWindow} */ (window).quilletDev?.nav.to('/search/book/info', { type: 1, value }))
      }, ISBN)
    }
    return await probeResult(page)
  } finally {
    await context.close()
  }
}

async function measureAll() {
  const video = writeBarcodeVideo(
    path.join(mkdtempSync(path.join(tmpdir(), 'quillet-bench-scan-')), 'isbn.y4m'),
    ISBN,
  )
  progress('starting the server')
  const server = await startServer({ env: { QUILLET_LOG_LEVEL: 'warn' } })
  try {
    const client = new BackendClient(server.url, { strict: true })
    const session = /** @type {Session} */ (await client.signIn(DEMO_PHONE, passwordDigest(DEMO_PASSWORD)))
    const browser = await launchChromium({ extraArgs: fakeCameraArgs(video) })
    try {
      /** @type {number[]} */
      const scans = []
      /** @type {number[]} */
      const directs = []
      // Alternated, so a machine that slows down over the run weighs on both alike.
      for (let i = 0; i < RUNS; i++) {
        scans.push(await run(browser, server.url, session, 'scan'))
        directs.push(await run(browser, server.url, session, 'direct'))
        progress(
          `run ${String(i + 1)}/${String(RUNS)}: scan ${String(scans.at(-1)?.toFixed(0))} ms, ` +
            `direct ${String(directs.at(-1)?.toFixed(0))} ms`,
        )
      }
      return { scans, directs, chromiumVersion: browser.version() }
    } finally {
      await browser.close()
    }
  } finally {
    await server.stop()
  }
}

try {
  const { scans, directs, chromiumVersion } = await measureAll()
  const lines = [
    '### Scan: barcode to the details page',
    '',
    `The demo reader on the real server, Chromium ${chromiumVersion} headless at 390×844 (×3, touch) with a fake ` +
      `camera streaming the EAN-13 of "${TITLE}" (${ISBN}) at 640×480, a fresh context (nothing cached) for ` +
      'every run. The scan counts from the first camera frame the scan screen shows, so it includes loading ' +
      'the decoder; "drawn" is the frame after the title reaches the DOM, once that frame has painted.',
    '',
    '| measure | median | each run (ms) |',
    '|---|---:|---|',
    `| first camera frame → the details page's title drawn | ${median(scans).toFixed(0)} ms | ${runsText(scans)} |`,
    `| baseline: the same details page opened directly → its title drawn | ${median(directs).toFixed(0)} ms | ${runsText(directs)} |`,
    `| ratio scan ÷ baseline (medians) | ${(median(scans) / median(directs)).toFixed(2)} | |`,
  ]
  console.log(lines.join('\n'))
} catch (error) {
  console.error(`[bench scan] failed: ${error instanceof Error ? error.message : String(error)}`)
  if (error instanceof Error && error.cause !== undefined) console.error(error.cause)
  process.exitCode = 1
}
