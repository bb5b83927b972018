import { triggerRef } from 'vue'
import { AppSettings } from '../../config/AppSettings'
import { Global } from '../../config/Global'
import { UserActionEvent } from '../../data/event/UserActionEvent'
import { Controller } from '../../host/Controllers'
import { passesChecks, type FormCheck } from '../../host/FormChecks'
import { Nav } from '../../host/Nav'
import { Overlay } from '../../host/Overlay'
import { submit } from '../../host/Submit'
import { isSessionExpired } from '../../http/SessionExpiredError'
import { UserManage } from '../../manage/UserManage'
import { readField } from '../../model/json/SafeRead'
import type { LoginRespDataUser } from '../../model/response/LoginRespDataUser'
import {
  loadRewardVideoAd,
  rewardVideoEvents,
  showRewardVideoAd,
  type RewardVideoEvent,
  type RewardVideoLoadRequest,
} from '../../platform/AdSdk'
import { writeText } from '../../platform/Clipboard'
import { launchUrl } from '../../platform/UrlLauncher'
import { ConfigRepository } from '../../repository/remote/ConfigRepository'
import { UserRepository } from '../../repository/remote/UserRepository'
import { FileNameUtils } from '../../utils/FileNameUtils'
import { ImageUploader } from '../../utils/ImageUploader'
import type { PickedImage } from '../../utils/ImageUtils'
import { UPLOAD_FAILED, uploadWithToast } from '../book_add/UploadStep'
import { UserState } from './UserState'

export const LOAD_FAILED = '获取信息失败，请稍后重试'
export const CHANGED = '修改成功'
export const CHANGING = 'loading...'
export const NICKNAME_EMPTY = '昵称不能为空'
export const NICKNAME_MAX_LENGTH = 10
export const COPIED = '复制成功'
export const COPY_FAILED = '复制失败'
export const AD_FAILED = '广告加载失败'
// Said where the reader would otherwise be left with a vanished spinner and no word.
export const AD_NOT_READY = '暂无可播放的广告，请稍后再试'
export const REWARD_ARRIVED = '获取奖励成功'
export const REWARD_NOT_ARRIVED = '奖励未到账，请稍后查看'
export const REWARD_NAME = 'Quillet_激励视频_获取书架容量'
export const DELETION_MAIL = {
  subject: '注销账号',
  body: '请填写注销原因、注销账号（登录账号）设备信息等',
} as const

export { UPLOAD_FAILED }

/** The ad service as the user centre uses it; a test puts its own event source in. */
export interface RewardVideoService {
  events(listener: (event: RewardVideoEvent) => void): () => void
  load(request: RewardVideoLoadRequest): Promise<boolean>
  show(): Promise<boolean>
}

export interface UserDevices {
  ads: RewardVideoService
  /** A number in [0, 1): draws the media extra. */
  random: () => number
  launchUrl: (url: string) => Promise<boolean>
  writeText: (text: string) => Promise<boolean>
}

const DEVICES: UserDevices = {
  ads: { events: rewardVideoEvents, load: loadRewardVideoAd, show: showRewardVideoAd },
  random: Math.random,
  launchUrl,
  writeText,
}

/** Each key and value percent-encoded as a URI component, joined with "=" and the pairs with "&". */
export function encodeQueryParameters(map: Readonly<Record<string, string>>): string {
  return Object.entries(map)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
}

/** What the nickname sheet's "保存" requires; the text is taken as typed, spaces and all. */
export const NICKNAME_CHECKS: readonly FormCheck<string>[] = [
  { fails: (nickname) => nickname === '', toast: NICKNAME_EMPTY },
]

export function nicknameAccepted(nickname: string): boolean {
  return passesChecks(NICKNAME_CHECKS, nickname)
}

type AccountField = 'userNickname' | 'userAvatar'

export class UserLogic extends Controller {
  // One uploader per visit: its token is fetched at the first upload and kept for the rest.
  private readonly uploader = new ImageUploader(() => ConfigRepository.getInstance().getQiniuToken())
  readonly state = new UserState(() => this.uploader.token)
  private readonly devices: UserDevices
  private unsubscribe: (() => void) | undefined

  constructor(
    devices: Partial<UserDevices> = {},
    private readonly userRepository: UserRepository = UserRepository.getInstance(),
    private readonly userManage: UserManage = UserManage.getInstance(),
  ) {
    super()
    this.devices = { ...DEVICES, ...devices }
  }

  override async onReady(): Promise<void> {
    const loading = this.getUserInfo()
    this.onInitListener()
    await loading
  }

  override onClose(): void {
    // Events of a video are for the user centre that is open, not one closed before.
    this.unsubscribe?.()
    this.unsubscribe = undefined
  }

  encodeQueryParameters(map: Readonly<Record<string, string>>): string {
    return encodeQueryParameters(map)
  }

  /** The account and its quota use, both asked for even when the first fails; otherwise the screen leaves. */
  async getUserInfo(): Promise<void> {
    const info = await this.settle(this.userRepository.getUserInfo())
    const use = await this.settle(this.userRepository.getUserUse())
    // An expired sign-in has already said so and opened the login.
    if (info === 'expired' || use === 'expired' || this.isClosed) return
    const user =
      info !== undefined && readField(() => info.code) === 0 ? readField(() => info.data) : undefined
    const usage = use !== undefined && readField(() => use.code) === 0 ? readField(() => use.data) : undefined
    if (user === undefined || user === null || usage === undefined || usage === null) {
      Overlay.toast(LOAD_FAILED)
      Nav.back(undefined, { closeOverlays: true })
      return
    }
    this.state.user.value = user
    this.state.userUse.value = usage
  }

  private async settle<T>(call: Promise<T | undefined>): Promise<T | undefined | 'expired'> {
    try {
      return await call
    } catch (error) {
      if (isSessionExpired(error)) return 'expired'
      Global.logger.e('UserLogic.getUserInfo', error)
      return undefined
    }
  }

  updateUserNickname(nickname: string): Promise<void> {
    return this.changeAccount('userNickname', nickname, () =>
      this.userRepository.updateUserNickname(nickname),
    )
  }

  updateUserImage(key: string): Promise<void> {
    return this.changeAccount('userAvatar', key, () => this.userRepository.updateUserAvatar(key))
  }

  // The backend first; only a change it took reaches the stored account and the screen.
  private async changeAccount(
    field: AccountField,
    value: string,
    call: () => ReturnType<UserRepository['updateUserNickname']>,
  ): Promise<void> {
    const answer = await submit(call, { progress: CHANGING })
    if (answer === undefined) return
    const stored: LoginRespDataUser | undefined = this.userManage.getUserInfo()
    stored[field] = value
    this.userManage.saveUserInfo(stored)
    const user = this.state.user.value
    if (user !== undefined && !this.isClosed) {
      user[field] = value
      triggerRef(this.state.user)
    }
    Global.eventBus.fire(new UserActionEvent(3))
    Overlay.toast(CHANGED)
  }

  /** The object key of the uploaded picture, or undefined (the reader has been told why). */
  uploadImage(image: PickedImage): Promise<string | undefined> {
    const key = FileNameUtils.getAvatarName(this.userManage.getUserId())
    return uploadWithToast(this.uploader, image, key, 'UserLogic.uploadImage')
  }

  async uploadAndUpdateAvatar(image: PickedImage): Promise<void> {
    const key = await this.uploadImage(image)
    if (key === undefined || this.isClosed) return
    await this.updateUserImage(key)
  }

  /** The developer's contact ID on the clipboard; a copy the browser refused is not reported as done. */
  async copyContact(): Promise<void> {
    const copied = await this.devices.writeText(AppSettings.get().developerContactId)
    Overlay.toast(copied ? COPIED : COPY_FAILED)
  }

  /** The reader's mail app with the deletion request; the app itself sends nothing. */
  async sendMail(): Promise<void> {
    const url = `mailto:${AppSettings.get().supportEmail}?${this.encodeQueryParameters(DELETION_MAIL)}`
    const opened = await this.devices.launchUrl(url)
    if (!opened) Global.logger.d(`no app opened ${url}`)
  }

  /**
   * Signs out on the device at once; the backend is told to end the session without waiting for it, so
   * signing out works offline too.
   */
  logout(): void {
    const token = this.userManage.getToken()
    this.userManage.logout()
    if (token !== '') void this.userRepository.logout(token)
    Global.eventBus.fire(new UserActionEvent(2))
    Nav.closeSignedInScreens()
  }

  onInitListener(): void {
    this.unsubscribe?.()
    this.unsubscribe = this.devices.ads.events((event) => void this.onRewardVideoEvent(event))
  }

  /** The request for one video: the reader's id, and which quota it raises drawn at random. */
  buildLoadRequest(): RewardVideoLoadRequest {
    const unit = AppSettings.get().adRewardUnitId
    const userId = readField(() => this.state.user.value?.userId)
    return {
      isExpress: false,
      androidCodeId: unit,
      iosCodeId: unit,
      supportDeepLink: true,
      expressViewWidth: 750,
      expressViewHeight: 1080,
      rewardName: REWARD_NAME,
      rewardAmount: 1,
      userID: String(userId ?? this.userManage.getUserId()),
      orientation: 1,
      mediaExtra: this.devices.random() < 0.5 ? '0' : '1',
      downloadType: 1,
      adLoadType: 2,
    }
  }

  /** The overlay until the video shows, fails or is not there; the answer of the load is not awaited. */
  showVideo(): void {
    Overlay.show()
    void this.devices.ads.load(this.buildLoadRequest()).catch((error: unknown) => {
      Global.logger.e('UserLogic.showVideo', error)
      Overlay.toast(AD_FAILED)
    })
  }

  async showAdSuccess(): Promise<void> {
    Overlay.toast(REWARD_ARRIVED)
    await this.getUserInfo()
  }

  onRewardVideoEvent(event: RewardVideoEvent): Promise<void> | undefined {
    Global.logger.d(`reward video: ${event.type}`)
    switch (event.type) {
      case 'ready':
        void this.devices.ads.show()
        return undefined
      case 'unReady':
        Overlay.toast(AD_NOT_READY)
        return undefined
      case 'show':
        Overlay.dismiss()
        return undefined
      case 'fail':
        Overlay.dismiss()
        Overlay.toast(AD_FAILED)
        return undefined
      case 'click':
      case 'skip':
      case 'close':
      case 'verify':
        return undefined
      case 'rewardArrived':
        if (event.verify) return this.showAdSuccess()
        // The backend may still take the reward later: say so, and show what it holds now.
        Overlay.toast(REWARD_NOT_ARRIVED)
        return this.getUserInfo()
    }
  }
}
