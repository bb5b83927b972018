// The request an operator configures for their SMS provider: a URL and a body with placeholders, filled
// so that a value can only ever land inside the spot its placeholder marks.

/** What a delivery fills in. */
export interface SmsMessage {
  phone: string
  zone: string
  code: string
  template: string
}

/** A body for providers that take the four values as JSON under their own names. */
export const DEFAULT_GATEWAY_BODY =
  '{"phone":"{phone}","zone":"{zone}","code":"{code}","template":"{template}"}'

const PLACEHOLDER = /\{(phone|zone|code|template)\}/g

type Escape = (value: string) => string

const jsonString: Escape = (value) => JSON.stringify(value).slice(1, -1)
const XML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
}
const xmlText: Escape = (value) => value.replace(/[&<>"']/g, (char) => XML_ENTITIES[char] ?? char)

/** One pass, so a filled-in value is never read again as a placeholder. */
export function fill(template: string, message: SmsMessage, escape: Escape): string {
  return template.replace(PLACEHOLDER, (_match, name: keyof SmsMessage) => escape(message[name]))
}

export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name)
  return found === undefined ? undefined : headers[found]
}

/** The operator's Content-Type, else JSON for a body that looks like JSON and plain text for any other. */
export function contentTypeOf(headers: Readonly<Record<string, string>>, body: string): string {
  return (
    headerValue(headers, 'content-type') ??
    (/^\s*[[{]/.test(body) ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8')
  )
}

/** How a value is written into a body of this type: as JSON string content, form-encoded, or XML text. */
export function escapeFor(contentType: string): Escape {
  const type = contentType.toLowerCase()
  if (type.includes('json')) return jsonString
  if (type.includes('x-www-form-urlencoded')) return encodeURIComponent
  if (type.includes('xml')) return xmlText
  return (value) => value
}

/**
 * Why a JSON body template would not give JSON, or undefined when it does. Values are written as string
 * content, so each placeholder must stand inside quotes: a quote in the sample shows one that does not.
 */
export function jsonTemplateProblem(body: string): string | undefined {
  const sample = { phone: 'a"b', zone: 'a"b', code: 'a"b', template: 'a"b' }
  try {
    JSON.parse(fill(body, sample, jsonString))
    return undefined
  } catch {
    return 'is sent as JSON, but is not valid JSON once filled in (each placeholder goes inside quotes, as in "{code}")'
  }
}
