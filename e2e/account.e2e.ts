/*
 * Takes one fresh phone number through a single long browser test in which each stage builds on
 * the account state the stage before it left. The screens are worked through their test ids, and
 * results are read back from the toast, the navigation stack, local storage and the server's /dev
 * pages. The toast is shared by all the stages and some of its texts recur, so the helpers dismiss
 * an old one before the tap whose message is awaited. Most checks poll, because the app and the
 * server settle some time after a tap.
 */
import type { APIRequestContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { newPhone, screenshot } from './support/browser'
import { chooseFromAlbum, photo } from './support/images'
import { freshPhone, main, navStack, openHome, route, toast } from './support/reader'

// A new reader's whole account through the screens: registered with a texted code, signed in, the
// user centre (nickname, avatar, a rewarded video, feedback), the password changed, then forgotten
// and reset.

const dismiss = (page: Page) => page.evaluate(() => window.quilletDev?.overlay.dismiss())

/** The newest code texted to `phone` that no request has used yet, or '' when there is none. */
async function unusedCode(request: APIRequestContext, phone: string): Promise<string> {
  const outbox = (await (await request.get(`/dev/sms/outbox?phone=${phone}`)).json()) as {
    code: string
    used: boolean
  }[]
  // This relies on the outbox listing the newest message first. Only that entry counts: if it is
  // used, the result is '' even when an older code is still unused.
  const newest = outbox[0]
  return newest !== undefined && !newest.used ? newest.code : ''
}

/**
 * Needs the login screen to be open or opening. `landing` is the route expected once the login
 * screen has closed; both the route and the toast must match, so a refused login times out here.
 */
async function signIn(page: Page, phone: string, password: string, landing = '/'): Promise<void> {
  await page.getByTestId('login-heading').waitFor()
  await page.getByTestId('login-phone').fill(phone)
  await page.getByTestId('login-password').fill(password)
  await page.getByTestId('login-agree').tap()
  await dismiss(page)
  await page.getByTestId('login-submit').tap()
  await expect.poll(() => route(page)).toBe(landing)
  await expect.poll(() => toast(page)).toBe('登录成功')
}

async function tapAfresh(page: Page, testId: string): Promise<void> {
  // The previous toast must not pass for this one's.
  await dismiss(page)
  await page.getByTestId(testId).tap()
}

/**
 * The shelf quota comes first and the book quota second. The comparison around the rewarded video
 * goes by this index, so the order must stay fixed.
 */
const figures = (page: Page) =>
  Promise.all([
    page.getByTestId('user-shelf-quota').textContent(),
    page.getByTestId('user-book-quota').textContent(),
  ])

/** The signed-in reader's user centre: nickname, avatar, a rewarded video, feedback, a new password. */
async function throughTheUserCentre(page: Page, phone: string, password: string): Promise<string> {
  await main(page).getByTestId('home-menu').tap()
  await page.getByTestId('drawer-name').tap()
  await page.getByTestId('user-shelf-quota').waitFor()
  expect(await navStack(page)).toEqual(['/', '/home/user'])
  await screenshot(page, 'account-user-centre')

  // The last four digits tie the name to this run's phone: one ending in 0042 gives 新读者0042. The
  // feedback and drawer checks look for the same name later.
  const nickname = `新读者${phone.slice(-4)}`
  await page.getByTestId('user-name-edit').tap()
  await page.getByTestId('nickname-sheet-input').fill(nickname)
  await tapAfresh(page, 'nickname-sheet-save')
  await expect.poll(() => toast(page)).toBe('修改成功')

  // The avatar's success text is the same as the nickname's, so a toast left from the step above
  // would satisfy the poll below before the upload had finished.
  await dismiss(page)
  await chooseFromAlbum(page, page.getByTestId('user-avatar'), { name: 'me.png', buffer: await photo(page) })
  await page.getByTestId('image-crop-confirm').tap()
  await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('修改成功')
  const avatar = page.getByTestId('user-avatar').locator('img')
  // Waits for the address of the stored picture, which ends in a numeric folder and a 36-character
  // name without an extension. Reading `src` earlier could capture the previous picture and break
  // the drawer comparison at the end.
  await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/img\/avatar\/\d+\/[0-9a-f-]{36}$/)
  const avatarSrc = await avatar.getAttribute('src')

  // A rewarded video watched to its end: the server's callback raises one of the two quotas.
  const before = await figures(page)
  // A two-second video lets the reward arrive well within the 15 seconds allowed for its toast.
  await page.evaluate(() => window.quilletDev?.ads.setVideoSeconds(2))
  await page.getByTestId('user-menu-capacity').tap()
  await page.getByRole('button', { name: '观看' }).tap()
  await page.getByRole('dialog', { name: '激励视频' }).waitFor()
  await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('获取奖励成功')
  // Keeps the figures whose text differs from the one at the same index before the video. If only
  // the book figure changed, the filter leaves one entry and the check passes; no change leaves 0
  // and a change in both leaves 2, and either fails.
  await expect
    .poll(async () => (await figures(page)).filter((figure, i) => figure !== before[i]))
    .toHaveLength(1)

  // The phone number in the text lets the search below pick out this run's line among other
  // feedback.
  const feedback = `书架排序想按作者 ${phone}`
  await page.getByTestId('user-menu-report').tap()
  await page.getByTestId('report-content').fill(feedback)
  await page.getByTestId('report-email').fill('new.reader@example.org')
  await tapAfresh(page, 'report-submit')
  await expect.poll(() => toast(page)).toBe('反馈成功')
  await expect.poll(() => navStack(page)).toEqual(['/', '/home/user'])
  // Gives undefined until a line with this text appears, which fails the assertion and makes the
  // poll ask again.
  const intake = async () =>
    (await (await page.request.get('/dev/feedback')).text())
      .split('\n')
      .find((line) => line.includes(feedback))
  await expect.poll(intake, { timeout: 20_000 }).toContain(`${nickname}-用户反馈`)

  // A new password signs the reader out and opens the login screen; the old session's user centre is gone.
  const changed = `${password}-new`
  await page.getByTestId('user-menu-password').tap()
  await page.getByTestId('update-password-old').fill(password)
  await page.getByTestId('update-password-new').fill(changed)
  await page.getByTestId('update-password-confirm').fill(changed)
  await tapAfresh(page, 'update-password-submit')
  await expect.poll(() => toast(page)).toBe('修改成功,请重新登录')
  await expect.poll(() => navStack(page)).toEqual(['/', '/login'])
  // Local storage holds strings, so the flag is compared with 'false'. A removed key would read as
  // null and fail: signing out has to write the flag.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLogin'))).toBe('false')
  await signIn(page, phone, changed)

  // Home's drawer header follows the new name and picture.
  await expect.poll(() => navStack(page)).toEqual(['/'])
  await main(page).getByTestId('home-menu').tap()
  // An open drawer is an entry of its own on the navigation stack, and Escape must take off just
  // that entry, leaving home.
  await expect.poll(() => navStack(page)).toEqual(['/', 'drawer'])
  expect(await page.getByTestId('drawer-name').textContent()).toContain(nickname)
  expect(await page.getByTestId('drawer-avatar').locator('img').getAttribute('src')).toBe(avatarSrc)
  await page.keyboard.press('Escape')
  await expect.poll(() => navStack(page)).toEqual(['/'])
  return changed
}

describe("a new reader's account", () => {
  it(
    'registers, signs in, uses the user centre, changes the password, then resets a forgotten one',
    { timeout: 180_000 },
    async () => {
      const { page, errors } = await newPhone()
      const phone = freshPhone()
      const sent: string[] = []
      // Listening starts before any form is sent, so the registration is the first entry of
      // `sent`. The pattern is anchored at the end and takes only addresses that finish in
      // /user/register or /user/forgot.
      page.on('request', (request) => {
        if (/\/user\/(register|forgot)$/.test(request.url())) sent.push(request.postData() ?? '')
      })
      await openHome(page)
      // `void` makes the callback return undefined, so `evaluate` does not wait for whatever
      // `nav.to` returns; the waits that follow notice when the screen is up.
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
      // The countdown is already running when the text is read, so up to two elapsed seconds are
      // accepted.
      expect(await registerCode.textContent()).toMatch(/^\s*(60|59|58) S\s*$/)
      await expect.poll(() => unusedCode(page.request, phone)).toMatch(/^\d{6}$/)
      // The poll above only asserts, so the code is fetched again. It still counts as unused
      // because the form has not been submitted.
      const first = await unusedCode(page.request, phone)
      await page.getByTestId('register-code').fill(first)
      await page.getByTestId('register-password').fill('first-pass1')
      await page.getByTestId('register-agree').tap()
      await screenshot(page, 'register-counting')

      await dismiss(page)
      await page.getByTestId('register-submit').tap()
      await expect.poll(() => toast(page)).toBe('注册成功')
      await expect.poll(() => navStack(page)).toEqual(['/', '/login'])
      // The password must leave the browser as 32 upper-case hex digits, not as typed. With no
      // recorded request the '{}' fallback leaves `password` undefined, and the match below fails.
      const body = JSON.parse(sent[0] ?? '{}') as { password?: string }
      expect(body.password).toMatch(/^[0-9A-F]{32}$/)
      expect(sent.join('\n')).not.toContain('first-pass1')

      await signIn(page, phone, 'first-pass1')
      const changed = await throughTheUserCentre(page, phone, 'first-pass1')
      expect(changed).toBe('first-pass1-new')

      // The closed login screen is gone before it opens again.
      await expect.poll(() => page.getByTestId('login-heading').count()).toBe(0)
      await page.evaluate(() => void window.quilletDev?.nav.to('/login'))
      await page.getByTestId('login-forgot').tap()
      await page.getByTestId('forgot-heading').waitFor()
      const forgotCode = page.getByTestId('forgot-send-code')
      await screenshot(page, 'forgot-password-empty')
      await page.getByTestId('forgot-phone').fill(phone)

      // The service texts a phone once a minute: while the minute since the registration's code has not
      // passed it says so and offers the button again, to be tapped until a code goes out.
      await expect
        .poll(
          async () => {
            // The registration code is already used, so this stays '' until a new text goes out.
            // The poll also acts: every 3 seconds it taps again, but only while no code is waiting
            // and the button is enabled, so a running countdown is left alone.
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
      // Signing in with the reset password proves that it took effect on the server, beyond what
      // the success toast says.
      await signIn(page, phone, 'second-pass2')
      // Checked last so that it covers errors gathered on the page during the whole run.
      expect(errors).toEqual([])
    },
  )
})
