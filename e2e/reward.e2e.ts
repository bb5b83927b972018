/*
 * Checks the rewarded video at two levels: first through the page's ad hooks, then through the
 * user centre's own menu and dialog. Every test registers its own reader, reads the quota from the
 * server before the video and compares it with the quota afterwards. In the first group a listener
 * inside the page both records the adapter's events and shows a video once it is ready, so it must
 * be installed before a video is loaded. The second group installs no listener of its own and
 * judges by the toast, the drawn figures and the navigation stack.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { rewardRequest } from './support/ads'
import { newPhone, screenshot } from './support/browser'
import { api, navStack, openHome, registerReader, route, type Session, toast } from './support/reader'

// The rewarded video in a real browser over the server's ad simulator: the player layer the reader
// sees, what watching to the end earns on the server, and every way of closing it early.

declare global {
  interface Window {
    rewardTest?: { events: string[] }
  }
}

/**
 * One view over two answers: the first three fields come from /user/use, the two counts from
 * /user/info. The user centre draws them in pairs, as use/count.
 */
interface Quota {
  shelfUse: number
  bookUse: number
  /**
   * Rewarded viewings left: an earned reward lowers it by one, a skipped or refused video leaves
   * it alone.
   */
  amount: number
  userShelfCount: number
  userBookCount: number
}

/**
 * Makes two requests in turn, so the result is one consistent picture only while no reward is on
 * its way. The spread keeps whatever else the answers carry, and the tests that compare with
 * toEqual(before) compare that too.
 */
async function quota(page: Page, session: Session): Promise<Quota> {
  const use = await api<Omit<Quota, 'userShelfCount' | 'userBookCount'>>(
    page.request,
    session.token,
    '/user/use',
  )
  const info = await api<Pick<Quota, 'userShelfCount' | 'userBookCount'>>(
    page.request,
    session.token,
    '/user/info',
  )
  return { ...use, ...info }
}

/** Home as a fresh reader, with the adapter's events recorded in the page and its videos this long. */
async function openAsFreshReader(page: Page, seconds: number): Promise<Session> {
  const session = await registerReader(page.request)
  await openHome(page, session)
  // The function runs inside the page and cannot see this scope, so the length is handed over as
  // an argument. It needs the page that openHome loaded: the hooks and the recorded list live on
  // its window and would be lost on a reload.
  await page.evaluate((length) => {
    const ads = window.quilletDev?.ads
    if (ads === undefined) throw new Error('no ad hooks')
    ads.setVideoSeconds(length)
    const test = { events: [] as string[] }
    window.rewardTest = test
    ads.rewardVideoEvents((event) => {
      // The verify flag is joined to the name, so a reward that arrives unverified shows up as
      // 'rewardArrived:false' and fails the comparison of the list.
      test.events.push(event.type === 'rewardArrived' ? `rewardArrived:${String(event.verify)}` : event.type)
      // The event is recorded before the video is shown, which keeps 'ready' ahead of 'show' in
      // the list.
      if (event.type === 'ready') void ads.showRewardVideoAd()
    })
  }, seconds)
  return session
}

/** Loads a video for the reader, as the user centre does; `ready` shows it at once. */
async function playVideo(page: Page, session: Session, mediaExtra: '0' | '1'): Promise<void> {
  // Relies on the listener of openAsFreshReader: loading alone does not show the player, so
  // without it the wait at the end would time out. The load is not awaited, since its outcome is
  // seen through the player and the events.
  await page.evaluate(
    (request) => {
      void window.quilletDev?.ads.loadRewardVideoAd(request)
    },
    rewardRequest(session.user.userId, mediaExtra),
  )
  await player(page).waitFor()
}

const player = (page: Page) => page.getByRole('dialog', { name: '激励视频' })
const closeButton = (page: Page) => page.getByRole('button', { name: '关闭广告' })
const events = (page: Page) => page.evaluate(() => window.rewardTest?.events ?? [])

describe('the rewarded-video player', () => {
  it('plays to its end, then the reward raises the quota on the server', async () => {
    const { page, errors } = await newPhone()
    const session = await openAsFreshReader(page, 3)
    const before = await quota(page, session)
    await playVideo(page, session, '0')

    await expect
      .poll(() =>
        player(page)
          .getByText(/^[1-3] 秒后可获得奖励$/)
          .count(),
      )
      .toBe(1)
    expect(await closeButton(page).evaluate((button) => button === document.activeElement)).toBe(true)
    const box = await closeButton(page).boundingBox()
    // Both sides must reach 44 CSS pixels: 60 by 40 gives 40 and fails. A button without a box
    // counts as 0 and fails as well.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44)
    await page.waitForTimeout(300)
    await screenshot(page, 'reward-player-390')

    // The whole list is compared, so a repeated, additional or misplaced event fails too. Waiting
    // for 'close' also means the reward has arrived before the quota is read again.
    await expect.poll(() => events(page)).toEqual(['ready', 'show', 'verify', 'rewardArrived:true', 'close'])
    expect(await player(page).count()).toBe(0)
    const after = await quota(page, session)
    // With '0' as the extra value the shelf count is the one that rises; the book count must stay
    // as it was.
    expect(after.userShelfCount).toBeGreaterThan(before.userShelfCount)
    expect(after.userBookCount).toBe(before.userBookCount)
    expect(after.amount).toBe(before.amount - 1)
    expect(await navStack(page)).toEqual(['/'])
    expect(errors).toEqual([])
  })

  // Each row pairs the words for the test's title with the action that closes the player; the
  // expectations are the same for all three.
  it.each([
    ['a tap on its close button', (page: Page) => closeButton(page).tap()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ["the browser's Back", (page: Page) => page.goBack()],
  ])('closed early by %s is skipped: no reward, and home stays', async (_how, close) => {
    const { page, errors } = await newPhone()
    await page.setViewportSize({ width: 320, height: 640 })
    // Sixty seconds keep the video from reaching its end by itself, so the close under test is
    // what ends it.
    const session = await openAsFreshReader(page, 60)
    const before = await quota(page, session)
    await playVideo(page, session, '1')
    await page.waitForTimeout(300)
    await screenshot(page, 'reward-player-320')

    await close(page)
    // Neither 'verify' nor 'rewardArrived' may appear: a skip ends the video without asking for
    // the reward.
    await expect.poll(() => events(page)).toEqual(['ready', 'show', 'skip', 'close'])
    expect(await player(page).count()).toBe(0)
    expect(await quota(page, session)).toEqual(before)
    // Back and Escape went to the player, not to the app: home is still the page, on its own address.
    expect(await route(page)).toBe('/')
    expect(await navStack(page)).toEqual(['/'])
    expect(new URL(page.url()).pathname).toBe('/')
    expect(errors).toEqual([])
  })
})

/** The user centre above home, its figures drawn, with videos this long. */
async function openUserCentre(page: Page, session: Session, seconds: number): Promise<void> {
  await openHome(page, session)
  await page.evaluate((length) => {
    window.quilletDev?.ads.setVideoSeconds(length)
    void window.quilletDev?.nav.to('/home/user')
  }, seconds)
  await page.getByTestId('user-shelf-quota').waitFor()
}

/**
 * The order is shelf, then book; the comparison with the server's numbers relies on it.
 */
const figures = (page: Page) =>
  Promise.all([
    page.getByTestId('user-shelf-quota').textContent(),
    page.getByTestId('user-book-quota').textContent(),
  ])

/** "获取容量", then "观看" in the ad dialog. */
async function askForVideo(page: Page): Promise<void> {
  await page.getByTestId('user-menu-capacity').tap()
  await page.getByRole('button', { name: '观看' }).tap()
}

describe('getting capacity in the user centre', () => {
  it('watches the video to its reward: the toast, one figure raised and one viewing fewer', async () => {
    const { page, errors } = await newPhone()
    const reader = await registerReader(page.request)
    const before = await quota(page, reader)
    await openUserCentre(page, reader, 2)
    const shown = await figures(page)
    const capacity = page.getByTestId('user-menu-capacity')
    expect(await capacity.textContent()).toContain(`${String(before.amount)}次`)

    await askForVideo(page)
    await player(page).waitFor()
    // The longer limit leaves room for the two-second video and the reward after it. The player is
    // then counted once, without polling, so it must be gone by the time the toast is up.
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('获取奖励成功')
    expect(await player(page).count()).toBe(0)
    await screenshot(page, 'reward-usercentre-rewarded')

    // Which quota rose was drawn at random: exactly one figure changed, to what the server holds now.
    const after = await quota(page, reader)
    await expect.poll(() => capacity.textContent()).toContain(`${String(before.amount - 1)}次`)
    const now = await figures(page)
    expect(now).toEqual([
      `${String(after.shelfUse)}/${String(after.userShelfCount)}`,
      `${String(after.bookUse)}/${String(after.userBookCount)}`,
    ])
    // If the figures went from '0/3' and '0/50' to '0/4' and '0/50', the filter keeps just '0/4'
    // and the length is 1. Two raised figures would give 2, none would give 0.
    expect(now.filter((figure, i) => figure !== shown[i])).toHaveLength(1)
    // The sum is compared because either count may be the one that rose.
    expect(after.userShelfCount + after.userBookCount).toBeGreaterThan(
      before.userShelfCount + before.userBookCount,
    )
    expect(await navStack(page)).toEqual(['/', '/home/user'])
    expect(errors).toEqual([])
  })

  it("takes the browser's Back during the video as a skip: the user centre stays, nothing is earned", async () => {
    const { page, errors } = await newPhone()
    const reader = await registerReader(page.request)
    const before = await quota(page, reader)
    await openUserCentre(page, reader, 60)
    const shown = await figures(page)

    await askForVideo(page)
    await player(page).waitFor()
    await page.goBack()
    await expect.poll(() => player(page).count()).toBe(0)
    expect(await navStack(page)).toEqual(['/', '/home/user'])
    // The figures on screen and the quota on the server are both checked, so neither may count a
    // video that was left early.
    expect(await figures(page)).toEqual(shown)
    expect(await quota(page, reader)).toEqual(before)
    // The next Back is the navigator's again.
    await page.goBack()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    expect(errors).toEqual([])
  })

  it('says 广告加载失败 when the ad service refuses the ad unit, and nothing changes', async () => {
    const { page, errors } = await newPhone()
    // A deployment whose ad unit the service does not know: the load is refused by the simulator.
    await page.route('**/config.json', async (routed) => {
      const answer = await routed.fetch()
      const settings = (await answer.json()) as Record<string, unknown>
      // The real answer is passed on with one setting replaced, so the rest of the app starts as
      // usual. The route is set before home opens, in time for the page's own request of the file.
      await routed.fulfill({ response: answer, json: { ...settings, adRewardUnitId: '100000001' } })
    })
    const reader = await registerReader(page.request)
    const before = await quota(page, reader)
    await openUserCentre(page, reader, 2)
    const shown = await figures(page)

    await askForVideo(page)
    await expect.poll(() => toast(page)).toBe('广告加载失败')
    // The failure must also end the loading spinner, or the user centre would stay covered.
    expect(await page.locator('.host-toast-spinner').count()).toBe(0)
    expect(await player(page).count()).toBe(0)
    expect(await figures(page)).toEqual(shown)
    expect(await quota(page, reader)).toEqual(before)
    expect(await page.getByTestId('user-menu-capacity').textContent()).toContain(`${String(before.amount)}次`)
    expect(errors).toEqual([])
  })
})
