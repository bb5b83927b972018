import { isNativePlatform } from './Platform'

/**
 * Registers the installable web app's service worker (written by the build: it precaches the app
 * so that it opens offline) once the browser is idle, so that its downloads do not compete with the
 * screen being drawn. Answers whether a worker is registered; never throws, since the app runs as
 * before without one. The phone shells load the app from their own bundle and need none.
 */
export async function registerServiceWorker(): Promise<boolean> {
  if (isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false
  const workers = navigator.serviceWorker
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5000 })
    else setTimeout(resolve, 1000)
  })
  const base = import.meta.env.BASE_URL
  const firstVisit = workers.controller === null
  try {
    await workers.register(`${base}sw.js`, { scope: base })
  } catch {
    // Refused (a private window, a page not served securely): nothing is cached, nothing breaks.
    return false
  }
  if (firstVisit) {
    // This start read its settings before there was a worker to keep them: read them once more
    // through it, so that the very next start finds them even offline.
    workers.addEventListener(
      'controllerchange',
      () => void fetch(`${base}config.json`, { cache: 'no-store' }).catch(() => undefined),
      { once: true },
    )
  }
  return true
}
