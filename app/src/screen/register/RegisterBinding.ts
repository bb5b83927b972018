/*
 * Gives Controllers a factory for RegisterLogic, whose constructor then falls back to its default
 * repository and timers.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { RegisterLogic } from './RegisterLogic'

export class RegisterBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(RegisterLogic, () => new RegisterLogic())
  }
}
