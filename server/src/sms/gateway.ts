import { setTimeout as sleep } from 'node:timers/promises'

import type { FastifyBaseLogger } from 'fastify'

import type { ServerConfig } from '../config.js'
import {
  contentTypeOf,
  DEFAULT_GATEWAY_BODY,
  escapeFor,
  fill,
  headerValue,
  type SmsMessage,
} from './template.js'

export interface GatewayRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
}

export interface GatewaySettings {
  url: string
  method: 'POST' | 'PUT' | 'GET'
  headers: Readonly<Record<string, string>>
  /** undefined: the default JSON body (none for GET). */
  body: string | undefined
  retries: number
  timeoutMs: number
}

/** The operator's gateway, or undefined when none is set. */
export function gatewaySettings(config: ServerConfig): GatewaySettings | undefined {
  if (config.smsGatewayUrl === undefined) return undefined
  return {
    url: config.smsGatewayUrl,
    method: config.smsGatewayMethod,
    headers: config.smsGatewayHeaders,
    body: config.smsGatewayBody,
    retries: config.smsGatewayRetries,
    timeoutMs: config.smsGatewayTimeoutMs,
  }
}

const FIRST_BACKOFF_MS = 250
const MAX_BACKOFF_MS = 2000

/** Worth another try: the provider is down, overloaded or slow, not refusing this message. */
const passing = (status: number) => status >= 500 || status === 429 || status === 408

const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'no answer in time'
  const cause: unknown = error instanceof Error ? error.cause : undefined
  if (typeof cause === 'object' && cause !== null && 'code' in cause) return String(cause.code)
  return error instanceof Error ? error.name : 'failed'
}

/**
 * Delivers codes through the HTTP request the operator configured: success is any 2xx answer; a 5xx, 429,
 * time-out or lost connection is tried again a bounded number of times. The URL, headers and answers may
 * hold keys or echo the code, so a failure is logged with its status or error kind only.
 */
export class SmsGateway {
  constructor(private readonly settings: GatewaySettings) {}

  /** The request for one message: values escaped for where they stand (URL or body). */
  request(message: SmsMessage): GatewayRequest {
    const { method, headers } = this.settings
    const url = fill(this.settings.url, message, encodeURIComponent)
    if (method === 'GET') return { url, method, headers: { ...headers }, body: undefined }
    const template = this.settings.body ?? DEFAULT_GATEWAY_BODY
    const contentType = contentTypeOf(headers, template)
    const body = fill(template, message, escapeFor(contentType))
    const untyped = headerValue(headers, 'content-type') === undefined
    return {
      url,
      method,
      headers: untyped ? { ...headers, 'content-type': contentType } : { ...headers },
      body,
    }
  }

  /** True once the provider has taken the message; false after the last try. */
  async deliver(message: SmsMessage, log: FastifyBaseLogger): Promise<boolean> {
    const { url, ...init } = this.request(message)
    const attempts = this.settings.retries + 1
    for (let attempt = 1; attempt <= attempts; attempt++) {
      let reason: string
      let again: boolean
      try {
        const response = await fetch(url, {
          ...init,
          redirect: 'manual',
          signal: AbortSignal.timeout(this.settings.timeoutMs),
        })
        await response.body?.cancel().catch(() => undefined)
        if (response.ok) return true
        reason = `HTTP ${String(response.status)}`
        again = passing(response.status)
      } catch (error) {
        reason = reasonOf(error)
        again = true
      }
      const last = !again || attempt === attempts
      log.warn(
        `SMS gateway did not take the code for ${masked(message.phone)} ` +
          `(try ${String(attempt)} of ${String(attempts)}): ${reason}${last ? '; giving up' : ''}`,
      )
      if (last) return false
      await sleep(Math.min(FIRST_BACKOFF_MS * 2 ** (attempt - 1), MAX_BACKOFF_MS))
    }
    return false
  }
}
