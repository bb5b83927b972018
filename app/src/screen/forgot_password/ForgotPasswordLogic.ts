import { Controller } from '../../host/Controllers'
import { passesChecks } from '../../host/FormChecks'
import { Nav } from '../../host/Nav'
import { submit } from '../../host/Submit'
import type { TextCodeAnswer } from '../../platform/SmsSdk'
import { UserRepository } from '../../repository/remote/UserRepository'
import { Md5 } from '../../utils/Md5'
import { MessageUtil } from '../../utils/MessageUtil'
import { NETWORK_ERROR } from '../login/LoginLogic'
import { FORGOT_PASSWORD_CHECKS } from '../register/AccountChecks'
import { CodeCountdown } from '../register/CodeCountdown'
import { ForgotPasswordState } from './ForgotPasswordState'

export class ForgotPasswordLogic extends Controller {
  readonly state = new ForgotPasswordState()
  readonly timer: CodeCountdown

  constructor(
    private readonly userRepository: UserRepository = UserRepository.getInstance(),
    timers?: ConstructorParameters<typeof CodeCountdown>[2],
  ) {
    super()
    this.timer = new CodeCountdown(this.state.canSend, this.state.countdown, timers)
  }

  override onClose(): void {
    this.timer.cancel()
  }

  checkNotNull(): boolean {
    const state = this.state
    return passesChecks(FORGOT_PASSWORD_CHECKS, {
      phone: state.phoneText.value,
      code: state.codeText.value,
      password: state.passwordText.value,
    })
  }

  async forgotPassword(): Promise<void> {
    if (!this.checkNotNull()) return
    const phone = this.state.phoneText.value
    const code = this.state.codeText.value
    const digest = Md5.generateMd5Upper(this.state.passwordText.value)
    const answer = await submit(() => this.userRepository.forgotPassword(phone, code, digest), {
      success: '修改成功',
      failure: NETWORK_ERROR,
    })
    // Left meanwhile: going back now would close whatever the reader went to.
    if (answer !== undefined && !this.isClosed) Nav.back()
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
}
