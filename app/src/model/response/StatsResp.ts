/*
 * Wraps one year's statistics in the shared response fields; data is optional, so an answer may
 * hold none.
 */
import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { StatsRespData } from './StatsRespData'

export const StatsResp = defineRecord('StatsResp', respFields(F.record(StatsRespData).optional()))
export type StatsResp = InstanceType<typeof StatsResp>
