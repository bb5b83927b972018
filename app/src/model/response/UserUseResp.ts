/*
 * Wraps the reader's quota figures in the shared response fields; data is not optional, unlike in
 * StatsResp.
 */
import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { UserUseRespData } from './UserUseRespData'

export const UserUseResp = defineRecord('UserUseResp', respFields(F.record(UserUseRespData)))
export type UserUseResp = InstanceType<typeof UserUseResp>
