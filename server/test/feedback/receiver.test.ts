/*
 * Posts envelopes to the crash report intake over HTTP and checks the answer together with the
 * rows left in `crash_reports`. `envelope` and `eventEnvelope` build the bytes, `post` sends them,
 * and `rowsOf` reads the result through a second database handle. One server and one table serve
 * the whole file, so tests use fresh event ids, and those on the intake's limits send from
 * addresses of their own.
 */
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Database, openDatabase } from '../../src/db/database.js'
import { type Api, startApi } from '../api/client.js'

/**
 * 16,384 bytes, small enough for the tests to cross with short messages.
 */
const MAX_BYTES = 16 * 1024
let api: Api
let database: Database
let key: string

// The server has to start first: the key is read from the secrets file in its data directory, and
// the database handle needs its config.
beforeAll(async () => {
  api = await startApi({ crashReportMaxBytes: MAX_BYTES })
  database = await openDatabase(api.config)
  const secrets = JSON.parse(await readFile(join(api.config.dataDir, 'secrets.json'), 'utf8')) as {
    sentryKey: string
  }
  key = secrets.sentryKey
})
afterAll(async () => {
  await database.close()
  await api.close()
})

/**
 * A UUID without its hyphens: 32 hex digits.
 */
const newId = () => randomUUID().replaceAll('-', '')
type Item = [header: Record<string, unknown>, payload: string | Buffer]

/** An envelope as the client writes it: newline-delimited JSON, binary items with their byte length. */
function envelope(header: Record<string, unknown>, ...items: Item[]): Buffer {
  // Each item adds a newline, its header, a newline and its payload, with nothing after the last
  // one: an empty header and one event give `{}`, `{"type":"event"}` and the payload on three
  // lines. A length is written only if the caller puts it in the item header. Joining buffers and
  // not strings keeps binary payloads byte for byte.
  const parts: Buffer[] = [Buffer.from(JSON.stringify(header))]
  for (const [itemHeader, payload] of items) {
    parts.push(Buffer.from(`\n${JSON.stringify(itemHeader)}\n`))
    parts.push(Buffer.isBuffer(payload) ? payload : Buffer.from(payload))
  }
  return Buffer.concat(parts)
}

/**
 * The spreads come last, so a caller can override a default such as the level, or add a header
 * field such as `dsn`.
 */
function eventEnvelope(
  eventId: string,
  event: Record<string, unknown> = {},
  header: Record<string, unknown> = {},
) {
  return envelope({ event_id: eventId, sent_at: new Date().toISOString(), ...header }, [
    { type: 'event' },
    JSON.stringify({ event_id: eventId, level: 'error', platform: 'javascript', ...event }),
  ])
}

async function post(
  body: Buffer,
  options: { query?: string; headers?: Record<string, string>; project?: string } = {},
): Promise<{ status: number; body: string }> {
  // A given query replaces the default whole, key included. As `??` falls back only on null or
  // undefined, an empty string is kept and sends no key in the query at all.
  const query =
    options.query ?? `sentry_version=7&sentry_key=${key}&sentry_client=sentry.javascript.vue%2F11.11.0`
  const response = await fetch(`${api.origin}/sentry/api/${options.project ?? '1'}/envelope/?${query}`, {
    method: 'POST',
    // A header given as '' is left out.
    headers: Object.fromEntries(
      Object.entries({ 'content-type': 'text/plain;charset=UTF-8', ...options.headers }).filter(
        ([, value]) => value !== '',
      ),
    ),
    body,
  })
  return { status: response.status, body: await response.text() }
}

/**
 * Ids without a row are simply missing from the result, which is how tests see that nothing was
 * kept.
 */
const rowsOf = (eventIds: string[]) =>
  database.db.selectFrom('crash_reports').selectAll().where('event_id', 'in', eventIds).execute()

describe('receiving envelopes', () => {
  it('keeps an error once per event id and answers its id', async () => {
    const id = newId()
    // With two chained exceptions the last one, the TypeError, fills the exception columns. The
    // numeric user id 7 is stored as the text '7', and `raw` holds the envelope as sent.
    const body = eventEnvelope(id, {
      exception: {
        values: [
          { type: 'RangeError', value: 'the cause' },
          { type: 'TypeError', value: 'shelf is undefined', mechanism: { type: 'onerror', handled: false } },
        ],
      },
      user: { id: 7, email: '13800138000' },
      release: 'quillet@1.0.0',
    })
    expect(await post(body)).toEqual({ status: 200, body: JSON.stringify({ id }) })
    // The same bytes again, as after a client's retry: answered 200 as before, yet the query below
    // still finds a single row.
    expect((await post(body)).status).toBe(200)
    expect(await rowsOf([id])).toEqual([
      expect.objectContaining({
        type: 'error',
        exception_type: 'TypeError',
        exception_value: 'shelf is undefined',
        user_id: '7',
        user_email: '13800138000',
        release: 'quillet@1.0.0',
        raw: body.toString('utf8'),
      }),
    ])
  })

  it('keeps feedback in its current form and in the older user report, and text PostgreSQL would refuse', async () => {
    const [messageId, feedbackId, reportedId] = [newId(), newId(), newId()]
    // PostgreSQL text cannot hold a NUL character. It is dropped from the message, and the
    // characters on either side of it stay.
    await post(eventEnvelope(messageId, { level: 'info', logentry: { formatted: '读者\u0000乙-用户反馈' } }))
    const feedback = {
      contact_email: 'a@example.org',
      message: 'x'.repeat(9000),
      associated_event_id: messageId,
    }
    await post(
      envelope({ event_id: feedbackId }, [
        { type: 'feedback' },
        JSON.stringify({ event_id: feedbackId, type: 'feedback', contexts: { feedback } }),
      ]),
    )
    // The `event_id` of a user report names the event it is about, so it ends up in
    // `associated_event_id`. The row is therefore looked up by that column and not through
    // `rowsOf`.
    await post(
      envelope({}, [
        { type: 'user_report' },
        JSON.stringify({ event_id: reportedId, email: 'b@example.org', comments: '旧版反馈', name: '乙' }),
      ]),
    )
    const [message] = await rowsOf([messageId])
    expect(message).toMatchObject({ type: 'message', level: 'info', message: '读者乙-用户反馈' })
    const [current] = await rowsOf([feedbackId])
    expect(current).toMatchObject({
      type: 'feedback',
      feedback_email: 'a@example.org',
      associated_event_id: messageId,
    })
    // Comments are cut, not refused: 9000 characters go in and the first 8000 are kept.
    expect(current?.feedback_comments).toBe('x'.repeat(8000))
    const old = await database.db
      .selectFrom('crash_reports')
      .selectAll()
      .where('associated_event_id', '=', reportedId)
      .execute()
    expect(old).toEqual([
      expect.objectContaining({
        type: 'feedback',
        feedback_email: 'b@example.org',
        feedback_comments: '旧版反馈',
      }),
    ])
  })

  it('answers sessions and client reports without keeping them, and reads past binary items', async () => {
    const sessionsOnly = envelope(
      { sent_at: new Date().toISOString() },
      [{ type: 'session' }, JSON.stringify({ sid: newId(), status: 'ok', errors: 0 })],
      [{ type: 'client_report' }, JSON.stringify({ timestamp: 1, discarded_events: [] })],
    )
    // Compares the ids of the whole table before and after, since sessions and client reports have
    // no event id to look for.
    const before = await database.db.selectFrom('crash_reports').select('report_id').execute()
    // The envelope header names no event, so the answer is an empty object and not an id.
    expect(await post(sessionsOnly)).toEqual({ status: 200, body: '{}' })
    expect(await database.db.selectFrom('crash_reports').select('report_id').execute()).toEqual(before)

    const id = newId()
    // The payload contains newlines and a line that looks like an item header, so a reader
    // splitting at newlines would go wrong; only the declared length leads past it. In latin1 each
    // character here is one byte, which keeps \xff a lone byte that is not valid UTF-8.
    const binary = Buffer.from('line one\n{"type":"event"}\n\u0000\xff', 'latin1')
    const withAttachment = envelope(
      { event_id: id },
      [{ type: 'attachment', length: binary.length, filename: 'screenshot.png' }, binary],
      [{ type: 'event' }, JSON.stringify({ event_id: id, message: 'after the attachment' })],
    )
    // Binary envelopes go out with no content type.
    expect((await post(withAttachment, { headers: { 'content-type': '' } })).status).toBe(200)
    expect(await rowsOf([id])).toEqual([
      expect.objectContaining({ type: 'message', message: 'after the attachment' }),
    ])
  })

  // One case per stage of reading: the envelope header, the item header, the declared length (99
  // bytes where 5 follow) and the payload.
  it.each<[string, Buffer]>([
    ['a header that is not JSON', Buffer.from('{"event_id":\n{"type":"event"}\n{}')],
    ['an item without a type', envelope({}, [{ length: 2 }, '{}'])],
    ['an item longer than the envelope', envelope({}, [{ type: 'attachment', length: 99 }, 'short'])],
    ['an event that is not JSON', envelope({}, [{ type: 'event' }, 'not json'])],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await post(body)).status).toBe(400)
  })

  it('refuses an envelope over the size limit, also one that only decompresses beyond it', async () => {
    const big = newId()
    // The message alone is as long as the limit, so the JSON around it takes the envelope over.
    expect((await post(eventEnvelope(big, { message: 'x'.repeat(MAX_BYTES) }))).status).toBe(413)
    const bomb = newId()
    const compressed = gzipSync(eventEnvelope(bomb, { message: 'x'.repeat(MAX_BYTES * 4) }))
    // Proves that the compressed body is within the limit, so the 413 below can only come from its
    // size once unpacked, more than 65,536 bytes.
    expect(compressed.length).toBeLessThan(MAX_BYTES)
    expect((await post(compressed, { headers: { 'content-encoding': 'gzip' } })).status).toBe(413)
    const small = newId()
    const fits = gzipSync(eventEnvelope(small, { message: 'compressed' }))
    expect((await post(fits, { headers: { 'content-encoding': 'gzip' } })).status).toBe(200)
    // Asks for all three ids at once: the two refused envelopes must have left no row.
    expect((await rowsOf([big, bomb, small])).map((row) => row.message)).toEqual(['compressed'])
  })
})

describe('the key of the DSN', () => {
  const auth = (sentryKey: string) => ({
    'x-sentry-auth': `Sentry sentry_version=7, sentry_key=${sentryKey}`,
  })
  const dsn = (sentryKey: string) => `http://${sentryKey}@127.0.0.1/sentry/1`

  type Sent = { options?: Parameters<typeof post>[1]; header?: Record<string, unknown> }
  // Functions, as the key is known only once the server has started.
  it.each<[string, number, () => Sent]>([
    ['in the query', 200, () => ({ options: { query: `sentry_key=${key}` } })],
    ['in the auth header', 200, () => ({ options: { query: '', headers: auth(key) } })],
    ['in the envelope header', 200, () => ({ options: { query: '' }, header: { dsn: dsn(key) } })],
    ['nowhere', 401, () => ({ options: { query: 'sentry_version=7' } })],
    ['wrong in the query', 403, () => ({ options: { query: `sentry_key=${key.slice(1)}x` } })],
    ['wrong in the auth header', 403, () => ({ options: { headers: auth('0'.repeat(32)) } })],
    ['wrong in the envelope header', 403, () => ({ header: { dsn: dsn('0'.repeat(32)) } })],
    ['right, for another project', 403, () => ({ options: { project: '2' } })],
  ])('%s: %i', async (_case, status, sent) => {
    const id = newId()
    const { options, header } = sent()
    expect((await post(eventEnvelope(id, { message: 'keyed' }, header), options)).status).toBe(status)
    // The status alone is not enough: a refused envelope must leave no row either.
    expect(await rowsOf([id])).toHaveLength(status === 200 ? 1 : 0)
  })
})

describe('the intake’s limits', () => {
  // Envelopes are counted per address, so each test names its own and does not use up the
  // allowance of another.
  const fromAddress = (address: string) => ({ headers: { 'x-forwarded-for': address } })
  const eventItem = (id: string): Item => [{ type: 'event' }, JSON.stringify({ event_id: id, message: 'm' })]

  // Each hostile envelope fits the byte limit, yet would write a row (holding the envelope) per report.
  const HOSTILE: [string, (ids: string[]) => Buffer, number][] = [
    ['eleven events in one envelope', (ids) => envelope({}, ...ids.slice(0, 11).map(eventItem)), 413],
    [
      'a hundred and one items in one envelope',
      (ids) =>
        envelope(
          {},
          eventItem(ids[0] ?? newId()),
          ...Array.from({ length: 100 }, (): Item => [{ type: 'client_report' }, '{}']),
        ),
      413,
    ],
  ]

  it.each(HOSTILE)('refuses %s and keeps none of it', async (_what, make, status) => {
    const ids = Array.from({ length: 11 }, newId)
    const body = make(ids)
    // Rules out the byte limit as the cause, so the 413 must come from the number of events or
    // items.
    expect(body.length).toBeLessThan(MAX_BYTES)
    expect((await post(body, fromAddress('10.9.0.1'))).status).toBe(status)
    // Refusal covers the whole envelope: the first ten events, or the one event among the client
    // reports, are not kept on their own.
    expect(await rowsOf(ids)).toEqual([])
  })

  it('keeps an envelope of ten events, the most one may hold', async () => {
    const ids = Array.from({ length: 10 }, newId)
    expect((await post(envelope({}, ...ids.map(eventItem)), fromAddress('10.9.0.2'))).status).toBe(200)
    expect(await rowsOf(ids)).toHaveLength(10)
  })

  it('turns an address away after 60 envelopes a minute, before reading them; others are still heard', async () => {
    const flooding = fromAddress('10.9.1.1')
    // Sent one after another, and each must succeed, so the next envelope from this address is the
    // 61st.
    for (let i = 0; i < 60; i++) {
      expect((await post(eventEnvelope(newId()), flooding)).status).toBe(200)
    }
    const refusedId = newId()
    // Uses `fetch` directly because `post` returns only the status and the body, and the headers
    // telling a client when to retry are checked here.
    const refused = await fetch(`${api.origin}/sentry/api/1/envelope/?sentry_key=${key}`, {
      method: 'POST',
      headers: flooding.headers,
      body: eventEnvelope(refusedId),
    })
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(refused.headers.get('x-sentry-rate-limits')).toMatch(/^\d+::organization$/)
    expect(await rowsOf([refusedId])).toEqual([])
    // A wrong key is still told so, not counted in.
    expect((await post(eventEnvelope(newId()), { ...flooding, query: 'sentry_key=x' })).status).toBe(403)
    expect((await post(eventEnvelope(newId()), fromAddress('10.9.1.2'))).status).toBe(200)
    // Advances a full minute without waiting for it, after which the same address is heard again.
    api.advance(60_000)
    expect((await post(eventEnvelope(newId()), flooding)).status).toBe(200)
  })
})

describe('the dev page', () => {
  it('lists reports newest first with every value escaped', async () => {
    const [older, newer] = [newId(), newId()]
    await post(eventEnvelope(older, { message: 'older report' }))
    // One value would open a tag in text, the other would first close a quoted attribute, so
    // quotes need escaping as well as angle brackets.
    await post(
      eventEnvelope(newer, { message: '<img src=x onerror=alert(1)>', user: { email: '"><script>' } }),
    )
    const page = await (await fetch(`${api.origin}/dev/feedback`)).text()
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(page).toContain('&quot;&gt;&lt;script&gt;')
    // Looks for raw tags anywhere on the page, so markup of the page's own that used an image or a
    // script would fail this too.
    expect(page).not.toMatch(/<img|<script/)
    // The page may also list reports from earlier tests, so only the relative position of these
    // two ids is compared.
    expect(page.indexOf(newer)).toBeLessThan(page.indexOf(older))
  })
})
