// The rewarded-video ad SDK. In a browser and on a phone alike the server's ad simulator stands in
// for the service, and a full-screen layer for the SDK's player, so a self-hosted server serves the
// phone apps fully; a vendor's SDK can be put in place of the player later.

import { takeBackFirst } from './BackButton'
import { isRecord, postJson } from './ServicePost'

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
  for (const listener of [...listeners]) {
    try {
      listener(event)
    } catch (error) {
      // One listener's fault must neither keep the event from the others nor read as the SDK's.
      queueMicrotask(() => {
        throw error
      })
    }
  }
}

/** Subscribes to the rewarded-video events; answers the unsubscribe. */
export function rewardVideoEvents(listener: RewardVideoListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Where the browser path reaches the ad simulator, and as whom. */
export interface RewardVideoOptions {
  /** The backend site origin, under which the simulator's endpoints lie. */
  baseUrl: string
  /** The value of the reader's session header, or undefined while signed out. */
  sessionHeader: () => string | undefined
  /** How long a video plays before its reward is asked for. */
  videoSeconds?: number
}

export const DEFAULT_VIDEO_SECONDS = 15
export const SESSION_HEADER_NAME = 'authorization'
// A hung simulator must not leave the caller's progress overlay up for good.
const REQUEST_TIMEOUT_MS = 15_000
const NETWORK_ERROR = '网络连接失败，请稍后重试'

let options: RewardVideoOptions | undefined
let videoSeconds = DEFAULT_VIDEO_SECONDS

export function configure(given: RewardVideoOptions): void {
  options = { ...given }
  if (given.videoSeconds !== undefined) videoSeconds = given.videoSeconds
}

/** Development builds and tests shorten the video. */
export function setVideoSeconds(seconds: number): void {
  videoSeconds = seconds
}

/** Asks for a rewarded video; the answer says only whether the request was taken. */
export function loadRewardVideoAd(request: RewardVideoLoadRequest): Promise<boolean> {
  return bridge().load(request)
}

/** Shows the video that the last `ready` event announced. */
export function showRewardVideoAd(): Promise<boolean> {
  return bridge().show()
}

/** What plays the videos: the site's ad simulator by default; a vendor's SDK can stand in. */
export interface RewardVideoBridge {
  load(request: RewardVideoLoadRequest): Promise<boolean>
  show(): Promise<boolean>
}

let chosen: RewardVideoBridge | undefined
function bridge(): RewardVideoBridge {
  return (chosen ??= new BrowserRewardVideo())
}

/**
 * Puts another player in place (a vendor's SDK, which reports through `emitRewardVideoEvent`);
 * undefined puts the site's simulator back.
 */
export function useRewardVideoBridge(given: RewardVideoBridge | undefined): void {
  chosen = given
}

/** Hands one event to the subscribers, as the player delivered it. */
export function emitRewardVideoEvent(event: RewardVideoEvent): void {
  emit(event)
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : NETWORK_ERROR
}

type Phase = 'idle' | 'loading' | 'loaded' | 'showing'

/** The simulator's answer: its own list of events, or a refusal envelope. */
class Refused extends Error {}

async function post(path: string, body: Record<string, unknown>): Promise<unknown> {
  if (!options) throw new Refused('广告服务未配置')
  const session = options.sessionHeader()
  const answer = await postJson(options.baseUrl, path, body, {
    headers: session === undefined ? {} : { [SESSION_HEADER_NAME]: session },
    timeoutMs: REQUEST_TIMEOUT_MS,
  })
  if (!answer.reached) throw new Refused(NETWORK_ERROR)
  const { body: answerBody } = answer
  if (answerBody === undefined) throw new Refused(`广告服务异常（${String(answer.status)}）`)
  if (isRecord(answerBody) && 'code' in answerBody && answerBody.code !== 0) {
    const msg = answerBody.msg
    throw new Refused(typeof msg === 'string' && msg !== '' ? msg : '广告服务异常')
  }
  return answerBody
}

const bool = (value: unknown) => value === true
const num = (value: unknown) => (typeof value === 'number' ? value : 0)
const str = (value: unknown) => (typeof value === 'string' ? value : '')

/** The simulator's SDK events as this adapter's; `onAdShow` went out when the layer appeared. */
export function mapSimulatorEvent(raw: unknown): RewardVideoEvent | undefined {
  if (!isRecord(raw)) return undefined
  switch (raw.event) {
    case 'onSkippedVideo':
      return { type: 'skip' }
    case 'onAdClose':
      return { type: 'close' }
    case 'onRewardVerify':
      return {
        type: 'verify',
        verify: bool(raw.rewardVerify),
        amount: num(raw.rewardAmount),
        name: str(raw.rewardName),
        errorCode: num(raw.errorCode),
        error: str(raw.errorMsg),
      }
    case 'onRewardArrived':
      return {
        type: 'rewardArrived',
        verify: bool(raw.isRewardValid),
        rewardType: num(raw.rewardType),
        amount: num(raw.rewardAmount),
        name: str(raw.rewardName),
        errorCode: num(raw.errorCode),
        error: str(raw.errorMsg),
        propose: num(raw.propose),
      }
    default:
      return undefined
  }
}

/**
 * The browser path: the server's simulator loads a video and, once it has played, asks for the reward as
 * the service's server would. A load while another is under way or playing is refused (answers false,
 * no event), so one press cannot start two videos; a load over a video not yet shown replaces it.
 */
class BrowserRewardVideo implements RewardVideoBridge {
  private phase: Phase = 'idle'
  private adId: string | undefined

  async load(request: RewardVideoLoadRequest): Promise<boolean> {
    if (this.phase === 'loading' || this.phase === 'showing') return false
    this.phase = 'loading'
    this.adId = undefined
    try {
      const answer = await post('/ad/dev/rewarded/load', {
        mediaExtra: request.mediaExtra,
        userId: request.userID,
        rewardName: request.rewardName,
        rewardAmount: request.rewardAmount,
        codeId: request.androidCodeId,
      })
      const adId = isRecord(answer) ? answer.adId : undefined
      if (typeof adId !== 'string' || adId === '') throw new Refused('广告服务异常')
      this.adId = adId
      this.phase = 'loaded'
      emit({ type: 'ready' })
      return true
    } catch (error) {
      this.phase = 'idle'
      emit({ type: 'fail', error: errorText(error) })
      return false
    }
  }

  show(): Promise<boolean> {
    if (this.phase === 'showing') return Promise.resolve(false)
    const adId = this.adId
    if (this.phase !== 'loaded' || adId === undefined) {
      emit({ type: 'unReady' })
      return Promise.resolve(false)
    }
    this.phase = 'showing'
    this.adId = undefined
    const seconds = Math.max(0, Math.floor(videoSeconds))
    const player = new VideoLayer(seconds, (skipped) => {
      void this.finish(adId, player, skipped)
    })
    player.open()
    emit({ type: 'show' })
    player.start()
    return Promise.resolve(true)
  }

  private async finish(adId: string, player: VideoLayer, skipped: boolean): Promise<void> {
    // Skipping should not wait on the network; a finished video stays up while its reward is asked for.
    if (skipped) player.remove()
    let events: RewardVideoEvent[]
    try {
      const answer = await post('/ad/dev/rewarded/show', skipped ? { adId, skip: true } : { adId })
      const raw: unknown[] = Array.isArray(answer) ? answer : []
      events = raw.map(mapSimulatorEvent).filter((event) => event !== undefined)
    } catch (error) {
      // The reward request itself failed: said as an unverified reward, so the caller re-reads the quota.
      const text = errorText(error)
      events = skipped
        ? [{ type: 'skip' }]
        : [
            { type: 'verify', verify: false, amount: 0, name: '', errorCode: -1, error: text },
            {
              type: 'rewardArrived',
              verify: false,
              rewardType: 0,
              amount: 0,
              name: '',
              errorCode: -1,
              error: text,
              propose: 0,
            },
          ]
    }
    if (skipped && !events.some((event) => event.type === 'skip')) events.unshift({ type: 'skip' })
    this.phase = 'idle'
    for (const event of events) {
      if (event.type === 'close') break
      emit(event)
    }
    player.remove()
    emit({ type: 'close' })
  }
}

const STYLE_ID = 'quillet-reward-video-style'
const LAYER_CSS = `
.qrv-layer{position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;
justify-content:center;gap:24px;padding:calc(72px + env(safe-area-inset-top,0px)) 16px 32px;box-sizing:border-box;
overflow:auto;color:#fff;background:#101820;font-family:inherit;touch-action:manipulation;overscroll-behavior:contain}
.qrv-screen{position:relative;width:min(100%,360px);aspect-ratio:3/4;max-height:60vh;border-radius:12px;overflow:hidden;
background:linear-gradient(135deg,#12AA9C,#0b6f66 40%,#1d3557 70%,#12AA9C);background-size:300% 300%;
animation:qrv-pan 6s ease-in-out infinite alternate}
.qrv-book{position:absolute;left:50%;top:50%;width:72px;height:96px;margin:-48px 0 0 -36px;border-radius:4px 10px 10px 4px;
background:#fff;box-shadow:-8px 0 0 #f0c040 inset,0 8px 24px rgba(0,0,0,.35);animation:qrv-float 2.4s ease-in-out infinite}
.qrv-title{font-size:18px;font-weight:bold;text-align:center;margin:0;overflow-wrap:anywhere}
.qrv-count{font-size:16px;text-align:center;margin:0;font-variant-numeric:tabular-nums}
.qrv-bar{width:min(100%,360px);height:6px;border-radius:3px;background:rgba(255,255,255,.25);overflow:hidden}
.qrv-bar>span{display:block;height:100%;width:100%;background:#12AA9C;transform-origin:left;animation:qrv-drain linear forwards}
.qrv-close{position:absolute;top:calc(12px + env(safe-area-inset-top,0px));right:12px;min-width:44px;min-height:44px;
padding:0 14px;border:1px solid rgba(255,255,255,.6);border-radius:22px;background:rgba(0,0,0,.45);color:#fff;
font:inherit;font-size:15px;cursor:pointer;-webkit-tap-highlight-color:transparent}
.qrv-close.q-pressed,.qrv-close:active{background:rgba(255,255,255,.35)}
.qrv-close:focus-visible{outline:3px solid #12AA9C;outline-offset:2px}
@keyframes qrv-pan{from{background-position:0% 50%}to{background-position:100% 50%}}
@keyframes qrv-float{0%,100%{transform:translateY(-12px) rotate(-6deg)}50%{transform:translateY(12px) rotate(6deg)}}
@keyframes qrv-drain{from{transform:scaleX(1)}to{transform:scaleX(0)}}
@media (prefers-reduced-motion:reduce){.qrv-screen,.qrv-book{animation:none}}
`

// The press tint as the app's own buttons show it (the same class), held long enough to be seen.
const PRESSED_CLASS = 'q-pressed'
const MIN_PRESS_MS = 120

function showPresses(button: HTMLElement): void {
  let pressedAt = 0
  let release: ReturnType<typeof setTimeout> | undefined
  const press = () => {
    clearTimeout(release)
    pressedAt = Date.now()
    button.classList.add(PRESSED_CLASS)
  }
  const unpress = () => {
    clearTimeout(release)
    button.classList.remove(PRESSED_CLASS)
  }
  const lift = () => {
    const left = MIN_PRESS_MS - (Date.now() - pressedAt)
    if (left <= 0) unpress()
    else release = setTimeout(unpress, left)
  }
  button.addEventListener('pointerdown', (event) => {
    if (event.button === 0) press()
  })
  button.addEventListener('pointerup', lift)
  button.addEventListener('pointercancel', unpress)
  button.addEventListener('pointerleave', (event) => {
    if (event.pointerType !== 'touch') unpress()
  })
  button.addEventListener('keydown', (event) => {
    if (event.key === ' ') press()
  })
  button.addEventListener('keyup', (event) => {
    if (event.key === ' ') lift()
  })
  button.addEventListener('blur', unpress)
}

/**
 * The full-screen player that stands in for the SDK's own: a modal over the whole app with a moving
 * picture, the seconds left and a close button. Closing early skips the video; Escape and the browser's
 * Back close it the same way, and nothing beneath it sees them.
 */
class VideoLayer {
  private readonly root: HTMLElement
  private readonly count: HTMLElement
  private readonly closeButton: HTMLButtonElement
  private timer: ReturnType<typeof setInterval> | undefined
  private ended = false
  private releaseBack: (() => void) | undefined
  private restoreFocus: Element | null = null

  constructor(
    private left: number,
    private readonly onEnd: (skipped: boolean) => void,
  ) {
    const doc = document
    this.root = doc.createElement('div')
    this.root.className = 'qrv-layer'
    this.root.setAttribute('role', 'dialog')
    this.root.setAttribute('aria-modal', 'true')
    this.root.setAttribute('aria-label', '激励视频')
    this.root.dataset.rewardVideo = ''

    const screen = doc.createElement('div')
    screen.className = 'qrv-screen'
    screen.setAttribute('aria-hidden', 'true')
    const book = doc.createElement('div')
    book.className = 'qrv-book'
    screen.append(book)

    const heading = doc.createElement('p')
    heading.className = 'qrv-title'
    heading.textContent = '激励视频'

    this.count = doc.createElement('p')
    this.count.className = 'qrv-count'
    this.count.setAttribute('role', 'timer')
    this.count.setAttribute('aria-live', 'off')

    const bar = doc.createElement('div')
    bar.className = 'qrv-bar'
    bar.setAttribute('aria-hidden', 'true')
    const fill = doc.createElement('span')
    fill.style.animationDuration = `${String(left)}s`
    bar.append(fill)

    this.closeButton = doc.createElement('button')
    this.closeButton.type = 'button'
    this.closeButton.className = 'qrv-close'
    this.closeButton.textContent = '关闭'
    this.closeButton.setAttribute('aria-label', '关闭广告')
    this.closeButton.addEventListener('click', () => this.end(true))
    showPresses(this.closeButton)

    this.root.append(this.closeButton, screen, heading, this.count, bar)
    // Touches stop here, so that the edge swipe of the screen beneath does not go back under the video.
    for (const type of ['touchstart', 'touchmove', 'touchend'] as const) {
      this.root.addEventListener(type, (event) => event.stopPropagation(), { passive: true })
    }
    this.showCount()
  }

  open(): void {
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style')
      style.id = STYLE_ID
      style.textContent = LAYER_CSS
      document.head.append(style)
    }
    this.restoreFocus = document.activeElement
    document.body.append(this.root)
    document.addEventListener('keydown', this.onKey, true)
    document.addEventListener('focusin', this.onFocus, true)
    this.releaseBack = takeBackFirst(() => {
      this.end(true)
      return true
    })
    this.closeButton.focus()
  }

  start(): void {
    if (this.left <= 0) {
      this.end(false)
      return
    }
    this.timer = setInterval(() => {
      this.left--
      this.showCount()
      if (this.left <= 0) this.end(false)
    }, 1000)
  }

  remove(): void {
    this.stop()
    this.releaseBack?.()
    this.releaseBack = undefined
    if (!this.root.isConnected) return
    this.root.remove()
    document.removeEventListener('keydown', this.onKey, true)
    document.removeEventListener('focusin', this.onFocus, true)
    const back = this.restoreFocus
    if (back instanceof HTMLElement && back.isConnected) back.focus()
  }

  private end(skipped: boolean): void {
    if (this.ended) return
    this.ended = true
    this.stop()
    if (!skipped) this.count.textContent = '奖励发放中…'
    this.onEnd(skipped)
  }

  private stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }

  private showCount(): void {
    this.count.textContent = `${String(this.left)} 秒后可获得奖励`
  }

  // Escape is the player's own: it skips the video, and the navigator beneath never hears it.
  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault()
      event.stopPropagation()
      this.end(true)
    } else if (event.key === 'Tab') {
      event.preventDefault()
      this.closeButton.focus()
    }
  }

  private readonly onFocus = (event: FocusEvent): void => {
    if (event.target instanceof Node && !this.root.contains(event.target)) this.closeButton.focus()
  }
}
