/*
 * Hands Controllers a factory for NoteListLogic, so dependencies() itself constructs neither the
 * controller nor its state.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { NoteListLogic } from './NoteListLogic'

export class NoteListBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(NoteListLogic, () => new NoteListLogic())
  }
}
