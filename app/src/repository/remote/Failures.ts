import { Global } from '../../config/Global'
import { ParseHttpError } from '../../http/ParseHttpError'
import { isSessionExpired } from '../../http/SessionExpiredError'
import type { ApiRespModel } from '../../model/ApiRespModel'
import type { LogLevel } from '../../utils/AppLogger'

// How the repositories report failures by value. An expired sign-in is the one error that always
// passes through untouched: the transport already handled it, and the guarded start drops it.

/** The answer, or the envelope made from whatever the call raised. */
export async function orEnvelope(
  call: () => Promise<ApiRespModel>,
  onError?: (error: unknown) => void,
): Promise<ApiRespModel> {
  try {
    return await call()
  } catch (error) {
    if (isSessionExpired(error)) throw error
    onError?.(error)
    return ParseHttpError.parseError(error)
  }
}

/** The answer, or nothing after writing the error at `level` (no line at all when `level` is none). */
export async function orNothing<T>(
  call: () => Promise<T>,
  level: LogLevel | 'none',
  what: string,
): Promise<T | undefined> {
  try {
    return await call()
  } catch (error) {
    if (isSessionExpired(error)) throw error
    if (level !== 'none') Global.logger.log(level, `${what} failed`, error)
    return undefined
  }
}
