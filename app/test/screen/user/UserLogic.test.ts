// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { UserActionEvent } from '../../../src/data/event/UserActionEvent'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserManage } from '../../../src/manage/UserManage'
import type { RewardVideoEvent, RewardVideoLoadRequest } from '../../../src/platform/AdSdk'
import { UserRepository } from '../../../src/repository/remote/UserRepository'
import {
  AD_FAILED,
  AD_NOT_READY,
  COPIED,
  COPY_FAILED,
  encodeQueryParameters,
  LOAD_FAILED,
  REWARD_ARRIVED,
  REWARD_NOT_ARRIVED,
  UserLogic,
  type UserDevices,
} from '../../../src/screen/user/UserLogic'
import { ok, user, userJson } from '../../support/fixtures'
import { ScriptedServer, startInNode, type ScriptedAnswer } from '../../support/scriptedServer'

// The user centre's loading rule on exact answers, and its rewarded-video handlers driven by a fake
// ad event source in place of the SDK's.

let server: ScriptedServer
/**
 * The three answers are read when a request arrives, so a case can change one before opening the
 * screen or between two loads.
 */
let infoAnswer: ScriptedAnswer
let useAnswer: ScriptedAnswer
let logoutAnswer: ScriptedAnswer

const Blank = defineComponent({ render: () => null })
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
/**
 * Counts requests that have reached the server for exactly this path, whatever their answer was.
 */
const requested = (path: string) => server.requests.filter((r) => r.path === `/api/v1${path}`).length

const INFO = () => ({ body: ok(userJson({ userId: 7, userShelfCount: 5, userBookCount: 100 })) })
/**
 * The amount can be varied so that a second read is recognisable: the default is 3, and the event
 * cases switch to 0.
 */
const USE = (amount = 3) => ({ body: ok({ shelfUse: 2, bookUse: 40, amount }) })

/** An ad service whose events the test sends; it records loads, shows and live subscriptions. */
class FakeAds {
  readonly listeners = new Set<(event: RewardVideoEvent) => void>()
  readonly loads: RewardVideoLoadRequest[] = []
  shows = 0
  /**
   * Returns the function that ends the subscription, which lets `listeners.size` show how many are
   * still live. As arrow fields, these members keep their `this` when taken off the object.
   */
  events = (listener: (event: RewardVideoEvent) => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /**
   * Reports success and sends nothing on its own. A case decides with `send` which event follows.
   */
  load = (request: RewardVideoLoadRequest) => {
    this.loads.push(request)
    return Promise.resolve(true)
  }
  show = () => {
    this.shows++
    return Promise.resolve(true)
  }
  send(event: RewardVideoEvent): void {
    // Goes through a copy, so a listener that unsubscribes while handling an event does not
    // disturb the loop.
    for (const listener of [...this.listeners]) listener(event)
  }
}

let ads: FakeAds
/**
 * Replaced in `beforeEach` and passed to the controller when the route first needs it, so a case
 * adds its own functions before calling `openUser`.
 */
let devices: Partial<UserDevices>

/** The user centre above home, once its first load has settled. */
async function openUser(): Promise<UserLogic> {
  void Nav.to('/home/user')
  const logic = Controllers.find(UserLogic)
  // Counted in the same turn as the navigation, before the server can have received anything from
  // it.
  const before = server.requests.length
  await vi.waitFor(() => {
    expect(server.requests.length - before).toBeGreaterThanOrEqual(2)
    // A successful load fills the quota, while a failed one goes back home. Accepting either lets
    // the failure cases use this helper too.
    expect(logic.state.userUse.value !== undefined || Nav.currentRoute === '/').toBe(true)
  })
  return logic
}

beforeAll(async () => {
  server = await ScriptedServer.start()
  await startInNode(server.origin)
  // Made-up settings that the cases look for again in the ad request, the mail address and the
  // copied text.
  AppSettings.set({
    adRewardUnitId: 'unit-9',
    supportEmail: 'help@quillet.test',
    developerContactId: 'quillet_dev',
  })
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  server.answer((request) => {
    if (request.path === '/api/v1/user/info') return infoAnswer
    if (request.path === '/api/v1/user/use') return useAnswer
    if (request.path === '/api/v1/user/logout') return logoutAnswer
    return { status: 404, body: '' }
  })
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    {
      name: '/home/user',
      page: Blank,
      binding: { dependencies: () => Controllers.registerLazy(UserLogic, () => new UserLogic(devices)) },
    },
  ])
  // The session is saved once for all cases, so a case that signs out has to save it again before
  // it ends.
  UserManage.getInstance().saveLoginInfo(user({ userId: 7 }), 'token-7')
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await server.close()
})

beforeEach(() => {
  // Starts from home alone, so the user centre opened above it has a '/' to go back to.
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
  // Emptied in place, which leaves the handler given in `beforeAll` working.
  server.requests.length = 0
  infoAnswer = INFO()
  useAnswer = USE()
  logoutAnswer = { body: ok(null) }
  ads = new FakeAds()
  // A fixed draw in place of chance: 0.2 leads to the media extra '0', and 0.7 further down leads
  // to '1'.
  devices = { ads, random: () => 0.2 }
})

describe('encodeQueryParameters', () => {
  // Spaces become %20 and not a plus sign, which a mail app may show literally. Separators inside
  // a value are escaped so they cannot split it, keys are encoded like values, and an empty map
  // gives an empty text.
  it.each([
    [{ subject: 'hello world' }, 'subject=hello%20world'],
    [{ a: 'x&y=z' }, 'a=x%26y%3Dz'],
    [{ subject: '注销账号' }, 'subject=%E6%B3%A8%E9%94%80%E8%B4%A6%E5%8F%B7'],
    [{ 'k k': "-_.!~*'()" }, "k%20k=-_.!~*'()"],
    [{ a: '1', b: '?#/+' }, 'a=1&b=%3F%23%2F%2B'],
    [{}, ''],
  ])('%j → %s', (map, text) => {
    expect(encodeQueryParameters(map)).toBe(text)
  })

  it('the deletion mail carries its subject and body intact, in that order', async () => {
    const urls: string[] = []
    devices.launchUrl = (url) => {
      urls.push(url)
      // Says that no app opened the link, so the check on the overlay covers the unsuccessful
      // outcome.
      return Promise.resolve(false)
    }
    const logic = await openUser()
    await logic.sendMail()
    const url = new URL(urls[0] ?? '')
    expect(`${url.protocol}${url.pathname}`).toBe('mailto:help@quillet.test')
    // `searchParams` decodes the values, and spreading it keeps their order, so both are checked
    // in one comparison.
    expect([...url.searchParams]).toEqual([
      ['subject', '注销账号'],
      ['body', '请填写注销原因、注销账号（登录账号）设备信息等'],
    ])
    // Nothing is shown when no mail app takes the link.
    expect(Overlay.view.kind).toBe('none')
  })
})

describe('loading the account and its quota', () => {
  it('shows both records once both answer', async () => {
    const logic = await openUser()
    expect(logic.state.user.value?.userShelfCount).toBe(5)
    expect(logic.state.userUse.value?.shelfUse).toBe(2)
    expect(Nav.currentRoute).toBe('/home/user')
  })

  // Functions and not ready answers, because `beforeEach` sets both variables anew. The change has
  // to be made inside the case, after that.
  const failures: [string, () => void][] = [
    ['the account refused', () => (infoAnswer = { body: { code: 500, msg: '服务器错误' } })],
    ['the account unreachable', () => (infoAnswer = { status: 502, body: '' })],
    ['the quota refused', () => (useAnswer = { body: { code: 500, msg: '服务器错误' } })],
    ['the quota without data', () => (useAnswer = { body: ok() })],
  ]
  // One failure is enough to leave the screen, yet both requests go out. The last entry answers
  // with success but no data, and that counts as a failure too.
  it.each(failures)('%s: both are asked for, then the toast and back', async (_, fail) => {
    fail()
    const logic = await openUser()
    expect(requested('/user/info')).toBe(1)
    expect(requested('/user/use')).toBe(1)
    expect(toast()).toBe(LOAD_FAILED)
    expect(Nav.currentRoute).toBe('/')
    // The quota stays unset even where its own answer was good and just the account failed:
    // nothing is shown from half a load.
    expect(logic.state.userUse.value).toBeUndefined()
  })
})

describe('the developer contact', () => {
  it.each([
    [true, COPIED],
    [false, COPY_FAILED],
  ])('a copy that answers %s toasts %s', async (copied, text) => {
    const copies: string[] = []
    // Resolves to whether the copy worked. The toast must follow this answer and not the mere fact
    // that the call returned.
    devices.writeText = (value) => {
      copies.push(value)
      return Promise.resolve(copied)
    }
    const logic = await openUser()
    await logic.copyContact()
    expect(copies).toEqual(['quillet_dev'])
    expect(toast()).toBe(text)
  })
})

describe('the rewarded video', () => {
  it('asks for a video with the reader id and a media extra drawn from the random source', async () => {
    const logic = await openUser()
    logic.showVideo()
    // The progress overlay goes up with the request and stays until an event replaces or removes
    // it, which the event table below relies on.
    expect(Overlay.view).toEqual({ kind: 'progress', text: '' })
    expect(ads.loads[0]).toEqual({
      isExpress: false,
      androidCodeId: 'unit-9',
      iosCodeId: 'unit-9',
      supportDeepLink: true,
      expressViewWidth: 750,
      expressViewHeight: 1080,
      rewardName: 'Quillet_激励视频_获取书架容量',
      rewardAmount: 1,
      userID: '7',
      orientation: 1,
      mediaExtra: '0',
      downloadType: 1,
      adLoadType: 2,
    })
    // Changed before the second visit, so its request shows that the extra is drawn anew and not
    // fixed once.
    devices.random = () => 0.7
    Nav.back()
    const second = await openUser()
    second.showVideo()
    expect(ads.loads[1]?.mediaExtra).toBe('1')
  })

  // What one event leads to: the overlay afterwards, how often the video was shown, and how often
  // the quota was read again.
  interface EventCase {
    event: RewardVideoEvent
    overlay: { kind: string; text: string }
    shows: number
    reloads: number
  }
  const verify = { verify: true, amount: 1, name: 'n', errorCode: 0, error: '' }
  const arrived = { ...verify, rewardType: 0, propose: 1 }
  const progress = { kind: 'progress', text: '' }
  const none = { kind: 'none', text: '' }
  const says = (text: string) => ({ kind: 'toast', text })
  // `showVideo` has put up the progress overlay before the event is sent, so `progress` in this
  // table means that the event left it alone. Both reward events read the quota again, verified or
  // not.
  const cases: [string, EventCase][] = [
    ['ready', { event: { type: 'ready' }, overlay: progress, shows: 1, reloads: 0 }],
    ['unReady', { event: { type: 'unReady' }, overlay: says(AD_NOT_READY), shows: 0, reloads: 0 }],
    ['show', { event: { type: 'show' }, overlay: none, shows: 0, reloads: 0 }],
    ['fail', { event: { type: 'fail', error: 'x' }, overlay: says(AD_FAILED), shows: 0, reloads: 0 }],
    ['click', { event: { type: 'click' }, overlay: progress, shows: 0, reloads: 0 }],
    ['skip', { event: { type: 'skip' }, overlay: progress, shows: 0, reloads: 0 }],
    ['close', { event: { type: 'close' }, overlay: progress, shows: 0, reloads: 0 }],
    ['verify', { event: { type: 'verify', ...verify }, overlay: progress, shows: 0, reloads: 0 }],
    [
      'rewardArrived, verified',
      { event: { type: 'rewardArrived', ...arrived }, overlay: says(REWARD_ARRIVED), shows: 0, reloads: 1 },
    ],
    [
      'rewardArrived, not verified',
      {
        event: { type: 'rewardArrived', ...arrived, verify: false },
        overlay: says(REWARD_NOT_ARRIVED),
        shows: 0,
        reloads: 1,
      },
    ],
  ]
  it.each(cases)('%s', async (_, { event, overlay, shows, reloads }) => {
    const logic = await openUser()
    logic.showVideo()
    // Counted after the first load, so the difference at the end is what the event alone caused.
    const before = requested('/user/use')
    // Differs from the 3 loaded at first, so waiting for 0 proves that the second read reached the
    // state.
    useAnswer = USE(0)
    ads.send(event)
    // Checked straight after sending, since the listeners run within `send`. A reload's answer
    // cannot have come in yet.
    expect(Overlay.view).toEqual(overlay)
    expect(ads.shows).toBe(shows)
    if (reloads > 0) await vi.waitFor(() => expect(logic.state.userUse.value?.amount).toBe(0))
    expect(requested('/user/use') - before).toBe(reloads)
  })

  it('a reward re-read that fails says so and leaves', async () => {
    await openUser()
    // Changed after the first load has succeeded, so just the read started by the reward fails.
    // Its toast then takes the place of the one about the reward.
    infoAnswer = { body: { code: 500, msg: '服务器错误' } }
    ads.send({ type: 'rewardArrived', ...arrived })
    await vi.waitFor(() => expect(Nav.currentRoute).toBe('/'))
    expect(toast()).toBe(LOAD_FAILED)
  })

  it('only the open user centre hears the events', async () => {
    // Two visits that are opened and left again. A subscription that outlived its screen would
    // remain in the set and react to later events as well.
    for (let visit = 0; visit < 2; visit++) {
      await openUser()
      Nav.back()
    }
    expect(ads.listeners.size).toBe(0)
    const open = await openUser()
    expect(ads.listeners.size).toBe(1)
    // Placed on the instance after it has subscribed, so it counts calls as long as the
    // subscription looks the method up when an event arrives.
    const heard = vi.spyOn(open, 'onRewardVideoEvent')
    ads.send({ type: 'ready' })
    expect(heard).toHaveBeenCalledTimes(1)
    // One show for one ready event. Listeners left over from the earlier visits would have shown
    // the video again.
    expect(ads.shows).toBe(1)
  })
})

describe('signing out', () => {
  it('clears the session, tells home and leaves', async () => {
    const events: number[] = []
    const off = Global.eventBus.on(UserActionEvent, (event) => {
      events.push(event.action)
    })
    const logic = await openUser()
    logic.logout()
    expect(UserManage.getInstance().isLogin()).toBe(false)
    // Delivered after `logout` has returned, so it has to be waited for before the listener is
    // taken off.
    await vi.waitFor(() => expect(events).toEqual([2]))
    off()
    expect(Nav.currentRoute).toBe('/')
    // Brings back the session that later cases expect, because `beforeAll` saved it just once.
    UserManage.getInstance().saveLoginInfo(user({ userId: 7 }), 'token-7')
  })

  // A slow answer stands for a backend far away, a failed one for a device offline.
  it.each<[string, ScriptedAnswer]>([
    ['answers late', { body: ok(null), delayMs: 300 }],
    ['cannot be reached', { status: 503, statusText: 'Service Unavailable' }],
  ])('asks the backend to end the session it forgot, without waiting, when it %s', async (_case, answer) => {
    logoutAnswer = answer
    const logic = await openUser()
    // Lets the call through and keeps its promise, the one handle on a request that `logout` does
    // not wait for.
    const told = vi.spyOn(UserRepository.getInstance(), 'logout')
    logic.logout()
    // Signed out and gone before the backend has answered anything.
    expect(UserManage.getInstance().getToken()).toBe('')
    expect(Nav.currentRoute).toBe('/')
    // Waits for the late or failed answer, so that the checks below run after it had its chance to
    // show or open something.
    await told.mock.results[0]?.value
    told.mockRestore()
    const sent = server.requests.filter((request) => request.path === '/api/v1/user/logout')
    // The request still carries token-7 although the device's token was empty right after
    // `logout`. The old token must therefore be taken before the session is cleared.
    expect(sent.map((request) => [request.headers.authorization, request.body])).toEqual([
      ['varkon;token-7', '{}'],
    ])
    // Whatever came back, nothing more is said and nothing opens.
    expect(Overlay.view.kind).not.toBe('toast')
    expect(Nav.currentRoute).toBe('/')
    UserManage.getInstance().saveLoginInfo(user({ userId: 7 }), 'token-7')
  })
})
