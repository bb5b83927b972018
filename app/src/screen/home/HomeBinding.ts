/*
 * Registers the home page's controller factory, which other pages reach through the same registry.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { HomeLogic } from './HomeLogic'

export class HomeBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(HomeLogic, () => new HomeLogic())
  }
}
