import { randomBytes, randomUUID } from 'node:crypto'

import { Code, Refusal } from '../api/envelope.js'
import { isValid, type RewardOutcome, type Rewards, rewardSign } from './rewards.js'

export interface LoadRequest {
  userId: number
  mediaExtra: '0' | '1'
  rewardName: string
  rewardAmount: number
}

interface LoadedAd extends LoadRequest {
  loadedAt: number
}

export interface SimulatedView {
  at: number
  userId: number
  mediaExtra: string
  transId: string
  /** undefined: the reader skipped the video, so no reward was asked for. */
  outcome: RewardOutcome | undefined
}

/** The events of the ad SDK, in the order it fires them while a rewarded video plays. */
export type AdEvent =
  | { event: 'onAdShow' }
  | { event: 'onSkippedVideo' }
  | { event: 'onVideoComplete' }
  | {
      event: 'onRewardVerify'
      rewardVerify: boolean
      rewardAmount: number
      rewardName: string
      errorCode: number
      errorMsg: string
    }
  | {
      event: 'onRewardArrived'
      isRewardValid: boolean
      rewardType: number
      rewardAmount: number
      rewardName: string
      errorCode: number
      errorMsg: string
      propose: number
    }
  | { event: 'onAdClose' }

// A loaded video lasts as long as the real service keeps one; the table of them stays small.
const AD_LIFETIME_MS = 30 * 60_000
const MAX_LOADED = 1000
const MAX_VIEWS = 200
const AD_NOT_FOUND = '广告不存在或已过期'

/**
 * The ad service as the app's ad adapter meets it in development: a video is loaded for a reader, and showing
 * it asks for the reward exactly as the service's server would, with a signed callback. Kept in memory: it
 * is a development aid, and a video is shown once.
 */
export class AdSimulator {
  private readonly loaded = new Map<string, LoadedAd>()
  private readonly views: SimulatedView[] = []

  constructor(
    private readonly rewards: Rewards,
    private readonly securityKey: string,
    private readonly now: () => number,
  ) {}

  load(request: LoadRequest): string {
    const now = this.now()
    for (const [adId, ad] of this.loaded) {
      if (ad.loadedAt + AD_LIFETIME_MS <= now || this.loaded.size >= MAX_LOADED) this.loaded.delete(adId)
    }
    const adId = randomBytes(16).toString('hex')
    this.loaded.set(adId, { ...request, loadedAt: now })
    return adId
  }

  async show(userId: number, adId: string, skip: boolean): Promise<AdEvent[]> {
    const ad = this.loaded.get(adId)
    if (ad === undefined || ad.userId !== userId || ad.loadedAt + AD_LIFETIME_MS <= this.now()) {
      throw new Refusal(Code.notFound, AD_NOT_FOUND)
    }
    this.loaded.delete(adId)
    const transId = randomUUID().replaceAll('-', '')
    if (skip) {
      this.record({ at: this.now(), userId, mediaExtra: ad.mediaExtra, transId, outcome: undefined })
      return [{ event: 'onAdShow' }, { event: 'onSkippedVideo' }, { event: 'onAdClose' }]
    }
    const outcome = await this.rewards.handle({
      userId: String(userId),
      transId,
      extra: ad.mediaExtra,
      sign: rewardSign(this.securityKey, transId),
    })
    this.record({ at: this.now(), userId, mediaExtra: ad.mediaExtra, transId, outcome })
    const verified = isValid(outcome)
    const [errorCode, errorMsg] = verified ? [0, ''] : [40001, 'reward not valid']
    const reward = { rewardAmount: ad.rewardAmount, rewardName: ad.rewardName, errorCode, errorMsg }
    return [
      { event: 'onAdShow' },
      { event: 'onVideoComplete' },
      { event: 'onRewardVerify', rewardVerify: verified, ...reward },
      { event: 'onRewardArrived', isRewardValid: verified, rewardType: 0, ...reward, propose: 1 },
      { event: 'onAdClose' },
    ]
  }

  /** Newest first. */
  log(): readonly SimulatedView[] {
    return this.views
  }

  private record(view: SimulatedView): void {
    this.views.unshift(view)
    this.views.length = Math.min(this.views.length, MAX_VIEWS)
  }
}
