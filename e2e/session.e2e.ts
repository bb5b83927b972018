import type { APIRequestContext, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { newPhone, screenshot, touchSwipe } from './support/browser'
import {
  api,
  DEMO_PASSWORD,
  demoCopy,
  digest,
  listTitles,
  main,
  openHome,
  route,
  type Session,
  type Shelf,
  shelfRows,
  shelves,
  signInByApi,
  title,
  toast,
} from './support/reader'

const EXPIRED = '登录过期,请重新登录'

const loginEntries = (page: Page) =>
  page.evaluate(
    () =>
      window.quilletDev?.nav.stack.filter((entry) => entry.kind === 'page' && entry.name === '/login').length,
  )
const drawerName = (page: Page) => page.getByTestId('drawer-name').textContent()

const firstPageTitles = (request: APIRequestContext, token: string, shelfId: number) =>
  api<{ data: { bookTitle: string }[] }>(
    request,
    token,
    `/book/list?current=1&size=18&shelfId=${String(shelfId)}&status=-1`,
  ).then((page) => page.data.map((book) => book.bookTitle))

async function changePassword(request: APIRequestContext, from: string, to: string): Promise<void> {
  const session = await signInByApi(request, from)
  await api(request, session.token, '/user/update/password', {
    json: { userId: session.user.userId, oldPassword: digest(from), newPassword: digest(to) },
  })
}

/**
 * Signs the demo reader out everywhere, as a password change on another phone does, and puts the
 * password back at once (which revokes nothing more), so that every other test can still sign in.
 */
async function revokeEverySession(request: APIRequestContext): Promise<void> {
  const temporary = `${DEMO_PASSWORD}-changed`
  await changePassword(request, DEMO_PASSWORD, temporary)
  await changePassword(request, temporary, DEMO_PASSWORD)
}

/** Home after the splash, signed in the way the login stores a session, with its first shelf drawn. */
async function openSignedInHome(page: Page): Promise<{ session: Session; list: Shelf[] }> {
  const session = await signInByApi(page.request)
  const list = await shelves(page.request, session.token)
  const [first] = list
  if (first === undefined) throw new Error('the demo reader has no shelves')
  const titles = await firstPageTitles(page.request, session.token, first.shelfId)
  await openHome(page, session, true)
  await expect.poll(() => title(page)).toBe(first.shelfName)
  await expect.poll(() => listTitles(page)).toEqual(titles)
  return { session, list }
}

const pullToRefresh = (page: Page) =>
  touchSwipe(page, { x: 200, y: 260 }, { x: 200, y: 620 }, { steps: 24, durationMs: 700 })

async function openDrawer(page: Page): Promise<void> {
  await main(page).getByTestId('home-menu').tap()
  // Open once the host knows it: a shelf tapped earlier could not close it.
  await expect.poll(() => page.evaluate(() => window.quilletDev?.nav.top?.kind)).toBe('drawer')
}

/** The signed-out state the expiry must leave behind, read while the login screen lies above home. */
async function expectExpired(page: Page): Promise<void> {
  await expect.poll(() => toast(page)).toBe(EXPIRED)
  await page.getByTestId('login-heading').waitFor()
  expect(await route(page)).toBe('/login')
  expect(await loginEntries(page)).toBe(1)
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLogin'))).not.toBe('true')
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token') ?? '')).toBe('')
  await expect.poll(() => drawerName(page)).toBe('请先登录')
  expect(await shelfRows(page).count()).toBe(0)
  expect(await title(page)).toBe('默认书架')
  expect(await listTitles(page)).toEqual([])
}

describe('an expired session', () => {
  it('shows the expiry, opens the login once, empties home, and a new sign-in restores it', async () => {
    const { page, errors } = await newPhone()
    const { session, list } = await openSignedInHome(page)
    await openDrawer(page)
    await expect.poll(() => shelfRows(page).count()).toBe(list.length)
    expect(await drawerName(page)).toBe(session.user.userNickname)
    await page.goBack()
    await expect.poll(() => page.getByTestId('drawer').isVisible()).toBe(false)

    await revokeEverySession(page.request)
    await pullToRefresh(page)
    await expectExpired(page)
    await screenshot(page, 'session-expired')
    // Nothing opens a second login route later on.
    await page.waitForTimeout(500)
    expect(await loginEntries(page)).toBe(1)

    // Back at home the drawer is the signed-out one; its header leads to the login again.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/')
    await expect.poll(() => page.getByTestId('login-heading').count()).toBe(0)
    // The pull that met the expiry is over: no spinner is left turning on the signed-out home.
    await expect.poll(() => main(page).locator('ion-refresher.refresher-refreshing').count()).toBe(0)
    expect(await listTitles(page)).toEqual([])
    await screenshot(page, 'session-expired-home')
    await openDrawer(page)
    await screenshot(page, 'session-expired-drawer')
    await page.getByTestId('drawer-name').tap()
    await page.getByTestId('login-heading').waitFor()
    expect(await loginEntries(page)).toBe(1)
    await page.getByTestId('login-phone').fill(await demoCopy(page.request))
    await page.getByTestId('login-password').fill(DEMO_PASSWORD)
    await page.getByTestId('login-agree').tap()
    await page.getByTestId('login-submit').tap()
    await expect.poll(() => route(page)).toBe('/')
    const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token') ?? '')
    expect(token).not.toBe(session.token)
    const [first] = list
    if (first === undefined) throw new Error('unreachable')
    await expect.poll(() => title(page)).toBe(first.shelfName)
    await expect
      .poll(() => listTitles(page))
      .toEqual(await firstPageTitles(page.request, token, first.shelfId))
    await openDrawer(page)
    await expect.poll(() => shelfRows(page).count()).toBe(list.length)
    expect(await drawerName(page)).toBe(session.user.userNickname)
    await screenshot(page, 'session-restored')
    expect(await page.evaluate(() => window.quilletDev?.nav.stack.map((entry) => entry.kind))).toEqual([
      'page',
      'drawer',
    ])
    expect(errors).toEqual([])
  })

  it('opens one login route when two loads report the expiry together', async () => {
    const { page, errors } = await newPhone()
    const { list } = await openSignedInHome(page)
    const second = list[1]
    if (second === undefined) throw new Error('the demo reader needs two shelves')

    // Book pages are held until two are on their way, then both go to the server at once.
    const held: Route[] = []
    let releaseBoth = () => {}
    const both = new Promise<void>((resolve) => (releaseBoth = resolve))
    await page.route('**/api/v1/book/list**', async (pending) => {
      held.push(pending)
      if (held.length === 2) releaseBoth()
      await both
      await pending.continue()
    })
    await revokeEverySession(page.request)

    await openDrawer(page)
    await shelfRows(page).filter({ hasText: second.shelfName }).tap()
    await expect.poll(() => page.getByTestId('drawer').isVisible()).toBe(false)
    expect(held).toHaveLength(1)
    await pullToRefresh(page)
    await expect.poll(() => held.length).toBe(2)

    await expectExpired(page)
    await page.waitForTimeout(500)
    expect(await loginEntries(page)).toBe(1)
    await screenshot(page, 'session-expired-twice')
    expect(errors).toEqual([])
  })
})
