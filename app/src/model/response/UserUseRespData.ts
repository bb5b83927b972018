import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** The use of the reader's quotas and the quota raises left. */
export const UserUseRespData = defineRecord('UserUseRespData', {
  bookUse: F.int(),
  shelfUse: F.int(),
  amount: F.int(),
})
export type UserUseRespData = InstanceType<typeof UserUseRespData>
