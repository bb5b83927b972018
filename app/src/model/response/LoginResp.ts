/*
 * Wraps the sign-in result, a token and its user, in the shared response fields; data is not
 * optional.
 */
import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { LoginRespData } from './LoginRespData'

export const LoginResp = defineRecord('LoginResp', respFields(F.record(LoginRespData)))
export type LoginResp = InstanceType<typeof LoginResp>
