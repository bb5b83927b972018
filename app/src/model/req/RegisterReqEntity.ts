import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** Registration: the SMS code, the password digest and the phone. */
export const RegisterReqEntity = defineRecord('RegisterReqEntity', {
  code: F.string(),
  password: F.string(),
  phone: F.string(),
})
export type RegisterReqEntity = InstanceType<typeof RegisterReqEntity>
