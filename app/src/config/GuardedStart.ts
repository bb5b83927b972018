import type { App } from 'vue'
import { CrashReporter } from '../platform/CrashReporter'

// Errors that are part of a normal flow and must not become crash reports.
const silent: ((error: unknown) => boolean)[] = []

export function ignoreUncaught(test: (error: unknown) => boolean): void {
  silent.push(test)
}

let log: (error: unknown) => void = () => {}

/** Where uncaught errors are also written (the app log, in development builds). */
export function logUncaughtTo(writer: (error: unknown) => void): void {
  log = writer
}

/** Hands an uncaught error to the crash reporter; the reader sees nothing and the app carries on. */
export async function reportUncaught(error: unknown): Promise<void> {
  if (silent.some((test) => test(error))) return
  log(error)
  try {
    await CrashReporter.captureException(error)
  } catch {
    // The reporter failing must not raise another uncaught error.
  }
}

/** Routes every uncaught error of the page, synchronous or asynchronous, to `reportUncaught`. */
export function guardUncaught(target: Window = window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    event.preventDefault()
    void reportUncaught(event.error ?? new Error(event.message))
  })
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    event.preventDefault()
    void reportUncaught(event.reason)
  })
}

/** Errors thrown inside components (render, watchers, event handlers) go the same way. */
export function guardVueApp(app: App): void {
  app.config.errorHandler = (error) => void reportUncaught(error)
}
