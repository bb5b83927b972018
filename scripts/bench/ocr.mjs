// OCR on the real server: the stand-in's throughput with 8 pictures sent at once against one at a time,
// and a photographed page through the note editor (picked, cropped, recognised) until its text is in the
// field, against the same picture sent straight to the OCR endpoint from the same page. Prints one
// Markdown section; progress goes to stderr.
/* global document, window, requestAnimationFrame -- in the page */
import { availableParallelism } from 'node:os'

import { BackendClient, passwordDigest } from '../lib/backend.mjs'
import { MEASURED_PHONE, launchChromium } from '../lib/chromium.mjs'
import { median, runsText } from '../lib/figures.mjs'
import { startServer } from '../lib/server.mjs'
import { renderTextPage } from '../lib/textPage.mjs'

const RUNS = 5
const AT_ONCE = 8
const DEMO_PHONE = '13800138000'
const DEMO_PASSWORD = 'quillet123'
const WAIT_MS = 60_000
// About 60 Chinese characters, as a page of a book would hold in a photographed passage.
const PAGE_LINES = [
  '春天的早晨，我在窗前读一本旧书。',
  '书页已经发黄，字迹却依然清楚。',
  '每读一页，我都写下几句笔记，',
  '留给将来的自己在灯下慢慢回味。',
]
// The throughput pictures: each its own passage, so no answer could be a repeat of another.
const THROUGHPUT_LINES = [
  ['读书使人充实，讨论使人机智，', '笔记使人准确。'],
  ['书籍是人类进步的阶梯，', '读一本好书，就是和许多', '高尚的人谈话。'],
  ['春天的早晨，我在窗前读一本旧书。'],
  ['书页已经发黄，字迹却依然清楚。', 'Reading maketh a full man.'],
  ['每读一页，我都写下几句笔记，'],
  ['留给将来的自己在灯下慢慢回味。'],
  ['第三章 Chapter Three', '书名：Quillet 笔记'],
  ['The quick brown fox jumps', 'over the lazy dog 1984.'],
]
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * @param {Response} response
 * @returns {Promise<unknown>}
 */
const jsonOf = (response) => response.json()

/** @param {string} message */
const progress = (message) => process.stderr.write(`[bench ocr] ${message}\n`)

/**
 * @typedef {import('playwright-core').Page} Page
 * @typedef {import('playwright-core').Browser} Browser
 * @typedef {{ token: string, user: { userId: number } }} Session
 * @typedef {{ ocrBaseUrl: string, ocrApiKey: string, ocrSecretKey: string }} OcrSettings
 * @typedef {Window & {
 *   quilletDev?: { nav: { to(name: string, args?: unknown): Promise<unknown> } },
 *   ocrTook?: number,
 *   ocrText?: string,
 * }} PageWindow
 */

/**
 * The token request and the recognition request as the app sends them; answers the recognised lines.
 * @param {OcrSettings} settings
 * @param {string} image Base64
 * @returns {Promise<string[]>}
 */
async function recognise(settings, image) {
  const tokenQuery = new URLSearchParams({
    grant_type: 'client_credentials',
    client_id: settings.ocrApiKey,
    client_secret: settings.ocrSecretKey,
  })
  const tokenAnswer = await fetch(`${settings.ocrBaseUrl}/oauth/2.0/token?${tokenQuery.toString()}`, {
    method: 'POST',
    headers: FORM,
    body: '',
  })
  const { access_token: accessToken } = /** @type {{ access_token: string }} */ (await jsonOf(tokenAnswer))
  const answer = await fetch(
    `${settings.ocrBaseUrl}/rest/2.0/ocr/v1/general_basic?${new URLSearchParams({ access_token: accessToken }).toString()}`,
    { method: 'POST', headers: FORM, body: new URLSearchParams({ image }).toString() },
  )
  const body = /** @type {{ words_result?: { words: string }[], error_code?: number }} */ (
    await jsonOf(answer)
  )
  if (body.words_result === undefined) throw new Error(`the OCR stand-in refused: ${String(body.error_code)}`)
  return body.words_result.map(({ words }) => words)
}

/**
 * Pictures per second, all pictures sent one after the other or all at once.
 * @param {OcrSettings} settings
 * @param {string[]} pictures Base64
 * @param {'serial' | 'parallel'} how
 */
async function throughput(settings, pictures, how) {
  const started = performance.now()
  if (how === 'parallel') await Promise.all(pictures.map((picture) => recognise(settings, picture)))
  else for (const picture of pictures) await recognise(settings, picture)
  return (pictures.length * 1000) / (performance.now() - started)
}

/**
 * In the page: records in `ocrTook` the time from the cropper's confirm tap until the frame after the
 * note field first holds text has painted, and that text in `ocrText`.
 * @param {Page} page
 */
function armFieldProbe(page) {
  return page.evaluate(() => {
    const probe = /** @type {PageWindow} */ (window)
    probe.ocrTook = undefined
    performance.clearMarks()
    document.addEventListener(
      'click',
      (event) => {
        const target = /** @type {Element | null} */ (event.target)
        if (target?.closest('[data-testid="image-crop-confirm"]') == null) return
        performance.mark('quillet:ocr-start', { startTime: event.timeStamp })
        const look = () => {
          const field = /** @type {HTMLTextAreaElement | null} */ (
            document.querySelector('[data-testid="note-add-field"]')
          )
          if (field === null || field.value === '') {
            requestAnimationFrame(look)
            return
          }
          const text = field.value
          // The frame that shows the text: the next task after its animation frame.
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => {
              performance.mark('quillet:ocr-drawn')
              probe.ocrText = text
              probe.ocrTook = performance.measure(
                'quillet:ocr',
                'quillet:ocr-start',
                'quillet:ocr-drawn',
              ).duration
            }
            channel.port2.postMessage(null)
          })
        }
        requestAnimationFrame(look)
      },
      { capture: true },
    )
  })
}

/**
 * In the page: the same picture sent straight to the OCR endpoint, a fresh token first as the editor
 * takes; answers the time until the answer is read, and its text joined as the editor joins it.
 * @param {Page} page
 * @param {OcrSettings} settings
 * @param {string} image Base64, as the editor sent it
 */
function direct(page, settings, image) {
  return page.evaluate(
    async ({ settings, image }) => {
      const form = { 'content-type': 'application/x-www-form-urlencoded' }
      const started = performance.now()
      const query = new URLSearchParams({
        grant_type: 'client_credentials',
        client_id: settings.ocrApiKey,
        client_secret: settings.ocrSecretKey,
      })
      const tokenAnswer = await fetch(`${settings.ocrBaseUrl}/oauth/2.0/token?${query.toString()}`, {
        method: 'POST',
        headers: form,
        body: '',
      })
      /** @type {unknown} */
      const tokenBody = await tokenAnswer.json()
      const { access_token: token } = /** @type {{ access_token: string }} */ (tokenBody)
      const answer = await fetch(
        `${settings.ocrBaseUrl}/rest/2.0/ocr/v1/general_basic?${new URLSearchParams({ access_token: token }).toString()}`,
        { method: 'POST', headers: form, body: new URLSearchParams({ image }).toString() },
      )
      /** @type {unknown} */
      const answerBody = await answer.json()
      const body = /** @type {{ words_result: { words: string }[] }} */ (answerBody)
      const took = performance.now() - started
      return { took, text: body.words_result.map(({ words }) => words).join('') }
    },
    { settings, image },
  )
}

/**
 * One run in a fresh context: home, the note editor, the page picked through the file chooser and cropped
 * as it comes; then the picture the editor sent, sent again straight from the same page.
 * @param {Browser} browser
 * @param {string} origin
 * @param {Session} session
 * @param {number} bookId
 * @param {Buffer} photo
 * @param {OcrSettings} settings
 */
async function editorRun(browser, origin, session, bookId, photo, settings) {
  const context = await browser.newContext({ ...MEASURED_PHONE, baseURL: origin })
  await context.addInitScript((stored) => {
    localStorage.setItem('CapacitorStorage.is_agree', 'true')
    localStorage.setItem('CapacitorStorage.isLogin', 'true')
    localStorage.setItem('CapacitorStorage.token', stored.token)
    localStorage.setItem('CapacitorStorage.user_id', String(stored.user.userId))
    localStorage.setItem('CapacitorStorage.user_info', JSON.stringify(stored.user))
  }, session)
  try {
    const page = await context.newPage()
    /** @type {string | undefined} */
    let sent
    page.on('request', (request) => {
      if (request.url().includes('/general_basic')) {
        sent = new URLSearchParams(request.postData() ?? '').get('image') ?? undefined
      }
    })
    await page.goto('/')
    await page.locator('[data-testid="home-main"] .book-list-item').first().waitFor({ timeout: WAIT_MS })
    await page.evaluate(
      (id) => void (/** @type {PageWindow} */ (window).quilletDev?.nav.to('/book/note/add', { bookId: id })),
      bookId,
    )
    await page.getByTestId('note-add-picture').tap({ timeout: WAIT_MS })
    await page.getByTestId('bottom-sheet-select').waitFor()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.bottom-sheet-select-option', { hasText: '相册' }).tap()
    await (await chooser).setFiles({ name: 'page.png', mimeType: 'image/png', buffer: photo })
    await page.locator('cropper-selection').waitFor({ timeout: WAIT_MS })
    await armFieldProbe(page)
    await page.getByTestId('image-crop-confirm').tap()
    const handle = await page.waitForFunction(() => /** @type {PageWindow} */ (window).ocrTook, undefined, {
      timeout: WAIT_MS,
      polling: 50,
    })
    const took = /** @type {number} */ (await handle.jsonValue())
    const text = await page.evaluate(() => /** @type {PageWindow} */ (window).ocrText ?? '')
    if (sent === undefined) throw new Error('the editor sent no picture')
    const baseline = await direct(page, settings, sent)
    return { took, text, baseline }
  } finally {
    await context.close()
  }
}

const squeezed = (/** @type {string} */ text) => text.replace(/\s+/g, '')

async function measureAll() {
  progress('starting the server')
  const server = await startServer({ env: { QUILLET_LOG_LEVEL: 'warn' } })
  try {
    const settings = /** @type {OcrSettings} */ (await jsonOf(await fetch(`${server.url}/config.json`)))
    const client = new BackendClient(server.url, { strict: true })
    const session = /** @type {Session} */ (await client.signIn(DEMO_PHONE, passwordDigest(DEMO_PASSWORD)))
    const shelves = /** @type {{ data: { shelfId: number }[] }} */ (
      (await client.get('/shelf/list', { current: 1, size: 1 })).data
    )
    const shelfId = shelves.data[0]?.shelfId ?? 0
    const books = /** @type {{ data: { bookId: number }[] }} */ (
      (await client.get('/book/list', { current: 1, size: 1, shelfId, status: -1 })).data
    )
    const bookId = books.data[0]?.bookId
    if (bookId === undefined) throw new Error('the demo reader has no book')

    const browser = await launchChromium()
    try {
      const photo = await renderTextPage(browser, PAGE_LINES, { padPx: 120 })
      const pictures = []
      for (const lines of THROUGHPUT_LINES) {
        pictures.push((await renderTextPage(browser, lines)).toString('base64'))
      }
      progress('warming every worker up')
      await throughput(settings, pictures, 'parallel')
      /** @type {number[]} */
      const serial = []
      /** @type {number[]} */
      const parallel = []
      for (let i = 0; i < RUNS; i++) {
        serial.push(await throughput(settings, pictures, 'serial'))
        parallel.push(await throughput(settings, pictures, 'parallel'))
        progress(
          `throughput ${String(i + 1)}/${String(RUNS)}: one at a time ${String(serial.at(-1)?.toFixed(2))}/s, ` +
            `${String(AT_ONCE)} at once ${String(parallel.at(-1)?.toFixed(2))}/s`,
        )
      }

      /** @type {number[]} */
      const editor = []
      /** @type {number[]} */
      const directs = []
      let exact = 0
      for (let i = 0; i < RUNS; i++) {
        const run = await editorRun(browser, server.url, session, bookId, photo, settings)
        editor.push(run.took)
        directs.push(run.baseline.took)
        if (squeezed(run.text) === squeezed(PAGE_LINES.join(''))) exact += 1
        progress(
          `editor ${String(i + 1)}/${String(RUNS)}: ${run.took.toFixed(0)} ms, straight ` +
            `${run.baseline.took.toFixed(0)} ms, "${run.text}"`,
        )
      }
      return { serial, parallel, editor, directs, exact, chromiumVersion: browser.version() }
    } finally {
      await browser.close()
    }
  } finally {
    await server.stop()
  }
}

const rate = (/** @type {number[]} */ values) => values.map((value) => value.toFixed(2)).join(', ')

try {
  const { serial, parallel, editor, directs, exact, chromiumVersion } = await measureAll()
  const workers = Math.min(availableParallelism(), 4)
  const characters = PAGE_LINES.join('').length
  const lines = [
    '### OCR: the stand-in under load, and a photographed page into a note',
    '',
    `The real server's OCR stand-in (${String(workers)} recognition workers on this machine's ` +
      `${String(availableParallelism())} cores, warmed up first), each picture a rendered passage of Chinese ` +
      'or English with its own fresh token, as the app asks. Throughput: the same 8 pictures sent one after ' +
      `the other against all ${String(AT_ONCE)} at once, alternated in the same run.`,
    '',
    '| measure | median | each run (pictures/s) |',
    '|---|---:|---|',
    `| one picture at a time | ${median(serial).toFixed(2)}/s | ${rate(serial)} |`,
    `| ${String(AT_ONCE)} pictures at once | ${median(parallel).toFixed(2)}/s | ${rate(parallel)} |`,
    `| ratio at once ÷ one at a time (medians) | ${(median(parallel) / median(serial)).toFixed(2)} | |`,
    '',
    `Photograph → text in the field: the demo reader's note editor in Chromium ${chromiumVersion} headless ` +
      `at 390×844 (×3, touch), a fresh context each run; a rendered page of ${String(characters)} Chinese ` +
      'characters picked through the file chooser, the cropper confirmed as it opens, timed from the confirm ' +
      'tap until the frame that shows the text has painted. Baseline: the picture the editor sent, sent again ' +
      `from the same page straight to the OCR endpoint (token and recognition). Recognised exactly in ` +
      `${String(exact)} of ${String(RUNS)} runs.`,
    '',
    '| measure | median | each run (ms) |',
    '|---|---:|---|',
    `| crop confirmed → text drawn in the field | ${median(editor).toFixed(0)} ms | ${runsText(editor)} |`,
    `| baseline: the same picture straight to the OCR endpoint | ${median(directs).toFixed(0)} ms | ${runsText(directs)} |`,
    `| ratio editor ÷ baseline (medians) | ${(median(editor) / median(directs)).toFixed(2)} | |`,
  ]
  console.log(lines.join('\n'))
} catch (error) {
  console.error(`[bench ocr] failed: ${error instanceof Error ? error.message : String(error)}`)
  if (error instanceof Error && error.cause !== undefined) console.error(error.cause)
  process.exitCode = 1
}
