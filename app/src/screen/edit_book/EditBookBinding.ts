/*
 * Registers the field editor's controller factory, so the route can supply it when the page opens.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { EditBookLogic } from './EditBookLogic'

export class EditBookBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(EditBookLogic, () => new EditBookLogic())
  }
}
