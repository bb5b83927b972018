/*
 * Registers a lazy factory for ShelfLogic, so the controller is not built here.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { ShelfLogic } from './ShelfLogic'

export class ShelfBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(ShelfLogic, () => new ShelfLogic())
  }
}
