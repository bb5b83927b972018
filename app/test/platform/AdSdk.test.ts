// @vitest-environment node
import { Window } from 'happy-dom'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

import { UserManage } from '../../src/manage/UserManage'
import {
  configure,
  loadRewardVideoAd,
  type RewardVideoEvent,
  type RewardVideoLoadRequest,
  rewardVideoEvents,
  setVideoSeconds,
  showRewardVideoAd,
} from '../../src/platform/AdSdk'
import { listenForBack } from '../../src/platform/BackButton'
import { type RealServer, startRealServer } from '../support/realServer'

// The browser player over the server's ad simulator: what a view earns on the server, what a skip
// leaves alone, and the layer the reader sees and closes. Node's fetch reaches the server as the
// phone's web view would (no cross-origin page); a happy-dom page holds the layer.

interface Use {
  shelfUse: number
  bookUse: number
  amount: number
}
interface Info {
  userShelfCount: number
  userBookCount: number
}

/**
 * Shared by the whole file: beforeAll fills server and page, and recordEvents fills stopListening
 * for afterEach to call. The adapter's configuration and its loaded video also outlive a single
 * test, so a test that changes either has to put it back.
 */
let server: RealServer
let page: Window
let stopListening: (() => void) | undefined

/** The adapter at the test's server as the signed-in reader, with videos that end at once. */
function reachServer(): void {
  configure({
    baseUrl: server.url,
    // An arrow, so the token is read when the header is asked for and not fixed when the adapter
    // is configured.
    sessionHeader: () => `varkon;${UserManage.getInstance().getToken()}`,
    videoSeconds: 0,
  })
}

/**
 * Puts a happy-dom page under the global names that the player and these tests use. The file runs
 * in the node environment, which has no document of its own, and fetch is not among the replaced
 * names, so requests still go out through Node.
 */
function installPage(): Window {
  const made = new Window({ url: 'http://localhost/' })
  const scope = globalThis as Record<string, unknown>
  for (const name of ['window', 'document', 'history', 'location', 'HTMLElement', 'Node'] as const) {
    // The window is the made object itself; the other names are properties read from it.
    scope[name] = name === 'window' ? made : made[name]
  }
  return made
}

beforeAll(async () => {
  page = installPage()
  server = await startRealServer()
  reachServer()
}, 60_000)

afterAll(async () => {
  await server.stop()
  await page.happyDOM.close()
})

// Unsubscribing here keeps one test's recorder from collecting the next test's events. The length
// goes back to 0 because some tests set 2 or 30 seconds.
afterEach(() => {
  stopListening?.()
  stopListening = undefined
  setVideoSeconds(0)
})

// The server's default rewarded-video unit.
const UNIT = '900000000'

/**
 * A load request for the signed-in reader. The media extra picks what a view earns: '0' raises the
 * shelf count and '1' the book count, as the first test below checks.
 */
function request(mediaExtra: '0' | '1'): RewardVideoLoadRequest {
  return {
    isExpress: false,
    androidCodeId: UNIT,
    iosCodeId: UNIT,
    supportDeepLink: true,
    expressViewWidth: 750,
    expressViewHeight: 1080,
    rewardName: 'Quillet_激励视频_获取书架容量',
    rewardAmount: 1,
    userID: String(UserManage.getInstance().getUserId()),
    orientation: 1,
    mediaExtra,
    downloadType: 1,
    adLoadType: 2,
  }
}

/** Every event from now on, and a wait for the first of a type. */
function recordEvents() {
  // Events are kept in order of arrival, so a test can compare the whole sequence as well as
  // single entries. Call this before loading, or the 'ready' event is missed.
  const events: RewardVideoEvent[] = []
  const waiters: { type: string; resolve: () => void }[] = []
  stopListening = rewardVideoEvents((event) => {
    events.push(event)
    // Waiters stay in the list after they resolve; a later event of the same type resolves them
    // again, which has no effect on a settled promise.
    for (const waiter of waiters.filter((item) => item.type === event.type)) waiter.resolve()
  })
  // An event that has already arrived resolves at once. Without that check a wait begun after the
  // event would hang, since 'ready' may be recorded before loadRewardVideoAd's own promise is
  // awaited.
  const until = (type: RewardVideoEvent['type']) =>
    events.some((event) => event.type === type)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ type, resolve }))
  return { events, until, types: () => events.map((event) => event.type) }
}

const layer = () => document.querySelector<HTMLElement>('[role=dialog][aria-label="激励视频"]')
const closeButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="关闭广告"]')

/**
 * Merges both answers into one object, so a single toEqual against an earlier reading covers the
 * counts and the remaining rewards together.
 */
async function quota() {
  const [use, info] = await Promise.all([server.api<Use>('/user/use'), server.api<Info>('/user/info')])
  return { ...use, ...info }
}

describe('a rewarded video watched to the end', () => {
  it.each([
    ['0', 'userShelfCount'],
    ['1', 'userBookCount'],
  ] as const)('with media extra %s raises %s and uses up one reward', async (extra, field) => {
    const before = await quota()
    const recorder = recordEvents()
    await expect(loadRewardVideoAd(request(extra))).resolves.toBe(true)
    await recorder.until('ready')
    await expect(showRewardVideoAd()).resolves.toBe(true)
    await recorder.until('close')

    // The order is part of the contract: the reward is reported before 'close', so once 'close'
    // has arrived the server's counts can be read. Index 3 below is 'rewardArrived' in this list.
    expect(recorder.types()).toEqual(['ready', 'show', 'verify', 'rewardArrived', 'close'])
    expect(recorder.events[3]).toMatchObject({
      type: 'rewardArrived',
      verify: true,
      amount: 1,
      name: 'Quillet_激励视频_获取书架容量',
      errorCode: 0,
    })
    const after = await quota()
    expect(after[field]).toBeGreaterThan(before[field])
    // The count that was not asked for must stay put, which shows that the media extra reached the
    // server and was not ignored.
    const other = field === 'userShelfCount' ? 'userBookCount' : 'userShelfCount'
    expect(after[other]).toBe(before[other])
    expect(after.amount).toBe(before.amount - 1)
    expect(layer()).toBeNull()
  })

  it('plays behind a modal layer with a countdown, focused on its close button', async () => {
    // Long enough for the layer to be inspected while the video plays. The timers are real, so the
    // wait for 'close' below lasts as long as the countdown.
    setVideoSeconds(2)
    const recorder = recordEvents()
    await loadRewardVideoAd(request('0'))
    await recorder.until('ready')
    await showRewardVideoAd()

    const shown = layer()
    expect(shown?.getAttribute('aria-modal')).toBe('true')
    expect(shown?.textContent).toContain('2 秒后可获得奖励')
    expect(document.activeElement).toBe(closeButton())
    // A second show while one plays starts nothing.
    await expect(showRewardVideoAd()).resolves.toBe(false)
    await recorder.until('close')
    expect(recorder.types()).toEqual(['ready', 'show', 'verify', 'rewardArrived', 'close'])
  })
})

describe('a rewarded video closed early', () => {
  it.each([
    ['the close button', () => closeButton()?.click()],
    [
      'Escape',
      () =>
        page.document.activeElement?.dispatchEvent(
          new page.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
        ),
    ],
  ])('by %s is a skip: no reward, and the screen beneath hears nothing', async (_how, close) => {
    // With 30 seconds the video cannot end by itself before the test closes it, so a 'close' here
    // comes from the reader's action.
    setVideoSeconds(30)
    const before = await quota()
    const recorder = recordEvents()
    // Escape is sent to the focused element and bubbles, so it would reach this window listener
    // unless the layer stops it. In the close button row no key is pressed and the flag stays
    // false anyway.
    let escapeReachedApp = false
    const appEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') escapeReachedApp = true
    }
    window.addEventListener('keydown', appEscape)
    try {
      await loadRewardVideoAd(request('1'))
      await recorder.until('ready')
      await showRewardVideoAd()
      close()
      // Checked before the wait for 'close': the layer has to be gone as soon as the reader closes
      // it.
      expect(layer()).toBeNull()
      await recorder.until('close')
    } finally {
      window.removeEventListener('keydown', appEscape)
    }

    expect(recorder.types()).toEqual(['ready', 'show', 'skip', 'close'])
    expect(escapeReachedApp).toBe(false)
    // Equal in every field: a skip neither raises a count nor uses up one of the remaining
    // rewards.
    expect(await quota()).toEqual(before)
  })

  it("takes the browser's Back instead of the navigator", async () => {
    setVideoSeconds(30)
    let navigatorBacks = 0
    // Registered before the video is shown, so the navigator's handler is already in place when
    // the player has to take Back ahead of it.
    await listenForBack(() => navigatorBacks++)
    const recorder = recordEvents()
    await loadRewardVideoAd(request('0'))
    await recorder.until('ready')
    await showRewardVideoAd()

    history.back()
    await recorder.until('close')
    expect(recorder.types()).toEqual(['ready', 'show', 'skip', 'close'])
    expect(navigatorBacks).toBe(0)

    // With the layer gone, Back is the navigator's again.
    history.back()
    // Going back in the history is asynchronous, so the count is polled. Reaching exactly 1 also
    // shows that the first Back was not delivered late.
    await expect.poll(() => navigatorBacks).toBe(1)
  })
})

describe('failures and misuse', () => {
  it.each([
    ['an unknown ad unit', { androidCodeId: '123' }, '广告位不存在'],
    ['another reader', { userID: '999999' }, '用户信息不一致，请重新登录'],
  ])('%s is refused with the server text', async (_case, overrides, text) => {
    const recorder = recordEvents()
    await expect(loadRewardVideoAd({ ...request('0'), ...overrides })).resolves.toBe(false)
    // Comparing the whole list shows that a refusal gives a single 'fail' with the server's text
    // and no 'ready'.
    expect(recorder.events).toEqual([{ type: 'fail', error: text }])
    // Nothing was loaded by the refused request.
    await showRewardVideoAd()
    expect(recorder.types()).toEqual(['fail', 'unReady'])
  })

  it('reports an unreachable service as a failure', async () => {
    const recorder = recordEvents()
    configure({ baseUrl: 'http://127.0.0.1:9', sessionHeader: () => undefined, videoSeconds: 0 })
    try {
      await expect(loadRewardVideoAd(request('0'))).resolves.toBe(false)
    } finally {
      // The configuration is shared by the file, so it is restored even when the expectation
      // fails; otherwise the following tests would talk to the dead address.
      reachServer()
    }
    expect(recorder.types()).toEqual(['fail'])
    // The wording comes from the failed connection and may differ between systems, so one
    // character of text is enough to pass.
    expect(recorder.events[0]).toMatchObject({ error: expect.stringMatching(/./) as unknown })
  })

  it('says a reward request that failed after the video as an unverified reward, and closes the player', async () => {
    const before = await quota()
    const recorder = recordEvents()
    // Loaded with the valid session first. The configure call that follows swaps in a made-up
    // token, so the load succeeds and the reward request after the video is the one refused.
    await loadRewardVideoAd(request('0'))
    // The session ends while the video plays.
    configure({ baseUrl: server.url, sessionHeader: () => `varkon;${'x'.repeat(43)}`, videoSeconds: 0 })
    try {
      await showRewardVideoAd()
      await recorder.until('close')
    } finally {
      reachServer()
    }
    expect(recorder.types()).toEqual(['ready', 'show', 'verify', 'rewardArrived', 'close'])
    // 'rewardArrived' is sent for a failed request too, so a listener must look at verify before
    // granting anything.
    expect(recorder.events[3]).toMatchObject({ verify: false, error: '登录过期,请重新登录' })
    expect(layer()).toBeNull()
    expect(await quota()).toEqual(before)
  })

  it('shows nothing without a loaded video, and a video once only', async () => {
    const recorder = recordEvents()
    await expect(showRewardVideoAd()).resolves.toBe(false)
    expect(recorder.types()).toEqual(['unReady'])
    expect(layer()).toBeNull()

    await loadRewardVideoAd(request('0'))
    await showRewardVideoAd()
    await recorder.until('close')
    // The first show used up the loaded video, so this one ends in a second 'unReady' until
    // something is loaded again.
    await showRewardVideoAd()
    expect(recorder.types()).toEqual([
      'unReady',
      'ready',
      'show',
      'verify',
      'rewardArrived',
      'close',
      'unReady',
    ])
  })

  it('ignores a second load while the first is on its way', async () => {
    const recorder = recordEvents()
    // Deliberately not awaited, so the second load starts while the first is under way. The second
    // answers false and sends no event, which is why a single 'ready' is expected.
    const first = loadRewardVideoAd(request('0'))
    await expect(loadRewardVideoAd(request('1'))).resolves.toBe(false)
    await expect(first).resolves.toBe(true)
    expect(recorder.types()).toEqual(['ready'])
    // Plays the loaded video to its end. Left loaded, it would be shown by the next test, which
    // expects 'unReady'.
    await showRewardVideoAd()
    await recorder.until('close')
  })

  it('stops delivering to an unsubscribed listener', async () => {
    const gone: RewardVideoEvent[] = []
    const unsubscribe = rewardVideoEvents((event) => gone.push(event))
    unsubscribe()
    // This second listener proves that an event was really sent; the empty list of the first would
    // say little without it.
    const recorder = recordEvents()
    await showRewardVideoAd()
    expect(recorder.types()).toEqual(['unReady'])
    expect(gone).toEqual([])
  })
})
