/*
 * Pairs a token with the record of the signed-in reader, as LoginResp delivers them together.
 */
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { LoginRespDataUser } from './LoginRespDataUser'

export const LoginRespData = defineRecord('LoginRespData', {
  token: F.string(),
  user: F.record(LoginRespDataUser),
})
export type LoginRespData = InstanceType<typeof LoginRespData>
