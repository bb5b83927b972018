/*
 * Registers a factory that pairs each ScanLogic it builds with a new ScanState, passed in through
 * the constructor.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { ScanLogic } from './ScanLogic'
import { ScanState } from './ScanState'

export class ScanBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(ScanLogic, () => new ScanLogic(new ScanState()))
  }
}
