/*
 * Turns axios requests, answers and errors into boxed text and hands it to RequestLog.write when
 * the app runs in development mode. The RequestLogger hooks are called by the client's
 * interceptors; they pick formatRequest, formatResponse or formatError, which collect lines, mask
 * them by field name and let wrap cut them to width. Masking works on copies, so the data that is
 * sent or returned to callers stays as it was. The module holds no state between calls, so a
 * request and its answer are logged independently.
 */
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { AppSettings } from '../config/AppSettings'

// Writes every request and answer to the debug console in development builds. Secrets are masked
// wherever they appear: the session header, the secret fields at any depth of query, form and JSON,
// and the upload token.

export const MASK = '******'
/**
 * Counts the prefix too: with the two-character default, 88 characters are left for text.
 */
const LINE_WIDTH = 90
/**
 * Compared exactly, case included, with JSON keys and with decoded query or form names. A new
 * secret field has to be added here to be masked in all three.
 */
const SECRET_FIELDS = new Set([
  'password',
  'newPassword',
  'oldPassword',
  'token',
  'access_token',
  'refresh_token',
  'session_key',
  'session_secret',
  'client_id',
  'client_secret',
])
/**
 * Entries must be lower case, because formatRequest lowers the header name before looking it up.
 */
const SECRET_HEADERS = new Set(['authorization'])
const UPLOAD_TOKEN_PATH = '/config/qiniu/token'

/** A copy of a decoded JSON value with every secret member's value masked, at any depth. */
export function maskJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskJson)
  if (typeof value !== 'object' || value === null) return value
  const masked: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value)) {
    // A secret key hides its whole member, even an object or array, without descending into it.
    masked[key] = SECRET_FIELDS.has(key) ? MASK : maskJson(member)
  }
  return masked
}

/** `key=value` pairs (a query or a form body), secrets masked, decoded for reading. */
export function maskPairs(encoded: string): [string, string][] {
  // Pairs rather than an object, so order and repeated keys survive: "a=1&a=2" stays two entries.
  return [...new URLSearchParams(encoded)].map(([key, value]) => [key, SECRET_FIELDS.has(key) ? MASK : value])
}

/** The URL with the values of secret query parameters masked. */
export function maskUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const key = safeDecode(eq < 0 ? pair : pair.slice(0, eq))
      // The decoded name decides, but the raw text is kept: "access%5Ftoken=abc" becomes
      // "access%5Ftoken=******". A secret name without "=" gets the mask appended.
      return SECRET_FIELDS.has(key) ? `${pair.slice(0, eq < 0 ? pair.length : eq)}=${MASK}` : pair
    })
  return `${url.slice(0, at)}?${query.join('&')}`
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw text is then
    // compared, so logging cannot fail the request.
    return text
  }
}

function isUploadToken(url: string | undefined): boolean {
  if (url === undefined) return false
  const path = url.split('?')[0] ?? ''
  // Matched as a suffix because the URL arrives with the base in front; the query has been cut off
  // before.
  return path.endsWith(UPLOAD_TOKEN_PATH)
}

/** An answer body as it may be written: secrets masked, the upload token's `data` too. */
export function maskAnswer(url: string | undefined, data: unknown): unknown {
  const masked = maskJson(data)
  if (isUploadToken(url) && typeof masked === 'object' && masked !== null && !Array.isArray(masked)) {
    // "data" is no secret name in other answers, so maskJson leaves it readable and it is masked
    // here for this endpoint alone.
    return 'data' in masked ? { ...masked, data: MASK } : masked
  }
  return masked
}

function contentTypeOf(config: InternalAxiosRequestConfig): string {
  const value: unknown = config.headers.get('Content-Type')
  return typeof value === 'string' ? value : ''
}

function describeBody(config: InternalAxiosRequestConfig): string[] {
  const data: unknown = config.data
  if (data === undefined || data === null) return []
  if (typeof data !== 'string') return pretty(maskJson(data))
  if (contentTypeOf(config).startsWith('application/x-www-form-urlencoded')) {
    return maskPairs(data).map(([key, value]) => `${key}: ${value}`)
  }
  try {
    return pretty(maskJson(JSON.parse(data)))
  } catch {
    // Masking goes by key, so text that cannot be parsed is replaced by this note instead of being
    // printed.
    return ['(a body that is not JSON)']
  }
}

function pretty(value: unknown): string[] {
  if (typeof value === 'string') return [value]
  // JSON.stringify returns undefined for an undefined value, so String supplies the text to split.
  return (JSON.stringify(value, null, 2) ?? String(value)).split('\n')
}

function wrap(lines: readonly string[], prefix = '║ '): string {
  const out: string[] = []
  const width = LINE_WIDTH - prefix.length
  for (const line of lines) {
    if (line.length <= width) {
      out.push(prefix + line)
      continue
    }
    // A line of 200 characters becomes pieces of 88, 88 and 24, each with its own prefix.
    for (let at = 0; at < line.length; at += width) out.push(prefix + line.slice(at, at + width))
  }
  return out.join('\n')
}

export function formatRequest(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? ''
  const method = (config.method ?? 'get').toUpperCase()
  const lines = [`Request ${method} ${maskUrl(url)}`]
  const at = url.indexOf('?')
  if (at >= 0) {
    lines.push('Query Parameters')
    for (const [key, value] of maskPairs(url.slice(at + 1))) lines.push(`  ${key}: ${value}`)
  }
  lines.push('Headers')
  for (const [name, value] of Object.entries(config.headers.toJSON())) {
    lines.push(`  ${name}: ${SECRET_HEADERS.has(name.toLowerCase()) ? MASK : String(value)}`)
  }
  lines.push(`  contentType: ${contentTypeOf(config)}`)
  lines.push(`  responseType: ${config.responseType ?? 'json'}`)
  // An unset maxRedirects counts as following redirects; a limit of 0 prints false.
  lines.push(`  followRedirects: ${String(config.maxRedirects !== 0)}`)
  lines.push(`  timeout: ${String(config.timeout ?? 0)}`)
  lines.push('Extras', '  {}')
  if (method !== 'GET') lines.push('Body', ...describeBody(config).map((line) => `  ${line}`))
  return wrap(lines)
}

export function formatResponse(response: AxiosResponse): string {
  const url = response.config.url
  const lines = [
    `Response ${String(response.status)} ${response.statusText} ${maskUrl(url ?? '')}`,
    ...pretty(maskAnswer(url, response.data)),
  ]
  return wrap(lines)
}

export function formatError(error: AxiosError): string {
  const url = error.config?.url
  const lines = [`Failed ${(error.config?.method ?? '').toUpperCase()} ${maskUrl(url ?? '')}`]
  if (error.response) {
    lines.push(`Status ${String(error.response.status)} ${error.response.statusText}`)
    lines.push(...pretty(maskAnswer(url, error.response.data)))
  } else {
    // No answer arrived, as with a time-out or a lost connection, so there is no status or body to
    // show.
    lines.push(`${error.code ?? 'ERROR'}: ${error.message}`)
  }
  return wrap(lines)
}

/** Where the lines go; tests read them here. */
export const RequestLog = {
  // The hooks look this property up at each call, so replacing it redirects their output at once.
  write: (text: string): void => {
    console.debug(text)
  },
}

function enabled(): boolean {
  return AppSettings.isDevelopment()
}

export const RequestLogger = {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (enabled()) RequestLog.write(formatRequest(config))
    // axios passes on what the interceptor returns, so the same config must come back whether or
    // not it was logged.
    return config
  },

  onResponse(response: AxiosResponse): AxiosResponse {
    if (enabled()) RequestLog.write(formatResponse(response))
    return response
  },

  onError(error: AxiosError): void {
    // Returns nothing and swallows nothing: the interceptor that calls it has to rethrow the error
    // itself.
    if (enabled()) RequestLog.write(formatError(error))
  },
}
