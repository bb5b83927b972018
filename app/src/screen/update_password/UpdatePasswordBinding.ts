/*
 * Registers a lazy factory for UpdatePasswordLogic, whose repository and user manager default to
 * the shared instances.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { UpdatePasswordLogic } from './UpdatePasswordLogic'

export class UpdatePasswordBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(UpdatePasswordLogic, () => new UpdatePasswordLogic())
  }
}
