import { AppSettings } from '../../config/AppSettings'
import { DioManage } from '../../http/DioManage'
import { RestClient } from '../../http/RestClient'
import type { StatsResp } from '../../model/response/StatsResp'
import { orNothing } from './Failures'

// Reading statistics. A read: a failure is logged and answered as nothing.
export class StatsRepository {
  private static _instance: StatsRepository | undefined

  readonly restClient = new RestClient(DioManage.getInstance().client, AppSettings.get().backendBaseUrl)

  static getInstance(): StatsRepository {
    return (StatsRepository._instance ??= StatsRepository._getInstance())
  }

  private static _getInstance(): StatsRepository {
    return new StatsRepository()
  }

  /** The figures of `year` (the current one when undefined) on the calendar of `timeZone`. */
  getReading(year: number | undefined, timeZone: string): Promise<StatsResp | undefined> {
    return orNothing(() => this.restClient.statReading(year, timeZone), 'error', 'StatsRepository.getReading')
  }
}
