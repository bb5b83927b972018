/*
 * Registers the note editor's controller, which creates its own state and reads route arguments in
 * onReady.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { NoteAddLogic } from './NoteAddLogic'

export class NoteAddBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(NoteAddLogic, () => new NoteAddLogic())
  }
}
