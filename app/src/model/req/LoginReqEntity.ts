import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** Sign-in: the password as its upper-case MD5 digest and the phone. */
export const LoginReqEntity = defineRecord('LoginReqEntity', {
  password: F.string(),
  phone: F.string(),
})
export type LoginReqEntity = InstanceType<typeof LoginReqEntity>
