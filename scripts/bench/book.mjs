// The book page in Chromium at phone size, for the demo reader: tapping a book row at home until the book
// page's title is drawn, and saving progress in the progress sheet until the ring is drawn with the new
// fraction. The book is one this script adds and deletes again, so the seeded books stay as they are. Prints
// one Markdown section; progress goes to stderr.
/* global document, window, requestAnimationFrame, MutationObserver -- in the page */
import { MEASURED_PHONE, launchChromium } from '../lib/chromium.mjs'
import { BackendClient, passwordDigest } from '../lib/backend.mjs'
import { median, runsText } from '../lib/figures.mjs'
import { startServer } from '../lib/server.mjs'

const RUNS = 5
const DEMO_PHONE = '13800138000'
const DEMO_PASSWORD = 'quillet123'
const TITLE = '计时用书'
const PAGES = 300
const READ = 120
const MINUTES = 45
// As the page writes it: the fraction of the ring after the save.
const FRACTION = String(READ / PAGES)
const MAIN = '[data-testid="home-main"]'
// The server and Chromium share the CPU with the measurement: waits are generous, never part of a figure.
const WAIT_MS = 60_000
// The network counts as settled once nothing has been in flight for this long.
const QUIET_MS = 300

/** @param {string} message */
const progress = (message) => process.stderr.write(`[bench book] ${message}\n`)

/**
 * @typedef {{ shelfId: number, shelfName: string }} Shelf
 * @typedef {{ token: string, user: { userId: number } }} Session
 * @typedef {import('playwright-core').Page} Page
 * @typedef {import('playwright-core').Browser} Browser
 * @typedef {'open' | 'save'} Kind
 * @typedef {Window & {
 *   quilletDev?: { nav: { stack: { kind: string, name?: string }[] } },
 *   bookTook?: Partial<Record<Kind, number>>,
 * }} PageWindow
 */

/**
 * The demo reader signed in, with the book to time added to its first shelf (the one home shows).
 * @param {string} origin
 */
async function prepareReader(origin) {
  const client = new BackendClient(origin, { strict: true })
  const session = /** @type {Session} */ (await client.signIn(DEMO_PHONE, passwordDigest(DEMO_PASSWORD)))
  const shelves = /** @type {{ data: Shelf[] }} */ (
    (await client.get('/shelf/list', { current: 1, size: 30 })).data
  ).data
  const shelf = shelves[0]
  if (shelf === undefined) throw new Error('the demo reader has no shelf')
  const bookId = await client.addBook({
    bookAuthor: '作者',
    bookImage: '',
    bookIsbn: '9787000000999',
    bookLibraryId: 0,
    bookPages: PAGES,
    bookPrice: '39.00',
    bookPubDate: '2020-1',
    bookPublisher: '出版社',
    bookShelfId: shelf.shelfId,
    bookStatus: 0,
    bookSubTitle: '',
    bookSummary: '',
    bookTitle: TITLE,
    bookTranslator: '',
    bookUserId: session.user.userId,
  })
  const added = /** @type {{ bookTitle?: string }} */ (
    (await client.get(`/book/select/${String(bookId)}`)).data
  )
  if (added.bookTitle !== TITLE) throw new Error(`the book added is not the newest of "${shelf.shelfName}"`)
  return { client, session, bookId }
}

/**
 * Counts the page's requests in flight, so a measurement starts only once the loads before it are over.
 * @param {Page} page
 */
function trackNetwork(page) {
  /** @type {Set<import('playwright-core').Request>} */
  const inFlight = new Set()
  let lastChange = Date.now()
  const change = (/** @type {import('playwright-core').Request} */ request, /** @type {boolean} */ open) => {
    if (open) inFlight.add(request)
    else inFlight.delete(request)
    lastChange = Date.now()
  }
  // The crash-report client posts its envelopes with keepalive fetches, which Playwright never sees finish.
  const counted = (/** @type {import('playwright-core').Request} */ request) =>
    !new URL(request.url()).pathname.endsWith('/envelope/')
  page.on('request', (request) => {
    if (counted(request)) change(request, true)
  })
  page.on('requestfinished', (request) => change(request, false))
  page.on('requestfailed', (request) => change(request, false))
  return {
    /** Resolves once nothing has been in flight for QUIET_MS. */
    async quiet() {
      const deadline = Date.now() + WAIT_MS
      while (inFlight.size > 0 || Date.now() - lastChange < QUIET_MS) {
        if (Date.now() > deadline) {
          const urls = [...inFlight].map((request) => `${request.method()} ${request.url()}`)
          throw new Error(`requests still in flight after ${String(WAIT_MS / 1000)} s: ${urls.join(', ')}`)
        }
        await page.waitForTimeout(50)
      }
    },
  }
}

/**
 * The network quiet, every finite animation (page slide, sheet rise, toast) over, then two more frames.
 * @param {Page} page
 * @param {ReturnType<typeof trackNetwork>} network
 */
async function settle(page, network) {
  await network.quiet()
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    undefined,
    { timeout: WAIT_MS, polling: 50 },
  )
  await page.evaluate(
    () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))),
  )
}

/**
 * In the page: records (in `bookTook[kind]`) the time from the next touch to the frame after `drawn()` first
 * holds, taken once that frame has painted (a message posted from its animation frame runs after the paint).
 * @param {Page} page
 * @param {Kind} kind
 */
function armProbe(page, kind) {
  return page.evaluate(
    ({ kind, title, fraction }) => {
      const drawn =
        kind === 'open'
          ? () => document.querySelector('[data-testid="book-title"]')?.textContent === title
          : () =>
              document.querySelector('[data-testid="book-ring"]')?.getAttribute('data-fraction') ===
                fraction && document.querySelector('[data-testid="book-ring-arc"]') !== null
      if (drawn()) throw new Error(`${kind}: drawn before the tap`)
      const start = `quillet:${kind}-start`
      const end = `quillet:${kind}-drawn`
      const probe = /** @type {PageWindow} */ (window)
      const observer = new MutationObserver(() => {
        if (!drawn()) return
        observer.disconnect()
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => {
            performance.mark(end)
            probe.bookTook = {
              ...probe.bookTook,
              [kind]: performance.measure(`quillet:${kind}`, start, end).duration,
            }
          }
          channel.port2.postMessage(null)
        })
      })
      // The book page is not there yet when the row is tapped: the whole document is watched.
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      })
      // From the finger touching the row or the button.
      document.addEventListener(
        'touchstart',
        (event) => performance.mark(start, { startTime: event.timeStamp }),
        {
          capture: true,
          once: true,
        },
      )
    },
    { kind, title: TITLE, fraction: FRACTION },
  )
}

/**
 * What the page shows, for an error that says where things stood.
 * @param {Page} page
 */
function whereThingsStand(page) {
  return page
    .evaluate(() => {
      const probe = /** @type {PageWindow} */ (window)
      const text = (/** @type {string} */ id) =>
        document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '—'
      const stack = probe.quilletDev?.nav.stack.map((entry) => entry.name ?? entry.kind).join(' > ') ?? '—'
      const fraction =
        document.querySelector('[data-testid="book-ring"]')?.getAttribute('data-fraction') ?? '—'
      return `stack ${stack}; title "${text('book-title')}"; progress "${text('book-progress')}"; ring ${fraction}; toast "${text('overlay').trim()}"`
    })
    .catch((/** @type {unknown} */ error) => `the page could not be read: ${String(error)}`)
}

/**
 * Waits for the armed probe's figure.
 * @param {Page} page
 * @param {Kind} kind
 * @returns {Promise<number>}
 */
async function probeResult(page, kind) {
  try {
    const handle = await page.waitForFunction(
      (kind) => /** @type {PageWindow} */ (window).bookTook?.[kind],
      kind,
      {
        timeout: WAIT_MS,
        polling: 50,
      },
    )
    return /** @type {number} */ (await handle.jsonValue())
  } catch (error) {
    const what = kind === 'open' ? 'the book page title' : `the ring at ${FRACTION}`
    throw new Error(`${what} was not drawn after the tap (${await whereThingsStand(page)})`, { cause: error })
  }
}

/**
 * One run in a fresh context: home, tap the book, then log reading in the progress sheet.
 * @param {Browser} browser
 * @param {string} origin
 * @param {Awaited<ReturnType<typeof prepareReader>>} reader
 */
async function run(browser, origin, reader) {
  // Back to no progress, so every run's save draws the ring from empty.
  await reader.client.form('/book/update/pages', { bookId: reader.bookId, pages: PAGES })
  const context = await browser.newContext({ ...MEASURED_PHONE, baseURL: origin })
  await context.addInitScript((stored) => {
    localStorage.setItem('CapacitorStorage.is_agree', 'true')
    localStorage.setItem('CapacitorStorage.isLogin', 'true')
    localStorage.setItem('CapacitorStorage.token', stored.token)
    localStorage.setItem('CapacitorStorage.user_id', String(stored.user.userId))
    localStorage.setItem('CapacitorStorage.user_info', JSON.stringify(stored.user))
    localStorage.setItem('CapacitorStorage.home_style', '0')
    localStorage.removeItem('CapacitorStorage.select_shelf')
  }, reader.session)
  try {
    const page = await context.newPage()
    const network = trackNetwork(page)
    await page.goto('/')
    const row = page.locator(`${MAIN} .book-list-item`, { hasText: TITLE })
    await row
      .first()
      .waitFor({ timeout: WAIT_MS })
      .catch((/** @type {unknown} */ error) => {
        throw new Error(`home did not list "${TITLE}"`, { cause: error })
      })
    await settle(page, network)
    await armProbe(page, 'open')
    await row.first().tap({ timeout: WAIT_MS })
    const open = await probeResult(page, 'open')

    await page
      .getByTestId('book-progress')
      .filter({ hasText: `0/${String(PAGES)}` })
      .waitFor({ timeout: WAIT_MS })
    await settle(page, network)
    await page.locator('.book-info-item', { hasText: '阅读进度' }).first().tap({ timeout: WAIT_MS })
    await page.getByTestId('read-sheet').waitFor({ timeout: WAIT_MS })
    await page.getByTestId('read-input').fill(String(READ), { timeout: WAIT_MS })
    await page.getByTestId('time-input').fill(String(MINUTES), { timeout: WAIT_MS })
    await settle(page, network)
    await armProbe(page, 'save')
    await page.getByTestId('read-save').tap({ timeout: WAIT_MS })
    const save = await probeResult(page, 'save')
    // A ring drawn from a save the server refused would be a wrong figure: the save must have held.
    await page
      .getByTestId('book-progress')
      .filter({ hasText: `${String(READ)}/${String(PAGES)}` })
      .waitFor({ timeout: WAIT_MS })
    const saved = /** @type {{ bookRead?: number }} */ (
      (await reader.client.get(`/book/select/${String(reader.bookId)}`)).data
    )
    if (saved.bookRead !== READ)
      throw new Error(`the server holds ${String(saved.bookRead)} pages read, not ${String(READ)}`)
    return { open, save }
  } finally {
    await context.close()
  }
}

/** Every figure of the section, on a server of its own. */
async function measureAll() {
  progress('starting the server')
  const server = await startServer({ env: { QUILLET_LOG_LEVEL: 'warn' } })
  try {
    const reader = await prepareReader(server.url)
    try {
      const browser = await launchChromium()
      try {
        /** @type {number[]} */
        const opens = []
        /** @type {number[]} */
        const saves = []
        for (let i = 0; i < RUNS; i++) {
          const { open, save } = await run(browser, server.url, reader)
          opens.push(open)
          saves.push(save)
          progress(
            `run ${String(i + 1)}/${String(RUNS)}: open ${open.toFixed(0)} ms, save ${save.toFixed(0)} ms`,
          )
        }
        return { opens, saves, chromiumVersion: browser.version() }
      } finally {
        await browser.close()
      }
    } finally {
      // A failed clean-up is reported without hiding why the runs failed.
      await reader.client
        .form('/book/delete', { bookId: reader.bookId })
        .catch((/** @type {unknown} */ error) => progress(`the book could not be deleted: ${String(error)}`))
    }
  } finally {
    await server.stop()
  }
}

try {
  const { opens, saves, chromiumVersion } = await measureAll()
  const lines = [
    '### Book page: open from home, save progress',
    '',
    `The demo reader with one book of ${String(PAGES)} pages added to its first shelf, on the real server, ` +
      `Chromium ${chromiumVersion} headless at 390×844 (×3, touch), a fresh context for every run. "Drawn" is ` +
      `the frame after the change reaches the DOM, once that frame has painted, counted from the touch.`,
    '',
    '| measure | median | each run (ms) |',
    '|---|---:|---|',
    `| tap the book's row at home → the book page's title drawn | ${median(opens).toFixed(0)} ms | ${runsText(opens)} |`,
    `| "保存" in the progress sheet (${String(READ)} pages, ${String(MINUTES)} minutes) → the ring drawn at ` +
      `${FRACTION} | ${median(saves).toFixed(0)} ms | ${runsText(saves)} |`,
  ]
  console.log(lines.join('\n'))
} catch (error) {
  console.error(`[bench book] failed: ${error instanceof Error ? error.message : String(error)}`)
  if (error instanceof Error && error.cause !== undefined) console.error(error.cause)
  process.exitCode = 1
}
