import { Global } from '../../config/Global'
import { UserActionEvent } from '../../data/event/UserActionEvent'
import { Controller } from '../../host/Controllers'
import { passesChecks, type FormCheck } from '../../host/FormChecks'
import { Nav } from '../../host/Nav'
import { Overlay } from '../../host/Overlay'
import { submit } from '../../host/Submit'
import { UserManage } from '../../manage/UserManage'
import { readField } from '../../model/json/SafeRead'
import type { LoginResp } from '../../model/response/LoginResp'
import { UserRepository } from '../../repository/remote/UserRepository'
import { Md5 } from '../../utils/Md5'
import { openPrivacy, openServicesAgreement } from './Agreements'
import { LoginState } from './LoginState'

/** Longest password the field takes: every password the account screens let a reader set fits. */
export const PASSWORD_MAX_LENGTH = 20
export const PHONE_MAX_LENGTH = 11
export const NETWORK_ERROR = '网络错误，请稍后重试'

export interface LoginForm {
  agree: boolean
  phone: string
  password: string
}

/** What must hold before a sign-in is sent, in order; the first failure is toasted. */
export const LOGIN_CHECKS: readonly FormCheck<LoginForm>[] = [
  { fails: (form) => !form.agree, toast: '请先同意隐私协议和用户协议' },
  { fails: (form) => form.phone === '', toast: '手机号码不能为空' },
  {
    fails: (form) => form.phone.length !== PHONE_MAX_LENGTH || !form.phone.startsWith('1'),
    toast: '手机号码格式不正确',
  },
  { fails: (form) => form.password === '', toast: '密码不能为空' },
]

// The token and the user of a success answer, or nothing when either is missing: a "success" that
// cannot sign the reader in must not store a session.
function sessionOf(answer: LoginResp) {
  return readField(() => ({ token: answer.data.token, user: answer.data.user }))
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
    const state = this.state
    return passesChecks(LOGIN_CHECKS, {
      agree: state.agree.value,
      phone: state.phoneText.value,
      password: state.passwordText.value,
    })
  }

  login(): Promise<void> {
    if (!this._checkNull()) return Promise.resolve()
    const phone = this.state.phoneText.value
    const password = this.state.passwordText.value
    return this.sendLogin(phone, Md5.generateMd5Upper(password), password)
  }

  async sendLogin(phone: string, digest: string, password: string): Promise<void> {
    const answer = await submit(() => this.userRepository.login(phone, digest), {
      failure: NETWORK_ERROR,
      accept: (answer) => sessionOf(answer) !== undefined,
    })
    const session = answer && sessionOf(answer)
    if (session === undefined) return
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
    openPrivacy()
  }

  openServicesAgreement(): void {
    openServicesAgreement()
  }
}
