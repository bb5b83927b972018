// The rewarded-video ad SDK. Registration only records the settings here; loading and showing a
// video go through the ad service (with the rewarded-video screens).

export interface AdSdkConfig {
  androidAppId: string
  iosAppId: string
  appName: string
  useTextureView: boolean
  allowShowNotify: boolean
  allowShowPageWhenScreenLock: boolean
  debug: boolean
  supportMultiProcess: boolean
  /** "0": personalised ads off. */
  personalise: string
  /** The SDK's network-type codes on which downloads may start directly. */
  directDownloadNetworkType: number[]
}

let registered: AdSdkConfig | undefined

export function register(config: AdSdkConfig): Promise<boolean> {
  if (!config.androidAppId || !config.iosAppId) return Promise.reject(new Error('ad SDK app id is missing'))
  registered = config
  return Promise.resolve(true)
}

export function registeredConfig(): AdSdkConfig | undefined {
  return registered
}

/** What a rewarded video is loaded with; the field names are the ad SDK's own. */
export interface RewardVideoLoadRequest {
  isExpress: boolean
  androidCodeId: string
  iosCodeId: string
  supportDeepLink: boolean
  expressViewWidth: number
  expressViewHeight: number
  rewardName: string
  rewardAmount: number
  /** The reader's user id as decimal text. */
  userID: string
  orientation: number
  /** "0" or "1": which quota the reward raises. */
  mediaExtra: string
  downloadType: number
  adLoadType: number
}

/** The rewarded-video events, in the order the SDK delivers them. */
export type RewardVideoEvent =
  | { type: 'ready' }
  | { type: 'unReady' }
  | { type: 'show' }
  | { type: 'fail'; error: string }
  | { type: 'click' }
  | { type: 'skip' }
  | { type: 'close' }
  | { type: 'verify'; verify: boolean; amount: number; name: string; errorCode: number; error: string }
  | {
      type: 'rewardArrived'
      verify: boolean
      rewardType: number
      amount: number
      name: string
      errorCode: number
      error: string
      propose: number
    }

type RewardVideoListener = (event: RewardVideoEvent) => void
const listeners = new Set<RewardVideoListener>()

function emit(event: RewardVideoEvent): void {
  for (const listener of [...listeners]) listener(event)
}

/** Subscribes to the rewarded-video events; answers the unsubscribe. */
export function rewardVideoEvents(listener: RewardVideoListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Asks for a rewarded video; the answer says only whether the request was taken. */
export function loadRewardVideoAd(_request: RewardVideoLoadRequest): Promise<boolean> {
  emit({ type: 'fail', error: 'rewarded videos are not available yet' })
  return Promise.resolve(false)
}

/** Shows the video that the last `ready` event announced. */
export function showRewardVideoAd(): Promise<boolean> {
  return Promise.resolve(false)
}
