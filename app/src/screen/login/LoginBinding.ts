/*
 * Registers the sign-in controller; without arguments, its repository and user manager come from
 * getInstance().
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { LoginLogic } from './LoginLogic'

export class LoginBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(LoginLogic, () => new LoginLogic())
  }
}
