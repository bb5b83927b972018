import type { RewardVideoLoadRequest } from '../../app/src/platform/AdSdk'

/** The test server's rewarded-video ad unit (the server's default). */
export const AD_UNIT = '900000000'

/** A load request as the user centre builds it, for the reader `userId`. */
export function rewardRequest(userId: number, mediaExtra: '0' | '1'): RewardVideoLoadRequest {
  return {
    isExpress: false,
    androidCodeId: AD_UNIT,
    iosCodeId: AD_UNIT,
    supportDeepLink: true,
    expressViewWidth: 750,
    expressViewHeight: 1080,
    rewardName: 'Quillet_激励视频_获取书架容量',
    rewardAmount: 1,
    userID: String(userId),
    orientation: 1,
    mediaExtra,
    downloadType: 1,
    adLoadType: 2,
  }
}
