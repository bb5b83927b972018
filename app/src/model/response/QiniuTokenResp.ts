import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** The upload token answer; `data` is the token. */
export const QiniuTokenResp = defineRecord('QiniuTokenResp', respFields(F.string()))
export type QiniuTokenResp = InstanceType<typeof QiniuTokenResp>
