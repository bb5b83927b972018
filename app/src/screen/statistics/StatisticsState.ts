import { ref, shallowRef } from 'vue'
import type { StatsRespData } from '../../model/response/StatsRespData'

export class StatisticsState {
  /** The figures last answered; kept while another year loads or a load fails. */
  readonly stats = shallowRef<StatsRespData | undefined>(undefined)
  /** The year shown or being asked for; undefined until the first answer names the current one. */
  readonly year = ref<number | undefined>(undefined)
  readonly isLoading = ref(true)
  /** The last load failed: the view offers a retry. */
  readonly failed = ref(false)
}
