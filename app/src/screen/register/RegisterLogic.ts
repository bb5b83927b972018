/*
 * Registers an account from the typed phone, code and password. register() runs the checks, hashes
 * the password and hands over to sendRegister, which leaves the screen on success; the code button
 * and its wait come from CodeFormLogic.
 */
import { passesChecks } from '../../host/FormChecks'
import { UserRepository } from '../../repository/remote/UserRepository'
import { Md5 } from '../../utils/Md5'
import { openPrivacy, openServicesAgreement } from '../login/Agreements'
import { REGISTER_CHECKS } from './AccountChecks'
import type { CountdownTimers } from './CodeCountdown'
import { CodeFormLogic } from './CodeFormLogic'
import { RegisterState } from './RegisterState'

export class RegisterLogic extends CodeFormLogic<RegisterState> {
  constructor(
    private readonly userRepository: UserRepository = UserRepository.getInstance(),
    timers?: CountdownTimers,
  ) {
    super(new RegisterState(), timers)
  }

  changeAgreeCheck(): void {
    this.state.agree.value = !this.state.agree.value
  }

  checkNotNull(): boolean {
    const state = this.state
    // The agreement rule comes first in REGISTER_CHECKS, ahead of the phone, code and password
    // rules.
    return passesChecks(REGISTER_CHECKS, {
      agree: state.agree.value,
      phone: state.phoneText.value,
      code: state.codeText.value,
      password: state.passwordText.value,
    })
  }

  register(): Promise<void> {
    // A failed check resolves normally, so the caller cannot tell it from a sent form.
    if (!this.checkNotNull()) return Promise.resolve()
    const state = this.state
    return this.sendRegister(
      state.phoneText.value,
      state.codeText.value,
      Md5.generateMd5Upper(state.passwordText.value),
    )
  }

  /**
   * Expects the digest, not the typed password, and runs no checks itself.
   */
  sendRegister(phone: string, code: string, digest: string): Promise<void> {
    return this.submitThenBack(() => this.userRepository.register(phone, code, digest), '注册成功')
  }

  openPrivacy(): void {
    // The bare name is the imported function, not this method, so nothing recurses.
    openPrivacy()
  }

  openServicesAgreement(): void {
    openServicesAgreement()
  }
}
