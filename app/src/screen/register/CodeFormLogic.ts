import { ref, shallowRef } from 'vue'
import { Controller } from '../../host/Controllers'
import { Nav } from '../../host/Nav'
import { submit, type Envelope } from '../../host/Submit'
import type { TextCodeAnswer } from '../../platform/SmsSdk'
import { MessageUtil } from '../../utils/MessageUtil'
import { NETWORK_ERROR } from '../login/LoginLogic'
import { CODE_WAIT_SECONDS, CodeCountdown, type CountdownTimers } from './CodeCountdown'

/** The fields of a form that asks for a texted code: the phone, the code and a password to set. */
export class CodeFormState {
  readonly phoneText = ref('')
  readonly codeText = ref('')
  /** The password as typed; it leaves the app only as its digest. */
  readonly passwordText = ref('')
  /** Seconds left before another code may be asked for. */
  readonly countdown = shallowRef(CODE_WAIT_SECONDS)
  /** A code may be asked for now. */
  readonly canSend = shallowRef(true)
}

/** What the registration and reset screens do alike: the code button, its wait, and leaving on success. */
export abstract class CodeFormLogic<S extends CodeFormState> extends Controller {
  readonly timer: CodeCountdown

  constructor(
    readonly state: S,
    timers?: CountdownTimers,
  ) {
    super()
    this.timer = new CodeCountdown(state.canSend, state.countdown, timers)
  }

  override onClose(): void {
    this.timer.cancel()
  }

  sendCode(): Promise<void> {
    this.timer.request(this.state.phoneText.value, (phone) => this._sendMessage(phone))
    return Promise.resolve()
  }

  _sendMessage(phone: string): Promise<TextCodeAnswer> {
    return MessageUtil.sendMessageCode(phone)
  }

  toLogin(): void {
    Nav.back()
  }

  /** Sends the form's request; on success toasts `success` and goes back to where the form was opened. */
  protected async submitThenBack<A extends Envelope>(
    request: () => Promise<A | undefined>,
    success: string,
  ): Promise<void> {
    const answer = await submit(request, { success, failure: NETWORK_ERROR })
    // Left meanwhile: going back now would close whatever the reader went to.
    if (answer !== undefined && !this.isClosed) Nav.back()
  }
}
