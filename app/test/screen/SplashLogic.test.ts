/*
 * Drives the splash logic through agreement, refusal and the timed move to the home page, judging
 * it by the route stack and the stored `is_agree` flag. Each test starts with '/splash' alone on
 * the stack and no stored answer, so `onReady` shows the dialog unless the test sets the flag
 * first. Tests that wait for home call `settleAsync` before moving the fake clock, so that the
 * timer already exists when time advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../src/config/AppSettings'
import { Global } from '../../src/config/Global'
import { RouteConfig } from '../../src/config/RouteConfig'
import { Nav } from '../../src/host/Nav'
import { onWebExit } from '../../src/platform/AppExit'
import { isPolicyGranted } from '../../src/platform/SmsSdk'
import { SplashLogic } from '../../src/screen/splash/SplashLogic'

/** Lets every pending promise and dynamic import settle without moving the fake clock. */
async function settleAsync(): Promise<void> {
  // Stops as soon as a fake timer is pending, and gives up after 50 rounds so that a flow which
  // never arms one cannot hang the test.
  for (let i = 0; i < 50 && vi.getTimerCount() === 0; i++) {
    await vi.dynamicImportSettled()
    // `setImmediate` is not among the faked functions, so this yields a real turn of the event
    // loop; an awaited `setTimeout` would never fire here.
    await new Promise((resolve) => setImmediate(resolve))
  }
}

function stack(): string[] {
  return Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
}

describe('the splash', () => {
  beforeEach(async () => {
    await Global.init()
    Global.prefs.remove('is_agree')
    AppSettings.set({ siteOrigin: 'https://books.example.org', adAppId: '5000000', crashReportDsn: '' })
    Nav.install(RouteConfig.getPages())
    Nav.reset()
    Nav.off('/splash')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks for agreement on the first run, keeps asking through back requests, then goes home 3 s after the services start', async () => {
    const logic = new SplashLogic()
    logic.onReady()
    expect(stack()).toEqual(['/splash', 'dialog'])
    Nav.handleBackRequest()
    expect(stack()).toEqual(['/splash', 'dialog'])

    logic.agree()
    expect(Global.prefs.getBool('is_agree')).toBe(true)
    // The flag reads back from memory at once, but localStorage is checked only after the flush
    // has finished the write.
    await Global.prefs.flush()
    expect(localStorage.getItem('CapacitorStorage.is_agree')).toBe('true')
    expect(stack()).toEqual(['/splash'])
    expect(isPolicyGranted()).toBe(true)

    await settleAsync()
    // 2999 ms plus the 1 ms below pins the wait at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(Nav.currentRoute).toBe('/splash')
    await vi.advanceTimersByTimeAsync(1)
    expect(stack()).toEqual(['/'])
  })

  it('opens an agreement page above the dialog, which is there again on return', () => {
    const logic = new SplashLogic()
    logic.onReady()
    logic.openPage('隐私协议', '/static/privacy.html')
    expect(stack()).toEqual(['/splash', 'dialog', '/common/web_view'])
    // The relative path is joined to the `siteOrigin` set in `beforeEach`.
    expect(Nav.arguments()).toEqual({
      title: '隐私协议',
      url: 'https://books.example.org/static/privacy.html',
    })
    Nav.handleBackRequest()
    expect(stack()).toEqual(['/splash', 'dialog'])
  })

  it('closes the app on refusal and stores nothing, so the next start asks again', () => {
    const closed = vi.fn()
    onWebExit(closed)
    const logic = new SplashLogic()
    logic.onReady()
    logic.refuse()
    expect(closed).toHaveBeenCalledOnce()
    // Undefined means no answer is stored, which differs from a stored false.
    expect(Global.prefs.getBool('is_agree')).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)

    const next = new SplashLogic()
    next.onReady()
    expect(Nav.top?.kind).toBe('dialog')
  })

  it('goes straight to the wait once agreed, and never replaces itself after it was closed', async () => {
    Global.prefs.setBool('is_agree', true)
    const logic = new SplashLogic()
    logic.onReady()
    expect(stack()).toEqual(['/splash'])
    await settleAsync()
    expect(vi.getTimerCount()).toBe(1)
    logic.onClose()
    // 5000 ms is well past the 3000 ms wait, so a timer that survived `onClose` would have changed
    // the stack.
    await vi.advanceTimersByTimeAsync(5000)
    expect(stack()).toEqual(['/splash'])
  })

  it('still goes home when the ad SDK refuses to register', async () => {
    AppSettings.set({ adAppId: '' })
    Global.prefs.setBool('is_agree', true)
    new SplashLogic().onReady()
    await settleAsync()
    await vi.advanceTimersByTimeAsync(3000)
    expect(stack()).toEqual(['/'])
  })
})
