/*
 * Registers how to build ReadListLogic; the instance comes from the factory, not from
 * dependencies() itself.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { ReadListLogic } from './ReadListLogic'

export class ReadListBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(ReadListLogic, () => new ReadListLogic())
  }
}
