import axios from 'axios'
import { Global } from '../config/Global'
import { ApiRespModel } from '../model/ApiRespModel'

export const SYSTEM_ERROR_MSG = '系统错误，请稍后再试'
export const NETWORK_ERROR_MSG = '网络错误，请稍后再试'
export const OFFLINE_MSG = '网络不可用，请检查网络连接'

/**
 * The device says it has no network. Only a plain `false` says so: Node defines a `navigator` without
 * `onLine`, and a missing answer is no evidence of being offline.
 */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && (navigator as Partial<Navigator>).onLine === false
}

/** Why a list load that got no answer brought nothing: offline when the device says so. */
export function noAnswerFailure(): 'offline' | 'failed' {
  return deviceOffline() ? 'offline' : 'failed'
}

/** What a request that got no answer tells the reader: "try later" helps nobody whose device is offline. */
export function noAnswerMessage(): string {
  return deviceOffline() ? OFFLINE_MSG : NETWORK_ERROR_MSG
}

/** A request that got no answer at all (offline, refused, timed out), as opposed to an answer refusing it. */
export function isNoAnswer(error: unknown): boolean {
  return axios.isAxiosError(error) && error.response === undefined
}

// Turns whatever a request raised into the envelope that write operations hand their callers.
export const ParseHttpError = {
  parseError(error: unknown): ApiRespModel {
    if (!axios.isAxiosError(error)) return ApiRespModel.fromJson({ code: -1, msg: SYSTEM_ERROR_MSG })
    const response = error.response
    const status = response?.status
    const message: string | undefined = response?.statusText
    Global.logger.e(`Got error : ${String(status ?? null)} -> ${String(message ?? null)}`)
    return ApiRespModel.fromJson({ code: status ?? -1, msg: message ?? noAnswerMessage() })
  },
}
