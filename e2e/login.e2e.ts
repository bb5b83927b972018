/*
 * Drives the login screen in a browser, from the empty form through a refusal and a sign-in to the
 * pre-filled form. openLogin stores the agreement flag, waits for home and opens the screen
 * through window.quilletDev; submit clears the old toast before it taps. The first test is one
 * continuous story: request bodies gather in `sent`, and the later counts and stored values depend
 * on the earlier attempts having run in order. Results that arrive after a tap are polled.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { newPhone, screenshot } from './support/browser'

const PHONE = '13800138000'
const PASSWORD = 'quillet123'

const route = (page: Page) => page.evaluate(() => window.quilletDev?.nav.currentRoute)
const toast = (page: Page) => page.getByTestId('overlay').textContent()
const phoneField = (page: Page) => page.getByTestId('login-phone')
const passwordField = (page: Page) => page.getByTestId('login-password')

/** A phone past the agreement and the splash, at home, with the login screen opened above it. */
async function openLogin(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the flag is already stored
  // when the app first reads it; setting it after goto would come too late for that start.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.is_agree', 'true'))
  await page.goto('/')
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/')
  await toLogin(page)
}

async function toLogin(page: Page): Promise<void> {
  // `void` makes the callback return undefined, so evaluate does not wait for whatever nav.to
  // returns; the heading is what tells that the screen is there.
  await page.evaluate(() => void window.quilletDev?.nav.to('/login'))
  await page.getByTestId('login-heading').waitFor()
}

async function submit(page: Page): Promise<void> {
  // The previous toast must not pass for this one's.
  await page.evaluate(() => window.quilletDev?.overlay.dismiss())
  await page.getByTestId('login-submit').tap()
}

describe('the login screen', () => {
  it('needs the tick, shows the backend refusal, signs the demo reader in and is pre-filled next time', async () => {
    const { page, errors } = await newPhone()
    const sent: string[] = []
    // Listens before the first submit, so that an attempt which sends nothing can be told from one
    // that was missed.
    page.on('request', (request) => {
      if (request.url().endsWith('/user/login')) sent.push(request.postData() ?? '')
    })
    await openLogin(page)
    expect(await phoneField(page).inputValue()).toBe('')
    await screenshot(page, 'login-empty')

    await phoneField(page).fill(PHONE)
    await passwordField(page).fill('wrong-password')
    await submit(page)
    await expect.poll(() => toast(page)).toBe('请先同意隐私协议和用户协议')
    // Checked only after the toast has appeared: by then the tap has been handled, and the refusal
    // came without a request.
    expect(sent).toEqual([])

    await page.getByTestId('login-agree').tap()
    expect(await page.getByTestId('login-agree').getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'login-agreed')
    await submit(page)
    await expect.poll(() => toast(page)).toBe('手机号或密码错误')
    expect(await route(page)).toBe('/login')
    // getItem gives null for a key that is not stored, so a refused sign-in must leave no login
    // flag at all, not even 'false'.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLogin'))).toBeNull()

    // Longer than any password the account screens let a reader set.
    await passwordField(page).fill('x'.repeat(30))
    // Passes whether the field keeps all 30 characters or cuts them, as long as 18 or more remain.
    expect((await passwordField(page).inputValue()).length).toBeGreaterThanOrEqual(18)
    await passwordField(page).fill(PASSWORD)
    await submit(page)
    await expect.poll(() => route(page)).toBe('/')
    await expect.poll(() => toast(page)).toBe('登录成功')
    // A length of 1 means that home is the only entry: the login screen was taken off the stack,
    // not covered by a second home.
    expect(await page.evaluate(() => window.quilletDev?.nav.stack.length)).toBe(1)

    // Three submits, two requests: the unticked one sent nothing, then the wrong and the right
    // password sent one each. sent[1] is therefore the accepted attempt.
    expect(sent).toHaveLength(2)
    const body = JSON.parse(sent[1] ?? '{}') as { phone: string; password: string }
    expect(body.phone).toBe(PHONE)
    // The password travels as 32 upper-case hex digits, and the next check searches both bodies
    // for the typed text.
    expect(body.password).toMatch(/^[0-9A-F]{32}$/)
    expect(sent.join('\n')).not.toContain(PASSWORD)

    // The spread copies the entries into a plain object, which evaluate can hand back to the test.
    const stored = await page.evaluate(() => ({ ...localStorage }))
    expect(stored['CapacitorStorage.isLogin']).toBe('true')
    expect(stored['CapacitorStorage.token']).toMatch(/.{16,}/)
    expect(stored['CapacitorStorage.phone']).toBe(PHONE)
    expect(JSON.parse(stored['CapacitorStorage.user_info'] ?? '{}')).toMatchObject({ userPhone: PHONE })
    expect(Object.values(stored).join('\n')).not.toContain(PASSWORD)

    // The closed screen is gone before it opens again.
    await expect.poll(() => page.getByTestId('login-heading').count()).toBe(0)
    await toLogin(page)
    // Polled because the heading can be there before the fields are filled; once the password is
    // in, the phone is expected at once.
    await expect.poll(() => passwordField(page).inputValue()).toBe(PASSWORD)
    expect(await phoneField(page).inputValue()).toBe(PHONE)
    expect(await page.getByTestId('login-agree').getAttribute('aria-checked')).toBe('false')
    // Once the success toast has hidden itself the screen's entrance has long finished.
    await expect.poll(() => page.getByTestId('overlay').count(), { timeout: 4000 }).toBe(0)
    await screenshot(page, 'login-prefilled')
    expect(errors).toEqual([])
  })

  it('opens an agreement page in the web page viewer without ticking the box', async () => {
    const { page } = await newPhone()
    await openLogin(page)
    await page.getByTestId('login-services').tap()
    await expect.poll(() => route(page)).toBe('/common/web_view')
    await expect.poll(() => page.getByTestId('app-bar-title').last().textContent()).toBe('用户协议')
    // The agreement is a document of its own inside a frame, so its heading must be looked up
    // through the frame and not through the page.
    const frame = page.frameLocator('[data-testid="web-view"]')
    await expect.poll(() => frame.locator('h1').textContent()).toContain('协议')

    await page.getByTestId('app-bar-back').last().tap()
    await expect.poll(() => route(page)).toBe('/login')
    expect(await page.getByTestId('login-agree').getAttribute('aria-checked')).toBe('false')
    await page.getByTestId('login-privacy').tap()
    await expect.poll(() => page.getByTestId('app-bar-title').last().textContent()).toBe('隐私协议')
  })
})
