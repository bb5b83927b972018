import { randomUUID } from 'node:crypto'

import type { Insertable } from 'kysely'

import type { CrashReportTable } from '../db/schema.js'

/** An envelope that cannot be read; the receiver answers 400. */
export class MalformedEnvelope extends Error {}

export interface EnvelopeItem {
  header: Record<string, unknown>
  payload: Buffer
}

export interface Envelope {
  header: Record<string, unknown>
  items: EnvelopeItem[]
}

const NEWLINE = 0x0a

function jsonObject(bytes: Buffer): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(bytes.toString('utf8'))
  } catch {
    throw new MalformedEnvelope('not JSON')
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MalformedEnvelope('not a JSON object')
  }
  return value as Record<string, unknown>
}

/**
 * Splits an envelope: a header line, then per item a header line and a payload that is either one line or,
 * when the item header gives `length`, exactly that many bytes.
 */
export function parseEnvelope(body: Buffer): Envelope {
  let rest = body
  const line = () => {
    const end = rest.indexOf(NEWLINE)
    const taken = rest.subarray(0, end < 0 ? rest.length : end)
    rest = rest.subarray(end < 0 ? rest.length : end + 1)
    return taken
  }
  const header = jsonObject(line())
  const items: EnvelopeItem[] = []
  while (rest.length > 0) {
    const itemLine = line()
    // A trailing newline, or blank lines between items, carry nothing.
    if (itemLine.length === 0) continue
    const itemHeader = jsonObject(itemLine)
    if (typeof itemHeader['type'] !== 'string') throw new MalformedEnvelope('an item without a type')
    const { length } = itemHeader
    let payload: Buffer
    if (typeof length === 'number') {
      if (!Number.isInteger(length) || length < 0 || length > rest.length) {
        throw new MalformedEnvelope('an item length beyond the envelope')
      }
      payload = rest.subarray(0, length)
      rest = rest.subarray(length)
      if (rest[0] === NEWLINE) rest = rest.subarray(1)
    } else {
      payload = line()
    }
    items.push({ header: itemHeader, payload })
  }
  return { header, items }
}

// Bounds on what one report keeps, so a large payload cannot fill the table.
const SHORT = 200
const LONG = 8000
export const RAW_LIMIT = 64 * 1024

/** Text fit to store: bounded, and without NUL, which PostgreSQL's text refuses. */
export function storable(value: string, limit: number): string {
  const clean = value.replaceAll('\0', '')
  // Cut on a code point, never inside a surrogate pair.
  return clean.length <= limit ? clean : clean.slice(0, limit).replace(/[\uD800-\uDBFF]$/, '')
}

const newEventId = () => randomUUID().replaceAll('-', '')

function textOf(value: unknown, limit: number): string | null {
  if (typeof value === 'string') return value === '' ? null : storable(value, limit)
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

const objectOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}

/** Event ids are 32 hex digits; a UUID with dashes is the same id. */
export function eventIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const id = value.replaceAll('-', '').toLowerCase()
  return /^[0-9a-f]{32}$/.test(id) ? id : null
}

function messageOf(event: Record<string, unknown>): string | null {
  const { message } = event
  if (typeof message === 'string') return textOf(message, LONG)
  const logentry = { ...objectOf(event['logentry']), ...objectOf(message) }
  return textOf(logentry['formatted'], LONG) ?? textOf(logentry['message'], LONG)
}

type Report = Insertable<CrashReportTable>

/**
 * The report an item stands for: events (errors and messages) and reader feedback, both the current
 * feedback item and the older user report; any other item (sessions, client reports, attachments) is none.
 */
export function reportOf(
  envelope: Envelope,
  item: EnvelopeItem,
  receivedAt: number,
  raw: string,
): Report | undefined {
  const type = item.header['type']
  if (type !== 'event' && type !== 'feedback' && type !== 'user_report') return undefined
  const payload = jsonObject(item.payload)
  const eventId = eventIdOf(payload['event_id']) ?? eventIdOf(envelope.header['event_id']) ?? newEventId()
  const base: Report = {
    event_id: eventId,
    type: 'event',
    level: textOf(payload['level'], 16),
    message: null,
    exception_type: null,
    exception_value: null,
    release: textOf(payload['release'], SHORT),
    environment: textOf(payload['environment'], SHORT),
    user_id: textOf(objectOf(payload['user'])['id'], SHORT),
    user_email: textOf(objectOf(payload['user'])['email'], SHORT),
    feedback_comments: null,
    feedback_email: null,
    feedback_name: null,
    associated_event_id: null,
    received_at: receivedAt,
    raw,
  }
  if (type === 'user_report') {
    return {
      ...base,
      type: 'feedback',
      feedback_comments: textOf(payload['comments'], LONG),
      feedback_email: textOf(payload['email'], SHORT),
      feedback_name: textOf(payload['name'], SHORT),
      // The old record names the event it is about by its own event_id.
      associated_event_id: eventIdOf(payload['event_id']),
      event_id: newEventId(),
    }
  }
  const feedback = objectOf(objectOf(payload['contexts'])['feedback'])
  if (type === 'feedback') {
    return {
      ...base,
      type: 'feedback',
      feedback_comments: textOf(feedback['message'], LONG),
      feedback_email: textOf(feedback['contact_email'], SHORT),
      feedback_name: textOf(feedback['name'], SHORT),
      associated_event_id: eventIdOf(feedback['associated_event_id']),
    }
  }
  const values = objectOf(payload['exception'])['values']
  // The last value is the exception thrown; earlier ones are its causes.
  const exception = Array.isArray(values) ? objectOf(values.at(-1)) : undefined
  const message = messageOf(payload)
  // A captured message carries a synthetic exception for its stack trace only.
  const synthetic = objectOf(exception?.['mechanism'])['synthetic'] === true
  if (exception !== undefined && !(synthetic && message !== null)) {
    return {
      ...base,
      type: 'error',
      message,
      exception_type: textOf(exception['type'], SHORT),
      exception_value: textOf(exception['value'], LONG),
    }
  }
  return { ...base, type: message === null ? 'event' : 'message', message }
}
