// The home screen in Chromium at phone size, for the demo reader: tapping a shelf in the drawer until its
// first page of books is drawn, reaching the end of the list until the next page is drawn, and the frame
// rate while scrolling a shelf of 500 books in the list and in the grid style. Prints one Markdown section;
// progress goes to stderr.
/* global document, window, requestAnimationFrame, MutationObserver -- in the page */
import { MEASURED_PHONE, launchChromium } from '../lib/chromium.mjs'
import { BackendClient, passwordDigest } from '../lib/backend.mjs'
import { median, runsText } from '../lib/figures.mjs'
import { startServer } from '../lib/server.mjs'

const RUNS = 5
const BIG_SHELF_BOOKS = 500
const BIG_SHELF = '五百本'
const DEMO_PHONE = '13800138000'
const DEMO_PASSWORD = 'quillet123'
// A quick flick's pace, steady from the top of the shelf to its end.
const SCROLL_SPEED = 3000
const MAIN = '[data-testid="home-main"]'

/** @param {string} message */
const progress = (message) => process.stderr.write(`[bench home] ${message}\n`)

/**
 * @typedef {{ shelfId: number, shelfName: string, totalBook: number }} Shelf
 * @typedef {{ token: string, user: { userId: number } }} Session
 * @typedef {import('playwright-core').Page} Page
 * @typedef {import('playwright-core').Browser} Browser
 * @typedef {HTMLElement & {
 *   scrollToBottom(durationMs: number): Promise<void>,
 *   getScrollElement(): Promise<HTMLElement>,
 * }} IonContent
 * @typedef {Window & {
 *   quilletDev?: { nav: { top?: { kind: string } } },
 *   homeProbe?: Promise<number>,
 *   homeFrames?: [number, number][],
 *   stopFrames?: boolean,
 * }} PageWindow
 */

/**
 * The demo reader signed in, with a shelf of BIG_SHELF_BOOKS books added to its seeded ones.
 * @param {string} origin
 */
async function prepareReader(origin) {
  const client = new BackendClient(origin, { strict: true })
  const session = /** @type {Session} */ (await client.signIn(DEMO_PHONE, passwordDigest(DEMO_PASSWORD)))
  const bigShelfId = await client.addShelf(BIG_SHELF)
  const listShelves = async () => {
    const answer = await client.get('/shelf/list', { current: 1, size: 30 })
    return /** @type {{ data: Shelf[] }} */ (answer.data).data
  }
  const big = (await listShelves()).find((shelf) => shelf.shelfId === bigShelfId)
  if (big === undefined) throw new Error('the new shelf is missing from the shelf list')
  await client.addBooks({
    userId: session.user.userId,
    shelfId: big.shelfId,
    count: BIG_SHELF_BOOKS,
    workers: 8,
    book: (i) => ({
      bookAuthor: `作者${String(i % 37)}`,
      bookPublisher: '出版社',
      bookTitle: `第${String(i + 1)}本书`,
    }),
  })
  const shelves = await listShelves()
  const firstPage = await client.get('/book/list', { current: 1, size: 18, shelfId: big.shelfId, status: -1 })
  const firstTitle = /** @type {{ data: { bookTitle: string }[] }} */ (firstPage.data).data[0]?.bookTitle
  if (firstTitle === undefined) throw new Error('the new shelf has no books')
  return { session, shelves, big: { ...big, totalBook: BIG_SHELF_BOOKS }, firstTitle }
}

/**
 * A fresh phone at home, signed in the way the login stores a session.
 * @param {Browser} browser
 * @param {string} origin
 * @param {Session} session
 * @param {{ shelf?: Shelf, style?: 0 | 1 }} [settings] the selected shelf and the list/grid choice
 */
async function openHome(browser, origin, session, settings = {}) {
  const context = await browser.newContext({ ...MEASURED_PHONE, baseURL: origin })
  await context.addInitScript(
    ({ stored, shelf, style }) => {
      localStorage.setItem('CapacitorStorage.is_agree', 'true')
      localStorage.setItem('CapacitorStorage.isLogin', 'true')
      localStorage.setItem('CapacitorStorage.token', stored.token)
      localStorage.setItem('CapacitorStorage.user_id', String(stored.user.userId))
      localStorage.setItem('CapacitorStorage.user_info', JSON.stringify(stored.user))
      localStorage.setItem('CapacitorStorage.home_style', String(style))
      if (shelf === null) localStorage.removeItem('CapacitorStorage.select_shelf')
      else localStorage.setItem('CapacitorStorage.select_shelf', JSON.stringify(shelf))
    },
    { stored: session, shelf: settings.shelf ?? null, style: settings.style ?? 0 },
  )
  const page = await context.newPage()
  await page.goto('/')
  await page.waitForFunction(
    (main) => document.querySelectorAll(`${main} .book-list-item, ${main} .book-grid-item`).length > 0,
    MAIN,
    { timeout: 30_000 },
  )
  // Let the start-up loads and entrance settle before anything is timed.
  await page.waitForTimeout(500)
  return { context, page }
}

/**
 * In the page: resolves with the time (ms) from the `since` mark to the frame after `drawn()` first holds,
 * taken once that frame has painted (a message posted from its animation frame runs after the paint).
 * @param {Page} page
 * @param {'tap' | 'end'} kind
 * @param {string} firstTitle for `tap`: the first title of the tapped shelf
 */
function armProbe(page, kind, firstTitle) {
  return page.evaluate(
    ({ kind, firstTitle, main }) => {
      const root = document.querySelector(main)
      if (root === null) throw new Error('home is not open')
      const drawn =
        kind === 'tap'
          ? () => root.querySelector('.book-list-item-title')?.textContent === firstTitle
          : () => root.querySelectorAll('.book-list-item').length >= 19
      const probe = /** @type {PageWindow} */ (window)
      probe.homeProbe = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!drawn()) return
          observer.disconnect()
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => {
              performance.mark('quillet:drawn')
              resolve(performance.measure('quillet:took', 'quillet:start', 'quillet:drawn').duration)
            }
            channel.port2.postMessage(null)
          })
        })
        observer.observe(root, { childList: true, subtree: true, characterData: true })
      })
      if (kind === 'tap') {
        // From the finger touching the row.
        document.addEventListener(
          'touchstart',
          (event) => performance.mark('quillet:start', { startTime: event.timeStamp }),
          { capture: true, once: true },
        )
      }
    },
    { kind, firstTitle, main: MAIN },
  )
}

/** @param {Page} page @returns {Promise<number>} */
const probeResult = (page) => page.evaluate(() => /** @type {PageWindow} */ (window).homeProbe ?? NaN)

/**
 * @param {Browser} browser
 * @param {string} origin
 * @param {Awaited<ReturnType<typeof prepareReader>>} reader
 */
async function shelfTap(browser, origin, reader) {
  const { context, page } = await openHome(browser, origin, reader.session)
  try {
    await page.locator(`${MAIN} [data-testid="home-menu"]`).tap()
    await page.waitForFunction(
      () => /** @type {PageWindow} */ (window).quilletDev?.nav.top?.kind === 'drawer',
    )
    await page.waitForTimeout(300)
    await armProbe(page, 'tap', reader.firstTitle)
    await page.getByTestId('shelf-item').filter({ hasText: BIG_SHELF }).tap()
    return await probeResult(page)
  } finally {
    await context.close()
  }
}

/**
 * @param {Browser} browser
 * @param {string} origin
 * @param {Awaited<ReturnType<typeof prepareReader>>} reader
 */
async function nextPage(browser, origin, reader) {
  const { context, page } = await openHome(browser, origin, reader.session, { shelf: reader.big })
  try {
    await page.locator(`${MAIN} ion-infinite-scroll`).waitFor({ state: 'attached' })
    await armProbe(page, 'end', '')
    await page.locator(`${MAIN} ion-content`).evaluate((content) => {
      performance.mark('quillet:start')
      void (/** @type {IonContent} */ (content).scrollToBottom(0))
    })
    return await probeResult(page)
  } finally {
    await context.close()
  }
}

/**
 * Loads the whole big shelf, goes back to its top and scrolls to its end at SCROLL_SPEED.
 * @param {Browser} browser
 * @param {string} origin
 * @param {Awaited<ReturnType<typeof prepareReader>>} reader
 * @param {0 | 1} style
 */
async function scrollFrames(browser, origin, reader, style) {
  const { context, page } = await openHome(browser, origin, reader.session, { shelf: reader.big, style })
  const item = style === 0 ? '.book-list-item' : '.book-grid-item'
  const content = page.locator(`${MAIN} ion-content`)
  const rows = () => page.locator(`${MAIN} ${item}`).count()
  try {
    for (let count = await rows(); count < BIG_SHELF_BOOKS;) {
      await content.evaluate((element) => /** @type {IonContent} */ (element).scrollToBottom(0))
      await page.waitForFunction(
        ({ selector, before }) => document.querySelectorAll(selector).length > before,
        { selector: `${MAIN} ${item}`, before: count },
        { timeout: 10_000 },
      )
      count = await rows()
    }
    const distance = await content.evaluate(async (element) => {
      const scroller = await /** @type {IonContent} */ (element).getScrollElement()
      scroller.scrollTop = 0
      return scroller.scrollHeight - scroller.clientHeight
    })
    await page.waitForTimeout(500)
    // Every animation frame with the scroll position it drew; only the frames of the scroll itself count.
    await content.evaluate(async (element) => {
      const scroller = await /** @type {IonContent} */ (element).getScrollElement()
      const counter = /** @type {PageWindow} */ (window)
      const frames = (counter.homeFrames = /** @type {[number, number][]} */ ([]))
      const tick = (/** @type {number} */ time) => {
        frames.push([time, scroller.scrollTop])
        if (counter.stopFrames !== true) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 600,
      yDistance: -distance,
      speed: SCROLL_SPEED,
      // Chromium headless does not scroll the page for a synthesized touch gesture; wheel ticks it does.
      gestureSourceType: 'mouse',
      preventFling: true,
    })
    await page.waitForTimeout(300)
    const result = await content.evaluate(async (element) => {
      const scroller = await /** @type {IonContent} */ (element).getScrollElement()
      const counter = /** @type {PageWindow} */ (window)
      counter.stopFrames = true
      const all = counter.homeFrames ?? []
      const end = scroller.scrollHeight - scroller.clientHeight
      const first = all.findIndex(([, top]) => top > 0)
      const last = all.findIndex(([, top]) => top >= end - 1)
      const frames = first < 0 ? [] : all.slice(first, last < 0 ? undefined : last + 1).map(([time]) => time)
      const gaps = frames.slice(1).map((time, i) => time - (frames[i] ?? time))
      return {
        reached: scroller.scrollTop,
        end,
        durationMs: (frames.at(-1) ?? 0) - (frames[0] ?? 0),
        frames: frames.length,
        longestMs: Math.max(0, ...gaps),
        over33: gaps.filter((gap) => gap > 33.4).length,
      }
    })
    if (result.reached < result.end - 2) {
      throw new Error(`the scroll stopped at ${String(result.reached)} of ${String(result.end)} px`)
    }
    return { style, rows: await rows(), distance, ...result }
  } finally {
    await context.close()
  }
}

/** Every figure of the section, on a server of its own. */
async function measureAll() {
  progress('starting the server')
  const server = await startServer({
    // The seed gives the demo reader the new-reader book quota: room for the big shelf.
    env: { QUILLET_LOG_LEVEL: 'warn', QUILLET_NEW_USER_BOOKS: '1000' },
  })
  try {
    progress(`adding a shelf of ${String(BIG_SHELF_BOOKS)} books for the demo reader`)
    const reader = await prepareReader(server.url)
    const browser = await launchChromium()
    try {
      /** @type {number[]} */
      const taps = []
      for (let i = 0; i < RUNS; i++) {
        taps.push(await shelfTap(browser, server.url, reader))
        progress(`shelf tap ${String(i + 1)}/${String(RUNS)}: ${taps.at(-1)?.toFixed(0) ?? ''} ms`)
      }
      /** @type {number[]} */
      const ends = []
      for (let i = 0; i < RUNS; i++) {
        ends.push(await nextPage(browser, server.url, reader))
        progress(`next page ${String(i + 1)}/${String(RUNS)}: ${ends.at(-1)?.toFixed(0) ?? ''} ms`)
      }
      const scrolls = []
      for (const style of /** @type {const} */ ([0, 1])) {
        progress(`scrolling ${String(BIG_SHELF_BOOKS)} books, ${style === 0 ? 'list' : 'grid'} style`)
        scrolls.push(await scrollFrames(browser, server.url, reader, style))
      }
      return { taps, ends, scrolls, shelfCount: reader.shelves.length, chromiumVersion: browser.version() }
    } finally {
      await browser.close()
    }
  } finally {
    await server.stop()
  }
}

const { taps, ends, scrolls, shelfCount, chromiumVersion } = await measureAll()
const lines = [
  '### Home screen: shelf switch, next page, scrolling',
  '',
  `The demo reader (${String(shelfCount)} shelves, one of them "${BIG_SHELF}" with ${String(BIG_SHELF_BOOKS)} books) ` +
    `on the real server, Chromium ${chromiumVersion} headless at 390×844 (×3, touch), a fresh context for every ` +
    `run. "Drawn" is the frame after the row enters the DOM, once that frame has painted.`,
  '',
  '| measure | median | each run (ms) |',
  '|---|---:|---|',
  `| tap "${BIG_SHELF}" in the drawer → its first book drawn | ${median(taps).toFixed(0)} ms | ${runsText(taps)} |`,
  `| scroll to the end of page 1 → row 19 drawn | ${median(ends).toFixed(0)} ms | ${runsText(ends)} |`,
  '',
  `Scrolling the whole shelf (all ${String(BIG_SHELF_BOOKS)} books loaded first) from its top to its end with one ` +
    `synthesized wheel scroll at ${String(SCROLL_SPEED)} px/s, counting animation frames:`,
  '',
  '| style | books drawn | distance | duration | frames | frames/s | longest frame | frames > 33 ms |',
  '|---|---:|---:|---:|---:|---:|---:|---:|',
  ...scrolls.map(
    (run) =>
      `| ${run.style === 0 ? 'list' : 'grid'} | ${String(run.rows)} | ${String(run.distance)} px | ` +
      `${(run.durationMs / 1000).toFixed(1)} s | ${String(run.frames)} | ` +
      `${((run.frames - 1) / (run.durationMs / 1000)).toFixed(1)} | ${run.longestMs.toFixed(0)} ms | ` +
      `${String(run.over33)} |`,
  ),
]
console.log(lines.join('\n'))
