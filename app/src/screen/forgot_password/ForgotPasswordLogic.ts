/*
 * Resets a forgotten password from the phone, texted code and new password held in the form state.
 * The checks run first, then the inherited submit step sends the request.
 */
import { passesChecks } from '../../host/FormChecks'
import { UserRepository } from '../../repository/remote/UserRepository'
import { Md5 } from '../../utils/Md5'
import { FORGOT_PASSWORD_CHECKS } from '../register/AccountChecks'
import type { CountdownTimers } from '../register/CodeCountdown'
import { CodeFormLogic } from '../register/CodeFormLogic'
import { ForgotPasswordState } from './ForgotPasswordState'

export class ForgotPasswordLogic extends CodeFormLogic<ForgotPasswordState> {
  constructor(
    private readonly userRepository: UserRepository = UserRepository.getInstance(),
    timers?: CountdownTimers,
  ) {
    super(new ForgotPasswordState(), timers)
  }

  checkNotNull(): boolean {
    const state = this.state
    return passesChecks(FORGOT_PASSWORD_CHECKS, {
      phone: state.phoneText.value,
      code: state.codeText.value,
      password: state.passwordText.value,
    })
  }

  /**
   * A failed check resolves at once and sends nothing, so callers can't tell it from a finished
   * submit. The password leaves here only as its uppercase MD5 digest.
   */
  forgotPassword(): Promise<void> {
    if (!this.checkNotNull()) return Promise.resolve()
    const phone = this.state.phoneText.value
    const code = this.state.codeText.value
    const digest = Md5.generateMd5Upper(this.state.passwordText.value)
    return this.submitThenBack(() => this.userRepository.forgotPassword(phone, code, digest), '修改成功')
  }
}
