import { registerPlugin } from '@capacitor/core'
import { isNativePlatform } from './Platform'
import { isRecord, postJson } from './ServicePost'

// The SMS verification SDK. In a browser codes are asked of the site's SMS service; on a phone the
// vendor's SDK sends them through its native bridge.
let policyGranted = false

/** Tells the SDK that the reader accepted the privacy policy. */
export function submitPolicyGrantResult(): Promise<void> {
  policyGranted = true
  return Promise.resolve()
}

export function isPolicyGranted(): boolean {
  return policyGranted
}

/** What a code is sent with; the keys are the SDK's own. */
export interface TextCodeRequest {
  phoneNumber: string
  /** The country calling code, without "+". */
  zone: string
  /** The template of the text message. */
  tempCode: string
}

/**
 * The SDK's answer. Never a throw: `code` 0 means a code went out; otherwise `msg` says why not (the
 * service's refusal, or the transport's text when the service could not be reached).
 */
export interface TextCodeAnswer {
  code: number
  msg: string
}

export const SMS_NETWORK_ERROR = '网络错误，请稍后重试'

/** The native bridge; its implementation comes with the phone shells. */
export interface SmsSdkPlugin {
  getTextCode(request: TextCodeRequest): Promise<Record<string, unknown>>
}

let plugin: SmsSdkPlugin | undefined

function nativeSdk(): SmsSdkPlugin {
  return (plugin ??= registerPlugin<SmsSdkPlugin>('SmsSdk'))
}

async function nativeTextCode(request: TextCodeRequest): Promise<TextCodeAnswer> {
  try {
    await nativeSdk().getTextCode(request)
    return { code: 0, msg: '' }
  } catch (error) {
    const msg = error instanceof Error && error.message !== '' ? error.message : SMS_NETWORK_ERROR
    return { code: -1, msg }
  }
}

async function serviceTextCode(request: TextCodeRequest, serviceOrigin: string): Promise<TextCodeAnswer> {
  const answer = await postJson(serviceOrigin, '/sms/send', request)
  if (!answer.reached) return { code: -1, msg: SMS_NETWORK_ERROR }
  const { code, msg } = isRecord(answer.body) ? answer.body : {}
  if (!answer.ok || typeof code !== 'number') {
    return { code: answer.ok ? -1 : answer.status, msg: SMS_NETWORK_ERROR }
  }
  if (code === 0) return { code, msg: typeof msg === 'string' ? msg : '' }
  return { code, msg: typeof msg === 'string' && msg !== '' ? msg : SMS_NETWORK_ERROR }
}

/**
 * Sends a verification code by text message. `serviceOrigin` is where the browser's SMS service
 * lives (the site origin); the phone's SDK does not need it.
 */
export function getTextCode(request: TextCodeRequest, serviceOrigin: string): Promise<TextCodeAnswer> {
  return isNativePlatform() ? nativeTextCode(request) : serviceTextCode(request, serviceOrigin)
}
