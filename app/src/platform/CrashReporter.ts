// The crash reporter. The client library is loaded when it starts (after the reader agreed), so it
// costs the first screen nothing; until then captured events are dropped.
//
// On the phones too it is the web client inside the web view: it catches the app's script errors and
// sends feedback, and each event says which platform it came from. The native crash-report SDK is not
// used: its newest release (@sentry/capacitor 4.4) pins @sentry/vue 10.69.0 exactly, while the app is
// on @sentry/vue 11, so no release of the two pairs. Crashes of the native shell itself go unreported.

import { platformName } from './Platform'
import type * as SentryClient from './SentryClient'

type SentryModule = typeof SentryClient

export interface CrashReporterOptions {
  dsn: string
  tracesSampleRate: number
  environment: string
  release: string
}

let sentry: SentryModule | undefined

interface Breadcrumb {
  data?: Record<string, unknown>
  message?: string
}

/** An address without its query and fragment. */
export function withoutQuery(address: string): string {
  return address.replace(/[?#].*$/s, '')
}

/** Drops the query of every address a breadcrumb carries. */
export function scrubBreadcrumb<T extends Breadcrumb>(breadcrumb: T): T {
  const data = breadcrumb.data
  if (data) {
    for (const key of ['url', 'from', 'to']) {
      const value = data[key]
      if (typeof value === 'string') data[key] = withoutQuery(value)
    }
  }
  if (typeof breadcrumb.message === 'string') {
    breadcrumb.message = breadcrumb.message.replace(/(https?:\/\/[^\s?#]*)[?#]\S*/g, '$1')
  }
  return breadcrumb
}

export const CrashReporter = {
  async start(options: CrashReporterOptions): Promise<void> {
    const module = await import('./SentryClient')
    module.init({
      dsn: options.dsn,
      tracesSampleRate: options.tracesSampleRate,
      environment: options.environment,
      release: options.release,
      // Request breadcrumbs keep their URLs, and some services take keys and tokens in the query.
      beforeBreadcrumb: scrubBreadcrumb,
      initialScope: { tags: { platform: platformName() } },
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

  /**
   * Answers the id of the new message event, or undefined when it goes nowhere: the client is not
   * running, or it has no usable DSN (it would still hand out an id for an event it drops).
   */
  captureMessage(text: string): string | undefined {
    if (sentry?.getClient()?.getDsn() === undefined) return undefined
    return sentry.captureMessage(text)
  },

  captureFeedback(eventId: string, email: string, comments: string): void {
    sentry?.captureFeedback({ message: comments, email, associatedEventId: eventId })
  },
}
