/*
 * Leaves Controllers a factory for SearchLogic; dependencies() runs none of that controller's code
 * itself.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { SearchLogic } from './SearchLogic'

export class SearchBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(SearchLogic, () => new SearchLogic())
  }
}
