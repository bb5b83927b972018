/*
 * Wraps one page of reading sessions, a ReadRespData, in the fields that respFields supplies.
 */
import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { ReadRespData } from './ReadRespData'

export const ReadResp = defineRecord('ReadResp', respFields(F.record(ReadRespData)))
export type ReadResp = InstanceType<typeof ReadResp>
