import { describe, expect, it, vi } from 'vitest'
import { addEventProcessor } from '@sentry/vue'
import { CrashReporter } from '../../src/platform/CrashReporter'

// The real client: a message event's id is only handed out when the event can go somewhere.
describe('CrashReporter.captureMessage', () => {
  const options = { tracesSampleRate: 1.0, environment: 'dev', release: '0.0.0-test' }

  it('answers no id before the client starts, nor once it started without a DSN', async () => {
    expect(CrashReporter.captureMessage('读者-用户反馈')).toBeUndefined()
    await CrashReporter.start({ ...options, dsn: '' })
    expect(CrashReporter.started).toBe(true)
    expect(CrashReporter.captureMessage('读者-用户反馈')).toBeUndefined()
  })

  it('answers the event id once started with a DSN', async () => {
    // Nothing may leave the test: the client's transport posts with fetch.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('{}'))),
    )
    await CrashReporter.start({ ...options, dsn: 'http://key@localhost:9/sentry/1' })
    expect(CrashReporter.captureMessage('读者-用户反馈')).toMatch(/^[0-9a-f]{32}$/)
    vi.unstubAllGlobals()
  })

  it('tags every event with the platform it came from', async () => {
    await CrashReporter.start({ ...options, dsn: 'http://key@localhost:9/sentry/1' })
    const events: { tags?: Record<string, unknown> }[] = []
    // The event as it would leave, held back here.
    addEventProcessor((event) => {
      events.push(event)
      return null
    })
    CrashReporter.captureMessage('读者-用户反馈')
    await vi.waitFor(() => expect(events).toHaveLength(1))
    expect(events[0]?.tags).toMatchObject({ platform: 'web' })
  })
})
