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
