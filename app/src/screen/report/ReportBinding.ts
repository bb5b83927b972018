/*
 * Supplies Controllers with a factory for ReportLogic, which takes its default user and settings
 * managers.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { ReportLogic } from './ReportLogic'

export class ReportBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(ReportLogic, () => new ReportLogic())
  }
}
