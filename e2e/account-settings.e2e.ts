/*
 * Drives the account screens in a browser page against a running server. Each case registers its
 * own reader through the API, opens home with that session and jumps to a screen through
 * `window.quilletDev`. Results are read from the toast, the navigation stack, local storage and
 * the requests sent. Toasts are cleared before each submitting tap, and the steps within a case
 * build on each other, so their order matters.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { newPhone, screenshot } from './support/browser'
import { api, digest, navStack, openHome, registerReader, route, toast } from './support/reader'

// Account settings of a freshly registered reader: the password changed (signed out, signed in again
// with the new one) and feedback delivered to the crash-report intake.

const field = (page: Page, testId: string) => page.getByTestId(testId)

/**
 * `void` keeps `evaluate` from waiting for whatever `nav.to` returns; the wait for `testId` is
 * what tells that the screen is there.
 */
async function open(page: Page, name: string, testId: string): Promise<void> {
  await page.evaluate((route) => void window.quilletDev?.nav.to(route), name)
  await page.getByTestId(testId).waitFor()
}

async function tap(page: Page, testId: string): Promise<void> {
  // The previous toast must not pass for this one's.
  await page.evaluate(() => window.quilletDev?.overlay.dismiss())
  await page.getByTestId(testId).tap()
}

describe('changing the password', () => {
  it('refuses a wrong old password, then changes it, signs out and opens the login screen', async () => {
    const { page, errors } = await newPhone()
    const reader = await registerReader(page.request)
    await openHome(page, reader)
    await open(page, '/user/update/password', 'update-password')
    await screenshot(page, 'update-password-empty')

    // A 19th character does not go in; copying is refused, the field keeps what was typed.
    const oldField = field(page, 'update-password-old')
    // Typed key by key, as a reader would, so the limit is met at the 19th key.
    await oldField.pressSequentially('x'.repeat(19))
    expect(await oldField.inputValue()).toBe('x'.repeat(18))

    // Latin letters, Chinese characters, hyphens and digits together, so the digest check below
    // also covers text outside ASCII.
    const next = 'Neu-密码-2026'
    await oldField.fill('not-my-password')
    await field(page, 'update-password-new').fill(next)
    // The upper-case copy differs in the case of two letters alone, so the comparison has to be
    // case-sensitive.
    await field(page, 'update-password-confirm').fill(next.toUpperCase())
    await tap(page, 'update-password-submit')
    await expect.poll(() => toast(page)).toBe('两次密码不一致')

    // With the two new passwords equal, the submission gets as far as the check of the old one.
    await field(page, 'update-password-confirm').fill(next)
    await tap(page, 'update-password-submit')
    await expect.poll(() => toast(page)).toBe('旧密码错误')
    // A refusal leaves the screen open and the new password in place, so only the old one is typed
    // again below.
    expect(await navStack(page)).toEqual(['/', '/user/update/password'])
    expect(await field(page, 'update-password-new').inputValue()).toBe(next)

    // Listening starts after the refused attempts, so `sent[0]` is the body of the successful
    // change.
    const sent: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/user/update/password')) sent.push(request.postData() ?? '')
    })
    await oldField.fill(reader.password)
    await screenshot(page, 'update-password-filled')
    await tap(page, 'update-password-submit')
    await expect.poll(() => toast(page)).toBe('修改成功,请重新登录')
    // The login screen takes the place of the password screen: two entries, not three.
    await expect.poll(() => navStack(page)).toEqual(['/', '/login'])
    // The spread copies the stored entries into a plain object, which `evaluate` can hand back.
    const stored = await page.evaluate(() => ({ ...localStorage }))
    expect(stored['CapacitorStorage.isLogin']).toBe('false')
    expect(stored['CapacitorStorage.token']).toBe('')
    // The exact match shows that both passwords leave as digests and that the confirmation is not
    // sent. With no request caught, `{}` makes the comparison fail instead of the parsing.
    expect(JSON.parse(sent[0] ?? '{}')).toEqual({
      userId: reader.user.userId,
      newPassword: digest(next),
      oldPassword: digest(reader.password),
    })

    // Signing in again: the old password no longer works, the new one does.
    await field(page, 'login-phone').fill(reader.phone)
    await field(page, 'login-password').fill(reader.password)
    await page.getByTestId('login-agree').tap()
    await tap(page, 'login-submit')
    await expect.poll(() => toast(page)).toBe('手机号或密码错误')
    // The phone number and the ticked agreement are still there from the refused attempt, so only
    // the password changes.
    await field(page, 'login-password').fill(next)
    await tap(page, 'login-submit')
    await expect.poll(() => route(page)).toBe('/')
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLogin'))).toBe('true')
    expect(errors).toEqual([])
  })
})

interface Feedback {
  text: string
  email: string
}

/** The intake's development page: the row of one feedback, by its text. */
async function feedbackRow(page: Page, { text }: Feedback): Promise<string | undefined> {
  // The page is fetched anew on each call. The first line holding the text wins, so the text must
  // be unique; `undefined` means it is not listed.
  const list = await (await page.request.get('/dev/feedback')).text()
  return list.split('\n').find((line) => line.includes(text))
}

describe('sending feedback', () => {
  it('checks the e-mail, delivers text and e-mail attached to a message named after the reader, and closes', async () => {
    const { page, errors } = await newPhone()
    const reader = await registerReader(page.request)
    // The last five digits of the clock, without leading zeros: 1700000012345 gives 12345,
    // 1700000000042 gives 42.
    const nickname = `反馈者${String(Date.now() % 100000)}`
    await api(page.request, reader.token, '/user/update/nickname', { form: { newNickname: nickname } })
    // `reader` still holds the name from registration, so home is given a copy with the new one.
    await openHome(page, { ...reader, user: { ...reader.user, userNickname: nickname } })
    // The user centre is opened first so that the report screen has it underneath to close onto.
    await open(page, '/home/user', 'app-bar-title')
    await open(page, '/user/report', 'report')
    await screenshot(page, 'report-empty')

    await tap(page, 'report-submit')
    await expect.poll(() => toast(page)).toBe('请输入要反馈的内容')

    // The time in the text lets `feedbackRow` find this run's feedback among older ones.
    const sent: Feedback = { text: `扫码在暗处很慢 ${String(Date.now())}`, email: 'reader@example.org' }
    await field(page, 'report-content').fill(sent.text)
    // An address whose domain has no dot is refused; the text stays filled in for the next try.
    await field(page, 'report-email').fill('reader@example')
    await tap(page, 'report-submit')
    await expect.poll(() => toast(page)).toBe('邮箱格式不正确')

    await field(page, 'report-email').fill(sent.email)
    await screenshot(page, 'report-filled')
    await tap(page, 'report-submit')
    await expect.poll(() => toast(page)).toBe('反馈成功')
    await expect.poll(() => navStack(page)).toEqual(['/', '/home/user'])

    // The toast can come before the intake lists the feedback, so the row is looked up again for
    // up to 20 seconds.
    await expect.poll(() => feedbackRow(page, sent), { timeout: 20_000 }).toContain(sent.email)
    expect(await feedbackRow(page, sent)).toContain(`${nickname}-用户反馈`)
    expect(errors).toEqual([])
  })
})
