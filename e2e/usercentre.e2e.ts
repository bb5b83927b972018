/*
 * Walks a newly registered reader through the user centre in one long chain, then measures the
 * same screens in a narrow window. Expected figures, names and the contact ID come from the
 * server's own answers, so the tests hold no copy of its settings. Polls on the navigation stack
 * separate the steps: drawer and dialogs are entries of that stack, so its exact content tells
 * when one has opened or closed. In the long test the order matters, since the drawer checks need
 * the earlier nickname and avatar changes, and signing out ends the session they all use.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot } from './support/browser'
import { chooseFromAlbum, photo } from './support/images'
import { api, main, navStack, openHome, registerReader, route, type Session, toast } from './support/reader'

// The user centre as a brand-new reader uses it: opened from the drawer header, the quota figures,
// a new nickname and avatar that the drawer follows, the contact ID copied, and signing out.

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

/**
 * The part of the `/user/info` answer these tests read. `api` only casts to it, so a renamed field
 * would show up as `undefined` and not as a type error.
 */
interface Account {
  userNickname: string
  userAvatar: string
  userShelfCount: number
  userBookCount: number
}
/**
 * The answer of `/user/use`: the first two are the left-hand numbers of the quota figures, and
 * `amount` decides whether the capacity row is there.
 */
interface Use {
  shelfUse: number
  bookUse: number
  amount: number
}

async function settledShot(page: Page, name: string): Promise<void> {
  // Sheets and dialogs rise over 300 ms; the shot is of the settled screen.
  await page.waitForTimeout(400)
  await screenshot(page, name)
}

/**
 * Works from home alone: the stack has to be exactly home plus the drawer afterwards.
 */
async function openDrawer(page: Page): Promise<void> {
  await main(page).getByTestId('home-menu').tap()
  await expect.poll(() => navStack(page)).toEqual(['/', 'drawer'])
}

/** Home, then the drawer header's name: the user centre with its figures drawn. */
async function openUserCentre(page: Page, session: Session): Promise<void> {
  await openHome(page, session)
  await openDrawer(page)
  await page.getByTestId('drawer-name').tap()
  // The drawer's entry is gone from the stack here, so going back from the user centre leads
  // straight home.
  await expect.poll(() => navStack(page)).toEqual(['/', '/home/user'])
  // The callers read the figures once, without polling, so the wait for them belongs here.
  await page.getByTestId('user-shelf-quota').waitFor()
}

describe('the user centre', () => {
  it('shows the quota, takes a new nickname and avatar that the drawer follows, copies the contact and signs out', async () => {
    const { page, context, errors } = await newPhone()
    const reader = await registerReader(context.request)
    // Without this the page could be refused when the test reads the clipboard back further down.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // Both answers are fetched before the screen opens; nothing changes the account in between, so
    // they are what it should draw.
    const account = await api<Account>(context.request, reader.token, '/user/info')
    const use = await api<Use>(context.request, reader.token, '/user/use')

    await openUserCentre(page, reader)
    // Used over allowed: with 1 shelf in use and 5 allowed, the text is "1/5".
    expect(await page.getByTestId('user-shelf-quota').textContent()).toBe(
      `${String(use.shelfUse)}/${String(account.userShelfCount)}`,
    )
    expect(await page.getByTestId('user-book-quota').textContent()).toBe(
      `${String(use.bookUse)}/${String(account.userBookCount)}`,
    )
    expect(await page.getByTestId('user-name').textContent()).toBe(account.userNickname)
    // No avatar yet: the default picture.
    expect(await page.getByTestId('user-avatar').locator('img').getAttribute('src')).toMatch(
      /\/img\/app\/default_logo\.png$/,
    )
    // A locator is looked up anew at each use, so this one also serves for the dialog near the
    // end.
    const capacity = page.getByTestId('user-menu-capacity')
    // The row names the amount from 1 upwards and is left out at 0. `count()` answers without
    // waiting, where `textContent()` would wait for a row that never comes.
    if (use.amount >= 1) expect(await capacity.textContent()).toContain(`${String(use.amount)}次`)
    else expect(await capacity.count()).toBe(0)
    await settledShot(page, 'usercentre')

    // The nickname: the sheet holds the current one, refuses an empty one, takes at most 10 characters.
    await page.getByTestId('user-name-edit').tap()
    const field = page.getByTestId('nickname-sheet-input')
    await field.waitFor()
    expect(await field.inputValue()).toBe(account.userNickname)
    await field.fill('')
    await page.getByTestId('nickname-sheet-save').tap()
    await expect.poll(() => toast(page)).toBe('昵称不能为空')
    // The refusal leaves the sheet open, so the typing below goes on in the same, now empty,
    // field.
    expect(await page.getByTestId('nickname-sheet').isVisible()).toBe(true)
    // Eleven characters are typed key by key; the last, 了, is dropped and the first ten stay.
    await field.pressSequentially('十一个字的新昵称超长了')
    expect(await field.inputValue()).toBe('十一个字的新昵称超长')
    expect(await page.getByTestId('nickname-sheet-counter').textContent()).toBe('10/10')
    await settledShot(page, 'usercentre-nickname-sheet')
    await page.getByTestId('nickname-sheet-save').tap()
    await expect.poll(() => toast(page)).toBe('修改成功')
    expect(await page.getByTestId('user-name').textContent()).toBe('十一个字的新昵称超长')
    // Asks the server as well, since the name on the screen alone would not show that it was
    // stored.
    expect((await api<Account>(context.request, reader.token, '/user/info')).userNickname).toBe(
      '十一个字的新昵称超长',
    )

    // The avatar: 相册, the square crop, the upload; the new picture is shown at once.
    await chooseFromAlbum(page, page.getByTestId('user-avatar'), {
      name: 'IMG_0001.png',
      buffer: await photo(page),
    })
    await expect.poll(() => route(page)).toBe('/image/crop')
    // The route changes before the picture is ready; confirming has to wait for the frame.
    await page.locator('cropper-selection').waitFor()
    await page.getByTestId('image-crop-confirm').tap()
    await expect.poll(() => route(page)).toBe('/home/user')
    // The longer limit leaves room for the upload.
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('修改成功')
    const avatar = (await api<Account>(context.request, reader.token, '/user/info')).userAvatar
    // The path is "avatar/", a number, and 36 characters of hex digits and hyphens. As nothing in
    // it has a special meaning in a pattern, it can go unescaped into the `RegExp` checks below.
    expect(avatar).toMatch(/^avatar\/\d+\/[0-9a-f-]{36}$/)
    const shown = page.getByTestId('user-avatar').locator('img')
    await expect.poll(() => shown.getAttribute('src')).toMatch(new RegExp(`/img/${avatar}$`))
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(await shown.evaluate((img: HTMLImageElement) => img.naturalHeight))

    // The contact ID on the clipboard.
    await page.getByTestId('user-menu-contact').tap()
    await expect.poll(() => toast(page)).toBe('复制成功')
    const settings = (await (await context.request.get('/config.json')).json()) as {
      developerContactId: string
    }
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(settings.developerContactId)

    // The two dialogs: cancelled, they change nothing.
    await page.getByTestId('user-menu-deletion').tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/home/user', 'dialog'])
    await settledShot(page, 'usercentre-deletion-dialog')
    await page.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/home/user'])
    // The same condition as for the row above: at 0 there is nothing to tap, and the tap would run
    // into its timeout.
    if (use.amount >= 1) {
      await capacity.tap()
      await expect.poll(() => navStack(page)).toEqual(['/', '/home/user', 'dialog'])
      expect(await page.getByRole('button', { name: '观看' }).isVisible()).toBe(true)
      await settledShot(page, 'usercentre-ad-dialog')
      await page.getByRole('button', { name: '取消' }).tap()
      await expect.poll(() => navStack(page)).toEqual(['/', '/home/user'])
    }

    // Back home, the drawer header shows the new name and picture.
    await page.goBack()
    // `openDrawer` expects to start from home, so the way back has to be finished first.
    await expect.poll(() => navStack(page)).toEqual(['/'])
    await openDrawer(page)
    expect(await page.getByTestId('drawer-name').textContent()).toContain('十一个字的新昵称超长')
    expect(await page.getByTestId('drawer-avatar').locator('img').getAttribute('src')).toMatch(
      new RegExp(`/img/${avatar}$`),
    )

    // Signing out: back home, signed out.
    await page.getByTestId('drawer-name').tap()
    await page.getByTestId('user-logout').tap()
    // The stack is home alone, so the user centre is not left behind as an entry to go back to.
    await expect.poll(() => navStack(page)).toEqual(['/'])
    await openDrawer(page)
    expect(await page.getByTestId('drawer-name').textContent()).toContain('请先登录')
    // Read without a reload: the init script from `openHome` runs on every load and would set this
    // to "true" again.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLogin'))).toBe('false')
    // The session ended on the server too, not only on the phone.
    const signedOut = async () => {
      // A plain request instead of `api`, which turns a refusal into a failure; here the refusal's
      // code is the answer wanted.
      const answer = await context.request.get('/api/v1/user/info', {
        headers: { authorization: `varkon;${reader.token}` },
      })
      return ((await answer.json()) as { code: number }).code
    }
    // Polled, because the screen can be back home before the server has dealt with the sign-out.
    await expect.poll(signedOut).toBe(1001)
    expect(errors).toEqual([])
  })

  it('at 320 px nothing is cut off, the dialogs included', async () => {
    // The narrow size belongs to the context, so the app is laid out at 320 px from its first
    // load.
    const { page, context } = await newPhone({ context: { viewport: { width: 320, height: 640 } } })
    const reader = await registerReader(context.request)
    await openUserCentre(page, reader)
    const fits = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.user-body *, .host-default-dialog *, .nickname-sheet *')].every(
          (element) => {
            // Only the left and right edges count, with half a pixel allowed for fractional
            // layout: in a 320 px window a right edge at 320.4 passes and one at 321 fails.
            // Elements without width, such as hidden ones, are skipped.
            const box = element.getBoundingClientRect()
            return box.width === 0 || (box.left >= -0.5 && box.right <= window.innerWidth + 0.5)
          },
        ),
      )
    expect(await fits()).toBe(true)
    await settledShot(page, 'usercentre-320')
    await page.getByTestId('user-name-edit').tap()
    // This wait gives the check its meaning: `every` is true for an empty list, so a sheet not yet
    // in the page would pass unmeasured.
    await page.getByTestId('nickname-sheet-input').waitFor()
    expect(await fits()).toBe(true)
    await settledShot(page, 'usercentre-320-nickname-sheet')
    await page.goBack()
    // The sheet has to be gone before the next tap, or it could lie over the menu.
    await expect.poll(() => navStack(page)).toEqual(['/', '/home/user'])
    await page.getByTestId('user-menu-deletion').tap()
    // The confirm button is only waited for, as a sign that the dialog is drawn; the test leaves
    // through 取消, so the account stays.
    await page.getByRole('button', { name: '确定' }).waitFor()
    expect(await fits()).toBe(true)
    await settledShot(page, 'usercentre-320-deletion-dialog')
    await page.getByRole('button', { name: '取消' }).tap()
    const capacity = page.getByTestId('user-menu-capacity')
    // This test does not ask the API for the amount; whether the row is on the screen decides if
    // there is a dialog to measure.
    if ((await capacity.count()) > 0) {
      await capacity.tap()
      await page.getByRole('button', { name: '观看' }).waitFor()
      expect(await fits()).toBe(true)
      await settledShot(page, 'usercentre-320-ad-dialog')
    }
  })
})
