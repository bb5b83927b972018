import type { Ref } from 'vue'
import { Overlay } from '../../host/Overlay'
import type { TextCodeAnswer } from '../../platform/SmsSdk'
import { PHONE_MAX_LENGTH } from '../login/LoginLogic'

/** Seconds before another code may be asked for. */
export const CODE_WAIT_SECONDS = 60
export const CODE_ALREADY_SENT = '验证码已发送，请稍后再试'
export const WRONG_PHONE = '请输入正确的手机号码'

export interface CountdownTimers {
  setInterval(tick: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

// Looked up at each call, so that fake timers installed after construction still take over.
const realTimers: CountdownTimers = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => {
    clearInterval(handle as ReturnType<typeof setInterval>)
  },
}

/**
 * The code button of the registration and reset screens: asks for a code and counts the wait down one
 * step a second, 60 … 0, then offers the button again. A send the service refused ends the wait at
 * once, since no code is on its way.
 */
export class CodeCountdown {
  private timer: unknown
  // Which request a late answer belongs to: one from before a newer request or a close changes nothing.
  private run = 0
  private closed = false

  constructor(
    private readonly canSend: Ref<boolean>,
    private readonly countdown: Ref<number>,
    private readonly timers: CountdownTimers = realTimers,
  ) {}

  /** The button's tap: checks, starts the wait and sends without waiting for the answer. */
  request(phone: string, send: (phone: string) => Promise<TextCodeAnswer>): void {
    if (!this.canSend.value) {
      Overlay.toast(CODE_ALREADY_SENT)
      return
    }
    if (phone.length !== PHONE_MAX_LENGTH) {
      Overlay.toast(WRONG_PHONE)
      return
    }
    const run = this.start()
    void send(phone).then(
      (answer) => {
        if (answer.code !== 0) this.refused(run, answer.msg)
      },
      (error: unknown) => {
        this.refused(run, error instanceof Error ? error.message : String(error))
      },
    )
  }

  /** Stops the timer for good; answers arriving later are ignored. */
  cancel(): void {
    this.closed = true
    this.stopTimer()
  }

  private start(): number {
    this.canSend.value = false
    this.countdown.value = CODE_WAIT_SECONDS
    this.stopTimer()
    this.timer = this.timers.setInterval(() => {
      this.tick()
    }, 1000)
    return ++this.run
  }

  private tick(): void {
    if (this.countdown.value > 0) {
      this.countdown.value -= 1
      return
    }
    this.canSend.value = true
    this.stopTimer()
  }

  private refused(run: number, msg: string): void {
    if (this.closed || run !== this.run) return
    this.stopTimer()
    this.canSend.value = true
    this.countdown.value = CODE_WAIT_SECONDS
    if (msg !== '') Overlay.toast(msg)
  }

  private stopTimer(): void {
    if (this.timer === undefined) return
    this.timers.clearInterval(this.timer)
    this.timer = undefined
  }
}
