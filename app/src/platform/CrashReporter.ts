// The crash reporter. The client library is loaded when it starts (after the reader agreed), so it
// costs the first screen nothing; until then captured events are dropped.

import type * as SentryClient from './SentryClient'

type SentryModule = typeof SentryClient

export interface CrashReporterOptions {
  dsn: string
  tracesSampleRate: number
  environment: string
  release: string
}

let sentry: SentryModule | undefined

export const CrashReporter = {
  async start(options: CrashReporterOptions): Promise<void> {
    const module = await import('./SentryClient')
    module.init({
      dsn: options.dsn,
      tracesSampleRate: options.tracesSampleRate,
      environment: options.environment,
      release: options.release,
    })
    sentry = module
  },

  get started(): boolean {
    return sentry !== undefined
  },

  captureException(error: unknown): Promise<string | undefined> {
    return Promise.resolve(sentry?.captureException(error))
  },

  setUser(id: string, email: string): void {
    sentry?.setUser({ id, email })
  },

  clearUser(): void {
    sentry?.setUser(null)
  },

  /** Answers the id of the new message event. */
  captureMessage(text: string): string | undefined {
    return sentry?.captureMessage(text)
  },

  captureFeedback(eventId: string, email: string, comments: string): void {
    sentry?.captureFeedback({ message: comments, email, associatedEventId: eventId })
  },
}
