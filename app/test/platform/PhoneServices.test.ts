// @vitest-environment node
import { bridge, onPlatform } from './nativeBridge'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

import { UserManage } from '../../src/manage/UserManage'
import {
  configure,
  loadRewardVideoAd,
  rewardVideoEvents,
  type RewardVideoEvent,
} from '../../src/platform/AdSdk'
import { getTextCode } from '../../src/platform/SmsSdk'
import { type RealServer, startRealServer } from '../support/realServer'
import { smsSettings } from '../screen/register/smsOutbox'

// On a phone the text codes and the rewarded videos come from the same server the browser uses, so a
// self-hosted server serves the phone apps fully: nothing crosses the native bridge for them.

let server: RealServer

beforeAll(async () => {
  // The shell's preferences, where the signed-in session is kept.
  const preferences = new Map<string, string>()
  bridge.answer('Preferences', 'keys', () => ({ keys: [...preferences.keys()] }))
  bridge.answer('Preferences', 'get', ({ key }) => ({ value: preferences.get(String(key)) ?? null }))
  bridge.answer('Preferences', 'set', ({ key, value }) => void preferences.set(String(key), String(value)))
  bridge.answer('Preferences', 'remove', ({ key }) => void preferences.delete(String(key)))
  server = await startRealServer()
}, 60_000)

afterAll(async () => {
  await server.stop()
})

afterEach(() => {
  bridge.calls = []
  vi.restoreAllMocks()
})

let numbers = 0
const freshPhone = () => `139${String(Date.now() + numbers++).slice(-8)}`

describe('text codes on a phone', () => {
  it.each(['android', 'ios'] as const)('on %s', async (platform) => {
    await onPlatform(platform)
    bridge.calls = []
    const { smsTemplateCode } = await smsSettings(server.url)
    const request = { phoneNumber: freshPhone(), zone: '86', tempCode: smsTemplateCode }
    expect(await getTextCode(request, server.url)).toMatchObject({ code: 0 })
    // The same number again within the minute: the server's own refusal reaches the screen.
    expect(await getTextCode(request, server.url)).toEqual({
      code: 429,
      msg: '验证码发送过于频繁，请稍后再试',
    })
    expect(bridge.calls).toEqual([])
  })
})

describe('rewarded videos on a phone', () => {
  it('loads from the server’s ad simulator', async () => {
    await onPlatform('android')
    bridge.calls = []
    configure({
      baseUrl: server.url,
      sessionHeader: () => `varkon;${UserManage.getInstance().getToken()}`,
      videoSeconds: 0,
    })
    const events: RewardVideoEvent[] = []
    const stop = rewardVideoEvents((event) => events.push(event))
    const unit = '900000000'
    const accepted = await loadRewardVideoAd({
      isExpress: false,
      androidCodeId: unit,
      iosCodeId: unit,
      supportDeepLink: true,
      expressViewWidth: 750,
      expressViewHeight: 1080,
      rewardName: 'Quillet_激励视频_获取书架容量',
      rewardAmount: 1,
      userID: String(UserManage.getInstance().getUserId()),
      orientation: 1,
      mediaExtra: '0',
      downloadType: 1,
      adLoadType: 2,
    })
    await vi.waitFor(() => expect(events.map((event) => event.type)).toEqual(['ready']))
    stop()
    expect(accepted).toBe(true)
    expect(bridge.calls).toEqual([])
  })
})
