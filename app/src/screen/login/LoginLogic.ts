import { PRIVACY_PATH, SERVICES_AGREEMENT_PATH, sitePage } from '../../config/AppSettings'
import { Global } from '../../config/Global'
import { UserActionEvent } from '../../data/event/UserActionEvent'
import { Controller } from '../../host/Controllers'
import { Nav } from '../../host/Nav'
import { Overlay } from '../../host/Overlay'
import { UserManage } from '../../manage/UserManage'
import type { LoginRespData } from '../../model/response/LoginRespData'
import { UserRepository } from '../../repository/remote/UserRepository'
import { Md5 } from '../../utils/Md5'
import { CommonWebViewScreen } from '../common_web_view/CommonWebViewScreen'
import { LoginState } from './LoginState'

/** Longest password the field takes: every password the account screens let a reader set fits. */
export const PASSWORD_MAX_LENGTH = 20
export const PHONE_MAX_LENGTH = 11
export const NETWORK_ERROR = '网络错误，请稍后重试'

// The token and the user of a success answer, or nothing when either is missing: a "success" that
// cannot sign the reader in must not store a session.
function sessionOf(data: () => LoginRespData): { token: string; user: LoginRespData['user'] } | undefined {
  try {
    const { token, user } = data()
    return { token, user }
  } catch {
    return undefined
  }
}

export class LoginLogic extends Controller {
  readonly state = new LoginState()

  constructor(
    private readonly userRepository: UserRepository = UserRepository.getInstance(),
    private readonly userManage: UserManage = UserManage.getInstance(),
  ) {
    super()
  }

  override onInit(): void {
    this.initData()
  }

  initData(): void {
    this.state.phoneText.value = this.userManage.getAccountPhone()
    void this.userManage.getAccountPassword().then((password) => {
      // The secure store answers later; what the reader has typed meanwhile wins.
      if (this.state.passwordText.value === '') this.state.passwordText.value = password
    })
  }

  changeAgreeCheck(): void {
    this.state.agree.value = !this.state.agree.value
  }

  _checkNull(): boolean {
    const phone = this.state.phoneText.value
    const failure = !this.state.agree.value
      ? '请先同意隐私协议和用户协议'
      : phone === ''
        ? '手机号码不能为空'
        : phone.length !== PHONE_MAX_LENGTH || !phone.startsWith('1')
          ? '手机号码格式不正确'
          : this.state.passwordText.value === ''
            ? '密码不能为空'
            : undefined
    if (failure === undefined) return true
    Overlay.toast(failure)
    return false
  }

  login(): Promise<void> {
    if (!this._checkNull()) return Promise.resolve()
    const phone = this.state.phoneText.value
    const password = this.state.passwordText.value
    return this.sendLogin(phone, Md5.generateMd5Upper(password), password)
  }

  async sendLogin(phone: string, digest: string, password: string): Promise<void> {
    Overlay.show()
    const answer = await this.userRepository.login(phone, digest)
    Overlay.dismiss()
    const session = answer?.code === 0 ? sessionOf(() => answer.data) : undefined
    if (session === undefined) {
      Overlay.toast(answer?.code !== 0 && answer?.msg ? answer.msg : NETWORK_ERROR)
      return
    }
    this.userManage.saveAccount(phone, password)
    this.userManage.saveLoginInfo(session.user, session.token)
    this.userManage.setLogin(true)
    Overlay.toast('登录成功')
    Global.eventBus.fire(new UserActionEvent(1))
    Nav.back()
  }

  toRegister(): void {
    void Nav.to('/register')
  }

  toForgotPassword(): void {
    void Nav.to('/forgot/password')
  }

  openPrivacy(): void {
    void CommonWebViewScreen.launch('隐私协议', sitePage(PRIVACY_PATH))
  }

  openServicesAgreement(): void {
    void CommonWebViewScreen.launch('用户协议', sitePage(SERVICES_AGREEMENT_PATH))
  }
}
