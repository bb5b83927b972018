import { Dialogs } from '../host/Dialogs'
import { Nav } from '../host/Nav'
import { Overlay } from '../host/Overlay'
import * as AdSdk from '../platform/AdSdk'
import type { ImageUtils } from '../utils/ImageUtils'

export interface QuilletDevHooks {
  nav: typeof Nav
  overlay: typeof Overlay
  dialogs: typeof Dialogs
  /** The picker and the cropper, as the screens that take a picture call them; set once fetched. */
  images?: typeof ImageUtils
  /** The rewarded-video adapter; `setVideoSeconds` shortens its videos. */
  ads: Pick<typeof AdSdk, 'loadRewardVideoAd' | 'showRewardVideoAd' | 'rewardVideoEvents' | 'setVideoSeconds'>
}

declare global {
  interface Window {
    quilletDev?: QuilletDevHooks
  }
}

/** Development builds only: lets the end-to-end tests and a developer's console drive the host. */
export function installDevHooks(): void {
  const { loadRewardVideoAd, showRewardVideoAd, rewardVideoEvents, setVideoSeconds } = AdSdk
  const ads = { loadRewardVideoAd, showRewardVideoAd, rewardVideoEvents, setVideoSeconds }
  const hooks: QuilletDevHooks = { nav: Nav, overlay: Overlay, dialogs: Dialogs, ads }
  window.quilletDev = hooks
  // Fetched apart, so the first screen does not carry the picker and the camera plugin.
  void import('../utils/ImageUtils').then(({ ImageUtils }) => {
    hooks.images = ImageUtils
  })
}
