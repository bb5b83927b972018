// How Quillet drives Chromium, shared by the end-to-end tests and the benchmarks.
import { accessSync, constants } from 'node:fs'
import path from 'node:path'

// The network is closed: without these Chromium keeps dialling Google's hosts.
// Playwright adds --no-sandbox itself.
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
])

/** Context options of a phone-sized, touch-driven, Chinese-locale page. */
export const PHONE = Object.freeze({
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
})

/**
 * The phone for measuring: each run is a first visit, where the service worker would only precache the
 * whole app beside what is measured.
 */
export const MEASURED_PHONE = Object.freeze({ ...PHONE, serviceWorkers: /** @type {const} */ ('block') })

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * QUILLET_CHROMIUM when set, else `chromium` on PATH, else Debian's /usr/bin/chromium; null when none runs.
 * @returns {string | null}
 */
export function findChromium() {
  const fromEnv = process.env.QUILLET_CHROMIUM
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue
    const candidate = path.join(dir, 'chromium')
    if (isExecutable(candidate)) return candidate
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null
}

/**
 * Launches headless Chromium through playwright-core.
 * @param {{ extraArgs?: readonly string[] }} [options] extra switches, e.g. a fake camera
 * @returns {Promise<import('playwright-core').Browser>}
 */
export async function launchChromium(options = {}) {
  const executablePath = findChromium()
  if (executablePath === null) {
    throw new Error(
      'Chromium not found: install Debian\'s "chromium" (npm test does it when run as root) ' +
        'or set QUILLET_CHROMIUM to its path',
    )
  }
  const { chromium } = await import('playwright-core')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
  })
}
