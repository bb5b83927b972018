import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** The signed-in reader; also kept on the device by the session store. */
export const LoginRespDataUser = defineRecord('LoginRespDataUser', {
  userId: F.int(),
  userPhone: F.string(),
  userNickname: F.string(),
  userAvatar: F.string(),
  userShelfCount: F.int(),
  userBookCount: F.int(),
  userStatus: F.int(),
  userCreateTime: F.string(),
  userUpdateTime: F.string(),
})
export type LoginRespDataUser = InstanceType<typeof LoginRespDataUser>
