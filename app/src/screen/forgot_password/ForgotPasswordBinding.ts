/*
 * Registers the password reset page's controller, built with its default user repository and no
 * timers given.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { ForgotPasswordLogic } from './ForgotPasswordLogic'

export class ForgotPasswordBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(ForgotPasswordLogic, () => new ForgotPasswordLogic())
  }
}
