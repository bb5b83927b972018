/*
 * Registers a lazy factory for SplashLogic, leaving its construction to the controller registry.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { SplashLogic } from './SplashLogic'

export class SplashBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(SplashLogic, () => new SplashLogic())
  }
}
