import { isRecord, postJson } from './ServicePost'

// The SMS verification SDK. Browsers and phones alike ask the site's SMS service for codes, so a
// self-hosted server serves the phone apps fully; a vendor's SDK can be put in place of the sender.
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

/** Where codes are sent from: the site's SMS service by default; a vendor's SDK can stand in. */
export interface TextCodeSender {
  getTextCode(request: TextCodeRequest, serviceOrigin: string): Promise<TextCodeAnswer>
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

const siteService: TextCodeSender = { getTextCode: serviceTextCode }
let sender = siteService

/** Puts another sender in place (a vendor's SDK); undefined puts the site's service back. */
export function useTextCodeSender(given: TextCodeSender | undefined): void {
  sender = given ?? siteService
}

/** Sends a verification code by text message; `serviceOrigin` is where the SMS service lives. */
export function getTextCode(request: TextCodeRequest, serviceOrigin: string): Promise<TextCodeAnswer> {
  return sender.getTextCode(request, serviceOrigin)
}
