import { PRIVACY_PATH, SERVICES_AGREEMENT_PATH, sitePage } from '../../config/AppSettings'
import { Controller } from '../../host/Controllers'
import { passesChecks } from '../../host/FormChecks'
import { Nav } from '../../host/Nav'
import { submit } from '../../host/Submit'
import type { TextCodeAnswer } from '../../platform/SmsSdk'
import { UserRepository } from '../../repository/remote/UserRepository'
import { Md5 } from '../../utils/Md5'
import { MessageUtil } from '../../utils/MessageUtil'
import { CommonWebViewScreen } from '../common_web_view/CommonWebViewScreen'
import { NETWORK_ERROR } from '../login/LoginLogic'
import { REGISTER_CHECKS } from './AccountChecks'
import { CodeCountdown } from './CodeCountdown'
import { RegisterState } from './RegisterState'

export class RegisterLogic extends Controller {
  readonly state = new RegisterState()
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

  changeAgreeCheck(): void {
    this.state.agree.value = !this.state.agree.value
  }

  checkNotNull(): boolean {
    const state = this.state
    return passesChecks(REGISTER_CHECKS, {
      agree: state.agree.value,
      phone: state.phoneText.value,
      code: state.codeText.value,
      password: state.passwordText.value,
    })
  }

  register(): Promise<void> {
    if (!this.checkNotNull()) return Promise.resolve()
    const state = this.state
    return this.sendRegister(
      state.phoneText.value,
      state.codeText.value,
      Md5.generateMd5Upper(state.passwordText.value),
    )
  }

  async sendRegister(phone: string, code: string, digest: string): Promise<void> {
    const answer = await submit(() => this.userRepository.register(phone, code, digest), {
      success: '注册成功',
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

  openPrivacy(): void {
    void CommonWebViewScreen.launch('隐私协议', sitePage(PRIVACY_PATH))
  }

  openServicesAgreement(): void {
    void CommonWebViewScreen.launch('用户协议', sitePage(SERVICES_AGREEMENT_PATH))
  }
}
