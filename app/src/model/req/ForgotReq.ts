import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** Password reset: the new password as its upper-case MD5 digest, the phone and the SMS code. */
export const ForgotReq = defineRecord('ForgotReq', {
  newPassword: F.string(),
  phone: F.string(),
  code: F.string(),
})
export type ForgotReq = InstanceType<typeof ForgotReq>
