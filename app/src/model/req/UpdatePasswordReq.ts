import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** Password change: both passwords as upper-case MD5 digests, the new one first. */
export const UpdatePasswordReq = defineRecord('UpdatePasswordReq', {
  userId: F.int(),
  newPassword: F.string(),
  oldPassword: F.string(),
})
export type UpdatePasswordReq = InstanceType<typeof UpdatePasswordReq>
