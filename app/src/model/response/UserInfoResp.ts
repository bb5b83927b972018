/*
 * Wraps LoginRespDataUser, the same user record that LoginRespData holds at sign-in, but with no
 * token beside it.
 */
import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { LoginRespDataUser } from './LoginRespDataUser'

export const UserInfoResp = defineRecord('UserInfoResp', respFields(F.record(LoginRespDataUser)))
export type UserInfoResp = InstanceType<typeof UserInfoResp>
