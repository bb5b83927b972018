/*
 * Registers a lazy factory for UserLogic, built with its default devices and shared instances.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { UserLogic } from './UserLogic'

export class UserBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(UserLogic, () => new UserLogic())
  }
}
