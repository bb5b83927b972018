/*
 * Describes both outcomes of a token request in one record: the tokens with their lifetime, or
 * error with errorDescription. Since each field is optional, a caller has to test accessToken
 * before using it.
 */
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** The OCR service's OAuth answer; every member may be missing. */
export const BaiduTokenResp = defineRecord('BaiduTokenResp', {
  refreshToken: F.string().optional().key('refresh_token'),
  expiresIn: F.int().optional().key('expires_in'),
  scope: F.string().optional(),
  sessionKey: F.string().optional().key('session_key'),
  accessToken: F.string().optional().key('access_token'),
  sessionSecret: F.string().optional().key('session_secret'),
  error: F.string().optional(),
  errorDescription: F.string().optional().key('error_description'),
})
export type BaiduTokenResp = InstanceType<typeof BaiduTokenResp>
