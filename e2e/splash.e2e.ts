/*
 * Follows the start of the app from the agreement dialog to home, along with the web page viewer
 * and the crash reports that depend on the agreement. Each test takes a new browser context with
 * empty storage, so openFirstRun meets the dialog; a reload inside a test keeps the storage and so
 * plays a later start. Where timing matters, requests are caught by route handlers that hold or
 * answer them, and the tests poll the page until it reaches the expected state.
 */
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { newPhone, screenshot } from './support/browser'
import { navStack } from './support/reader'

/**
 * Compared with toBe against textContent, which does not collapse white space, so the indents and
 * the line break count as well.
 */
const AGREEMENT_TEXT =
  '    请你务必认真阅读服务协议和隐私政策各条款，包括不限于：为了更好的向你提供服务，我们需要手机您的设备标识，以及错误崩溃日志用于优化服务和性能等。\n' +
  '    你可阅读《服务协议》和《隐私协议》了解更多信息，如果你同意，请点击同意按钮开始接受我们的服务'

const dialog = (page: Page) => page.locator('.host-dialog')
const route = (page: Page) => page.evaluate(() => window.quilletDev?.nav.currentRoute)
/**
 * null means the key was never written, which differs from a stored 'false'.
 */
const storedAgreement = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.is_agree'))

async function openFirstRun(page: Page): Promise<void> {
  await page.goto('/')
  await dialog(page).waitFor()
}

describe('the splash on the first run', () => {
  it('shows the agreement dialog with its exact texts, and back requests leave it open', async () => {
    const { page, errors } = await newPhone()
    await openFirstRun(page)
    await expect
      .poll(() => page.locator('.host-default-dialog-title').textContent())
      .toBe('服务协议和隐私协议')
    expect(await page.getByTestId('agreement-text').textContent()).toBe(AGREEMENT_TEXT)
    expect(await page.locator('.host-default-dialog-button').allTextContents()).toEqual(['拒绝', '同意'])
    expect(await page.getByTestId('splash-name').textContent()).toBe('Quillet')
    await screenshot(page, 'splash-agreement-dialog')

    await page.goBack()
    // A click aims at the centre by default, where the dialog lies; the corner offset makes it hit
    // the barrier itself.
    await page.locator('.host-barrier').click({ position: { x: 10, y: 10 } })
    // The expected result is that nothing changes, so there is no state to poll for; the pause
    // gives a wrong dismissal time to show.
    await page.waitForTimeout(400)
    expect(await dialog(page).isVisible()).toBe(true)
    expect(await route(page)).toBe('/splash')
    expect(errors).toEqual([])
  })

  it('opens an agreement page above the dialog and shows the dialog again on the way back', async () => {
    const { page } = await newPhone()
    await openFirstRun(page)
    await page.getByText('《服务协议》').tap()
    await expect.poll(() => route(page)).toBe('/common/web_view')
    await expect.poll(() => page.getByTestId('app-bar-title').last().textContent()).toBe('服务协议')
    // The agreement is a document inside an iframe, which locators of the page itself do not
    // enter.
    const frame = page.frameLocator('[data-testid="web-view"]')
    await expect.poll(() => frame.locator('h1').textContent()).toContain('服务协议')
    await expect.poll(() => page.getByTestId('web-view-loading').count()).toBe(0)
    await screenshot(page, 'web-view-services-agreement')

    await page.goBack()
    await expect.poll(() => route(page)).toBe('/splash')
    await expect.poll(() => dialog(page).isVisible()).toBe(true)

    // The second agreement is left by the app bar's arrow, the first by the browser's back: both
    // ways must bring the dialog back.
    await page.getByText('《隐私协议》').tap()
    await expect.poll(() => page.getByTestId('app-bar-title').last().textContent()).toBe('隐私协议')
    await page.getByTestId('app-bar-back').last().tap()
    await expect.poll(() => route(page)).toBe('/splash')
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
  })

  it('after "同意" waits at least three seconds, goes home, and later starts go straight to the wait', async () => {
    const { page } = await newPhone()
    await openFirstRun(page)
    await page.getByRole('button', { name: '同意' }).tap()
    const agreedAt = Date.now()
    await expect.poll(() => dialog(page).count()).toBe(0)
    await screenshot(page, 'splash-waiting')
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/')
    // Only the lower bound is checked here; the poll's timeout sets the upper one. Home after 3200
    // ms passes, after 1200 ms fails.
    expect(Date.now() - agreedAt).toBeGreaterThanOrEqual(3000)
    expect(await storedAgreement(page)).toBe('true')
    // One entry means the splash is no longer under home, so going back cannot reach it.
    expect(await page.evaluate(() => window.quilletDev?.nav.stack.length)).toBe(1)

    await page.reload()
    await page.getByTestId('splash-name').waitFor()
    const reloadedAt = Date.now()
    expect(await dialog(page).count()).toBe(0)
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/')
    // The clock starts only once the splash name has been seen, when part of the wait is already
    // over. If that takes 60 ms of a 3000 ms wait, 2940 ms are measured, hence the lower limit of
    // 2900.
    expect(Date.now() - reloadedAt).toBeGreaterThanOrEqual(2900)
  })

  it('after "拒绝" says the app cannot be used, stores nothing, and lets the reader agree after all', async () => {
    const { page } = await newPhone()
    await openFirstRun(page)
    await page.getByRole('button', { name: '拒绝' }).tap()
    const refused = page.getByTestId('agreement-refused')
    await refused.waitFor()
    expect(await refused.textContent()).toContain('需要你同意服务协议和隐私协议后才能使用')
    // The refusal page is the only entry: neither the splash nor the dialog remains beneath it.
    expect(await navStack(page)).toEqual(['#agreement-refused'])
    expect(await storedAgreement(page)).toBeNull()
    await expect.poll(() => dialog(page).count()).toBe(0)
    await screenshot(page, 'splash-agreement-refused')

    // The agreements can be read from here, and the back arrow comes back to this page.
    await refused.getByRole('button', { name: '《隐私协议》' }).tap()
    await expect.poll(() => route(page)).toBe('/common/web_view')
    await page.getByTestId('app-bar-back').last().tap()
    await refused.waitFor()

    await page.getByTestId('agreement-read-again').tap()
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
    // Exact, so that no button whose name merely contains "同意" can match.
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/')
    expect(await storedAgreement(page)).toBe('true')
  })

  it('asks again at the next start after "拒绝"', async () => {
    const { page } = await newPhone()
    await openFirstRun(page)
    await page.getByRole('button', { name: '拒绝' }).tap()
    await page.getByTestId('agreement-refused').waitFor()
    // The reload keeps localStorage, so the dialog returns because the refusal stored nothing, not
    // because the storage is new.
    await page.reload()
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
  })
})

describe('the web page viewer', () => {
  it('cuts a title of 8 characters to 7 and keeps its spinner until the page loads', async () => {
    const { page } = await newPhone()
    let release: (() => void) | undefined
    await page.route('**/static/privacy.html', async (request: Route) => {
      // Holds the page's request until the test calls `release`, so the spinner can be observed
      // without racing the load.
      await new Promise<void>((resolve) => (release = resolve))
      await request.continue()
    })
    await openFirstRun(page)
    await page.evaluate(() => {
      void window.quilletDev?.nav.to('/common/web_view', {
        title: '一二三四五六七八',
        url: '/static/privacy.html',
      })
    })
    await expect.poll(() => page.getByTestId('app-bar-title').last().textContent()).toBe('一二三四五六七')
    await expect.poll(() => page.getByTestId('web-view-loading').isVisible()).toBe(true)
    // `release` is set only when the request reaches the handler. Calling it earlier would do
    // nothing, and the request would then stay held.
    await expect.poll(() => release !== undefined).toBe(true)
    release?.()
    await expect.poll(() => page.getByTestId('web-view-loading').count()).toBe(0)
  })
})

describe('crash reports', () => {
  it('are dropped before agreement and sent for sync and async errors after it', async () => {
    // `errors` is left out on purpose of the checks: this test raises uncaught errors itself.
    const { page, context } = await newPhone()
    const envelopes: string[] = []
    // Reports are recorded and answered here, so none goes on to a server.
    await context.route('**/sentry/api/**', async (request: Route) => {
      envelopes.push(request.request().postData() ?? '')
      await request.fulfill({ status: 200, contentType: 'application/json', body: '{}' })
    })
    await openFirstRun(page)
    await page.evaluate(() => {
      // The timer detaches the rejection from evaluate, so it becomes an unhandled rejection of
      // the page.
      setTimeout(() => void Promise.reject(new Error('before agreement')))
    })
    await page.getByRole('button', { name: '同意' }).tap()
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/')

    await page.evaluate(() => {
      // Thrown directly, the error would reject evaluate and fail the test; from a timer it is an
      // uncaught error of the page.
      setTimeout(() => {
        throw new Error('thrown after agreement')
      })
      void Promise.reject(new Error('rejected after agreement'))
    })
    // Filters anew at each poll, since `envelopes` keeps growing and may hold items other than
    // error events.
    const errorEvents = () => envelopes.filter((body) => body.includes('"type":"event"'))
    await expect.poll(() => errorEvents().join('\n'), { timeout: 10_000 }).toContain('thrown after agreement')
    await expect
      .poll(() => errorEvents().join('\n'), { timeout: 10_000 })
      .toContain('rejected after agreement')
    // Looks through every envelope, and only after the later errors have arrived, so an early
    // report that was queued and sent after the agreement would be caught too.
    expect(envelopes.join('\n')).not.toContain('before agreement')
    expect(errorEvents().join('\n')).toContain('"environment":"dev"')
    // The reader sees nothing: home is still there.
    expect(await route(page)).toBe('/')
  })
})
