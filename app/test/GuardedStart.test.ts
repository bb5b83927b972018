/*
 * Checks the path an uncaught error takes from where it is thrown to the function set with
 * `logUncaughtTo`, and the cleaning of crash-report breadcrumbs. The error tests share
 * module-level state: each sets its own spy as the log target.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { guardVueApp, ignoreUncaught, logUncaughtTo, reportUncaught } from '../src/config/GuardedStart'
import { CrashReporter, scrubBreadcrumb } from '../src/platform/CrashReporter'

class SessionExpired extends Error {}

describe('uncaught errors', () => {
  it('are dropped by the reporter until it has started', async () => {
    // Holds only while nothing in this test file has started the reporter; the report must then
    // resolve quietly instead of rejecting.
    expect(CrashReporter.started).toBe(false)
    await expect(reportUncaught(new Error('early'))).resolves.toBeUndefined()
  })

  it('from inside a component reach the report path', async () => {
    const seen = vi.fn()
    logUncaughtTo(seen)
    const Faulty = defineComponent({
      setup: () => () =>
        h('button', {
          onClick: () => {
            throw new Error('in a handler')
          },
        }),
    })
    const app = createApp(Faulty)
    guardVueApp(app)
    // `mount` builds an app of its own, so the handler that `guardVueApp` put on `app` is carried
    // over by hand; without it the click's error would bypass the guard.
    const wrapper = mount(Faulty, { global: { config: { errorHandler: app.config.errorHandler } } })
    await wrapper.trigger('click')
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ message: 'in a handler' }))
  })

  it('that belong to a normal flow are not reported', async () => {
    const seen = vi.fn()
    logUncaughtTo(seen)
    ignoreUncaught((error) => error instanceof SessionExpired)
    await reportUncaught(new SessionExpired())
    expect(seen).not.toHaveBeenCalled()
  })
})

describe('crash-report breadcrumbs', () => {
  it('lose the query of every address they carry', () => {
    // The URL in `data` is cut at its "?", while the one inside the message loses
    // "?access_token=t#f" and keeps the words around it.
    const crumb = scrubBreadcrumb({
      data: { url: 'http://h/ocr/oauth/2.0/token?client_id=a&client_secret=b', method: 'POST' },
      message: 'GET https://h/x?access_token=t#f failed',
    })
    expect(crumb.data.url).toBe('http://h/ocr/oauth/2.0/token')
    expect(crumb.message).toBe('GET https://h/x failed')
    expect(JSON.stringify(crumb)).not.toMatch(/client_secret|access_token/)
  })
})
