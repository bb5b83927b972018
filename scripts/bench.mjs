// npm run bench: first paint and first-screen code size of the built app, then every benchmark of
// scripts/bench/ (each prints its own Markdown section), printed as one Markdown report.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

import { MEASURED_PHONE, launchChromium } from './lib/chromium.mjs'
import { median } from './lib/figures.mjs'
import { runUnderNode } from './lib/nodeRuntime.mjs'
import { startServer } from './lib/server.mjs'
import {
  DIST_DIR,
  ROOT,
  ensureBuilt,
  ensureDebianPackages,
  ensureInstalled,
  log,
  walkFiles,
} from './lib/setup.mjs'

// On an older node, all of it runs again under the pinned one (SQLite's addon needs it).
await runUnderNode(import.meta.url)

const RUNS = 5
/**
 * This is in bytes, set against the gzipped scripts of the first run alone. Missing it changes
 * only the verdict in the report, not the exit code.
 */
const GOAL_JS_GZIP = 150_000
const SPLASH = '[data-testid="splash-name"]'
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'bench')

/**
 * Runs one benchmark script with tsx and answers what it printed (its Markdown section).
 * @param {string} file
 * @returns {Promise<string>}
 */
async function runCapturing(file) {
  const { spawn } = await import('node:child_process')
  return new Promise((resolve, reject) => {
    // Only stdout is captured, since it becomes part of the report; stderr goes straight to the
    // terminal, so a long benchmark shows its progress while it runs.
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += String(chunk)))
    // A process that cannot be started reports here; without this the promise might never settle.
    child.on('error', reject)
    // A script killed by a signal has the code null, so it rejects as well.
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${file} exited with ${String(code)}`)),
    )
  })
}

/** @param {string} message */
function fail(message) {
  console.error(`[quillet] bench: ${message}`)
  // Exits at once: no pending finally block runs, so a caller that holds a server or browser must
  // close it first.
  process.exit(1)
}

// QUILLET_APP_DIR (read by the server too) measures another build instead of building app/.
const appDir = process.env.QUILLET_APP_DIR ?? DIST_DIR
if (!(await ensureInstalled()).ok) fail('installing the npm packages failed')
if (appDir === DIST_DIR && !(await ensureBuilt()).ok) fail('the app does not build yet')
if (!existsSync(path.join(appDir, 'index.html'))) fail(`${path.join(appDir, 'index.html')} is missing`)
if (!(await ensureDebianPackages(['chromium'])).ok) fail('Chromium is missing')

/** @param {Buffer} body */
const gzipped = (body) => gzipSync(body, { level: 9 }).length

/** @param {number} bytes */
const kb = (bytes) => (bytes < 1000 ? `${String(bytes)} B` : `${(bytes / 1000).toFixed(1)} KB`)

/** @param {string} type Playwright's resource type @param {string} url */
function codeKind(type, url) {
  // The resource type decides first, then the extension of the path without its query: a response
  // of another type at /assets/a.js?v=1 still counts as a script. Null leaves out everything that
  // is not code, such as images and fonts.
  if (type === 'script' || type === 'stylesheet') return type
  const { pathname } = new URL(url)
  if (/\.m?js$/.test(pathname)) return 'script'
  if (pathname.endsWith('.css')) return 'stylesheet'
  return null
}

// Runs in the page before its own scripts: marks when the splash's name enters the DOM and when it shows.
function splashProbe() {
  // Repeated here rather than taken from SPLASH, because Playwright sends only this function's
  // source to the page, where the module's constants do not exist.
  const selector = '[data-testid="splash-name"]'
  let inDom = false
  const look = () => {
    const element = document.querySelector(selector)
    if (element !== null && !inDom) {
      inDom = true
      performance.mark('quillet:splash-in-dom')
    }
    // An element can be in the DOM and still not show: it needs a width, and neither visibility
    // nor zero opacity may hide it.
    if (
      element !== null &&
      element.getBoundingClientRect().width > 0 &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      performance.mark('quillet:splash-visible')
      return
    }
    // Looks again on each frame until the name shows, so both marks are only as fine as one frame.
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

/**
 * Also runs inside the page, so it may use nothing from this module. Times count from the start of
 * the navigation; a missing entry gives NaN.
 */
function readTimings() {
  /** @param {string} name */
  const mark = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN
  const visible = mark('quillet:splash-visible')
  const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')
  const resources = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
  // Only resources complete when the splash showed are counted: with visible at 400 ms, one that
  // ended at 390 is in and one that ended at 410 is out.
  return {
    fcp: paint?.startTime ?? NaN,
    inDom: mark('quillet:splash-in-dom'),
    visible,
    loaded: resources.filter((entry) => entry.responseEnd <= visible).map((entry) => entry.name),
  }
}

/**
 * One load in a fresh context: empty cache, storage and profile.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 */
async function coldLoad(browser, url) {
  const context = await browser.newContext({ ...MEASURED_PHONE })
  try {
    // Must come before the navigation, or the probe would miss the start of the page.
    await context.addInitScript(splashProbe)
    const page = await context.newPage()
    /** @type {Map<string, { kind: string, body: Promise<Buffer | null> }>} */
    const code = new Map()
    // Listening starts before goto so that the earliest responses are seen too.
    page.on('response', (response) => {
      const kind = codeKind(response.request().resourceType(), response.url())
      // The body is requested right away but awaited only after the timings are read. A failed
      // read becomes null, which leaves the file out instead of raising an unhandled rejection.
      if (kind !== null) code.set(response.url(), { kind, body: response.body().catch(() => null) })
    })
    await page.goto(url, { waitUntil: 'commit' })
    try {
      // Waits for the paint entry as well as the mark, since either may be recorded first and
      // readTimings needs both.
      await page.waitForFunction(
        () =>
          performance.getEntriesByName('quillet:splash-visible').length > 0 &&
          performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint'),
        undefined,
        { timeout: 30_000, polling: 50 },
      )
    } catch {
      throw new Error(
        `the splash (${SPLASH}) did not show within 30 s at ${url}: does the app have its splash yet?`,
      )
    }
    const timings = await page.evaluate(readTimings)
    /** @type {{ url: string, kind: string, raw: number, gzip: number }[]} */
    const files = []
    // The Set counts a URL once even if the page fetched it several times.
    for (const loadedUrl of new Set(timings.loaded)) {
      const entry = code.get(loadedUrl)
      const body = entry === undefined ? null : await entry.body
      if (entry === undefined || body === null) continue
      files.push({ url: loadedUrl, kind: entry.kind, raw: body.length, gzip: gzipped(body) })
    }
    return { fcp: timings.fcp, inDom: timings.inDom, visible: timings.visible, files }
  } finally {
    await context.close()
  }
}

// The folder has to exist before the server starts, as its log goes there.
mkdirSync(ARTIFACTS, { recursive: true })
const server = await startServer({ logFile: path.join(ARTIFACTS, 'server.log') })
/** @type {Awaited<ReturnType<typeof coldLoad>>[]} */
const runs = []
let chromiumVersion = ''
try {
  const browser = await launchChromium()
  chromiumVersion = browser.version()
  try {
    // One load after another, so that the runs do not compete for the CPU.
    for (let i = 0; i < RUNS; i++) {
      runs.push(await coldLoad(browser, `${server.url}/`))
      log(`cold load ${String(i + 1)}/${String(RUNS)} done`)
    }
  } finally {
    await browser.close()
  }
} catch (error) {
  // Stopped here because fail ends the process; the browser was already closed by the inner
  // finally.
  await server.stop()
  fail(error instanceof Error ? error.message : String(error))
}
await server.stop()

// The first screen's files, as the first run loaded them (later runs load the same build).
const first = runs[0]?.files ?? []
/**
 * Taken from all runs, so a chunk that any run loaded before the splash is not listed as lazy.
 */
const loadedPaths = new Set(runs.flatMap((run) => run.files.map((file) => new URL(file.url).pathname)))
const sum = (/** @type {{ raw: number, gzip: number }[]} */ list) =>
  list.reduce((total, file) => ({ raw: total.raw + file.raw, gzip: total.gzip + file.gzip }), {
    raw: 0,
    gzip: 0,
  })
const js = sum(first.filter((file) => file.kind === 'script'))
const css = sum(first.filter((file) => file.kind === 'stylesheet'))

/**
 * Names are relative to the build with forward slashes, so "assets/x.js" matches the URL path
 * "/assets/x.js". Chunks that finished loading after the splash showed count as lazy too.
 */
const lazy = walkFiles(path.join(appDir, 'assets'))
  .filter((file) => file.endsWith('.js'))
  .map((file) => ({
    name: path.relative(appDir, file).split(path.sep).join('/'),
    body: readFileSync(file),
  }))
  .filter((chunk) => !loadedPaths.has(`/${chunk.name}`))
  .map((chunk) => ({ name: chunk.name, raw: chunk.body.length, gzip: gzipped(chunk.body) }))
  .sort((a, b) => b.gzip - a.gzip)

/** @param {'fcp' | 'inDom' | 'visible'} key */
const timingRow = (key) => {
  // Fills two table cells, the median and the single values in run order.
  const values = runs.map((run) => run[key])
  return `${median(values).toFixed(0)} ms | ${values.map((value) => value.toFixed(0)).join(', ')}`
}

const lines = [
  '## Benchmarks',
  '',
  `Built app served by the real server, Chromium ${chromiumVersion} headless at 390×844 (×3, touch), ` +
    `${String(RUNS)} cold loads, each in a new context. 1 KB = 1000 bytes; gzip is zlib level 9.`,
  '',
  '### First paint (from navigation start)',
  '',
  '| measure | median | each run (ms) |',
  '|---|---:|---|',
  `| first-contentful-paint | ${timingRow('fcp')} |`,
  `| splash name in the DOM | ${timingRow('inDom')} |`,
  `| splash name visible | ${timingRow('visible')} |`,
  '',
  '### JS and CSS loaded by the first screen (up to the splash showing)',
  '',
  '| file | type | raw | gzip |',
  '|---|---|---:|---:|',
  ...first
    .slice()
    .sort((a, b) => a.kind.localeCompare(b.kind) || b.gzip - a.gzip)
    .map((file) => `| ${new URL(file.url).pathname} | ${file.kind} | ${kb(file.raw)} | ${kb(file.gzip)} |`),
  `| **JS total** | | ${kb(js.raw)} | **${kb(js.gzip)}** |`,
  `| **CSS total** | | ${kb(css.raw)} | ${kb(css.gzip)} |`,
  '',
  `Goal: first-screen JS ≤ ${kb(GOAL_JS_GZIP)} gzipped: **${js.gzip <= GOAL_JS_GZIP ? 'met' : 'NOT met'}** ` +
    `(${kb(js.gzip)}).`,
  '',
  '### JS chunks not loaded by the first screen (lazy)',
  '',
  '| chunk | raw | gzip |',
  '|---|---:|---:|',
  ...lazy.map((chunk) => `| /${chunk.name} | ${kb(chunk.raw)} | ${kb(chunk.gzip)} |`),
  `| **total** | ${kb(sum(lazy).raw)} | ${kb(sum(lazy).gzip)} |`,
]
const sections = [lines.join('\n')]
const benchDir = path.join(ROOT, 'scripts', 'bench')
// Sorted by name for a steady order of sections, and run one at a time so that no benchmark
// disturbs another.
for (const name of readdirSync(benchDir)
  .filter((file) => /\.(mjs|ts)$/.test(file))
  .sort()) {
  log(`bench: ${name}`)
  // A failing script rejects here and ends the whole run before report.md is written.
  const output = await runCapturing(path.join(benchDir, name))
  sections.push(output.trim())
}
const report = sections.join('\n\n')
writeFileSync(path.join(ARTIFACTS, 'report.md'), `${report}\n`)
console.log(`\n${report}`)
