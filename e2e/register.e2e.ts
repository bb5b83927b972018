/*
 * Carries one new phone number through both forms that need a texted code, so every step depends
 * on what the previous one left on the server and in the page. Taps and text go through the page,
 * while the codes are read over HTTP from the server's development outbox. Results are judged by
 * toasts and by the navigation stack, mostly by polling because the screens change after the tap
 * returns. Both sign-ins share one helper, which must start on an open login screen and ends at
 * home.
 */
import type { APIRequestContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { newPhone, screenshot } from './support/browser'
import { freshPhone, navStack, openHome, route, toast } from './support/reader'

// A new reader registers with a texted code, signs in, forgets the password and sets a new one.

const dismiss = (page: Page) => page.evaluate(() => window.quilletDev?.overlay.dismiss())

/** The newest code texted to `phone` that no request has used yet, or '' when there is none. */
async function unusedCode(request: APIRequestContext, phone: string): Promise<string> {
  // The first entry is taken as the newest, so the outbox has to answer newest first. Older
  // entries are ignored: with a used '222222' in front of an unused '111111' the result is '', not
  // '111111'.
  const outbox = (await (await request.get(`/dev/sms/outbox?phone=${phone}`)).json()) as {
    code: string
    used: boolean
  }[]
  const newest = outbox[0]
  return newest !== undefined && !newest.used ? newest.code : ''
}

async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('login-heading').waitFor()
  await page.getByTestId('login-phone').fill(phone)
  await page.getByTestId('login-password').fill(password)
  await page.getByTestId('login-agree').tap()
  // A message from the previous step, such as 注册成功, may still be up. Clearing it leaves the toast
  // polled below to this submit.
  await dismiss(page)
  await page.getByTestId('login-submit').tap()
  await expect.poll(() => route(page)).toBe('/')
  await expect.poll(() => toast(page)).toBe('登录成功')
}

describe('registration and password reset', () => {
  // The limit has to exceed the 120 seconds that the wait for the second code may take on its own.
  it(
    'registers from the login screen, signs in, then resets the password with a new code',
    { timeout: 180_000 },
    async () => {
      const { page, errors } = await newPhone()
      const phone = freshPhone()
      const sent: string[] = []
      page.on('request', (request) => {
        // Attached before anything is submitted, because the password check below reads the first
        // collected body as the registration's.
        if (/\/user\/(register|forgot)$/.test(request.url())) sent.push(request.postData() ?? '')
      })
      await openHome(page)
      await page.evaluate(() => void window.quilletDev?.nav.to('/login'))
      await page.getByTestId('login-register').tap()
      await page.getByTestId('register-heading').waitFor()
      expect(await navStack(page)).toEqual(['/', '/login', '/register'])
      const registerCode = page.getByTestId('register-send-code')
      expect(await registerCode.textContent()).toContain('获取验证码')
      await screenshot(page, 'register-empty')

      await page.getByTestId('register-phone').fill(phone)
      await registerCode.tap()
      await expect.poll(() => registerCode.getAttribute('aria-disabled')).toBe('true')
      // The label is read once, after a poll, so up to two seconds of the countdown may have
      // passed: 60, 59 and 58 are all accepted.
      expect(await registerCode.textContent()).toMatch(/^\s*(60|59|58) S\s*$/)
      await expect.poll(() => unusedCode(page.request, phone)).toMatch(/^\d{6}$/)
      // The poll above only waits and hands back no value, so the code is read again; it stays
      // unused until the form is submitted.
      const first = await unusedCode(page.request, phone)
      await page.getByTestId('register-code').fill(first)
      await page.getByTestId('register-password').fill('first-pass1')
      await page.getByTestId('register-agree').tap()
      await screenshot(page, 'register-counting')

      await dismiss(page)
      await page.getByTestId('register-submit').tap()
      await expect.poll(() => toast(page)).toBe('注册成功')
      await expect.poll(() => navStack(page)).toEqual(['/', '/login'])
      const body = JSON.parse(sent[0] ?? '{}') as { password?: string }
      // The body must hold 32 uppercase hex digits in place of the typed password. If no request
      // was collected, '{}' gives undefined and the match fails.
      expect(body.password).toMatch(/^[0-9A-F]{32}$/)
      expect(sent.join('\n')).not.toContain('first-pass1')

      await signIn(page, phone, 'first-pass1')

      // The closed login screen is gone before it opens again.
      await expect.poll(() => page.getByTestId('login-heading').count()).toBe(0)
      await page.evaluate(() => void window.quilletDev?.nav.to('/login'))
      await page.getByTestId('login-forgot').tap()
      await page.getByTestId('forgot-heading').waitFor()
      const forgotCode = page.getByTestId('forgot-send-code')
      await screenshot(page, 'forgot-password-empty')
      await page.getByTestId('forgot-phone').fill(phone)

      // The service texts a phone once a minute: the code of the registration was sent moments ago, so
      // it says so and the button is offered again, to be tapped until the minute has passed.
      await forgotCode.tap()
      await expect.poll(() => toast(page)).toBe('验证码发送过于频繁，请稍后再试')
      await expect.poll(() => forgotCode.getAttribute('aria-disabled')).toBe('false')
      expect(await forgotCode.textContent()).toContain('获取验证码')
      await expect
        .poll(
          async () => {
            // The registration's code is already used, so this stays '' until a new text arrives.
            // A round that finds '' and an enabled button taps and still returns '', so a later
            // round, three seconds on, picks the code up. While the button is disabled no tap is
            // made.
            const fresh = await unusedCode(page.request, phone)
            if (fresh === '' && (await forgotCode.getAttribute('aria-disabled')) === 'false') {
              await dismiss(page)
              await forgotCode.tap()
            }
            return fresh
          },
          { timeout: 120_000, interval: 3000 },
        )
        .toMatch(/^\d{6}$/)
      await expect.poll(() => forgotCode.getAttribute('aria-disabled')).toBe('true')
      await page.getByTestId('forgot-code').fill(await unusedCode(page.request, phone))
      await page.getByTestId('forgot-password').fill('second-pass2')
      await screenshot(page, 'forgot-password-counting')

      await dismiss(page)
      await page.getByTestId('forgot-submit').tap()
      await expect.poll(() => toast(page)).toBe('修改成功')
      await expect.poll(() => navStack(page)).toEqual(['/', '/login'])
      // Signing in again shows that the server now accepts the new password, which the 修改成功 toast
      // alone would not.
      await signIn(page, phone, 'second-pass2')
      expect(errors).toEqual([])
    },
  )
})
