/*
 * Registers a lazy factory for StatisticsLogic, which then uses its default device time zone.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { StatisticsLogic } from './StatisticsLogic'

export class StatisticsBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(StatisticsLogic, () => new StatisticsLogic())
  }
}
