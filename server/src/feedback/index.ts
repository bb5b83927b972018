import { timingSafeEqual } from 'node:crypto'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'

import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify'

import { apiDeps, type Backend } from '../api/deps.js'
import { formatTime } from '../api/envelope.js'
import type { ServerContext } from '../context.js'
import { devPage, devTable, sendDevPage } from '../dev/page.js'
import { HttpError } from '../http/errors.js'
import { eventIdOf, MalformedEnvelope, parseEnvelope, RAW_LIMIT, reportOf, storable } from './envelope.js'

const DECOMPRESSORS = { gzip: gunzipSync, deflate: inflateSync, br: brotliDecompressSync } as const

/** Envelopes one address may post in a minute: a crash loop reports plenty within this, a flood does not. */
export const ENVELOPES_PER_MINUTE = 60
const MINUTE_MS = 60_000
/** An envelope holds one event (and perhaps its feedback) and a few other items; each report keeps it raw. */
export const MAX_ITEMS = 100
export const MAX_REPORTS = 10

/**
 * Envelopes per address in fixed one-minute windows, in this process: the intake writes a row per report,
 * so a flood is turned away before its body is read. Old windows are dropped as the table grows.
 */
function addressLimiter(now: () => number) {
  const windows = new Map<string, { start: number; count: number }>()
  return (address: string): number | undefined => {
    const at = now()
    if (windows.size > 10_000) {
      for (const [key, window] of windows) if (at - window.start >= MINUTE_MS) windows.delete(key)
    }
    const window = windows.get(address)
    if (window === undefined || at - window.start >= MINUTE_MS) {
      windows.set(address, { start: at, count: 1 })
      return undefined
    }
    if (window.count >= ENVELOPES_PER_MINUTE) return Math.ceil((window.start + MINUTE_MS - at) / 1000)
    window.count += 1
    return undefined
  }
}

/** The DSN's public key and project: the configured DSN's, or this server's own. */
function dsnParts(configured: string | undefined, generatedKey: string): { key: string; project: string } {
  if (configured === undefined) return { key: generatedKey, project: '1' }
  const url = new URL(configured)
  return { key: decodeURIComponent(url.username), project: url.pathname.split('/').at(-1) ?? '' }
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8')
  const b = Buffer.from(expected, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The keys a request names before its body is read: `sentry_key` in the query and in X-Sentry-Auth. */
function namedKeys(request: FastifyRequest): string[] {
  const keys: string[] = []
  const query = request.query as Record<string, unknown>
  if (typeof query['sentry_key'] === 'string') keys.push(query['sentry_key'])
  const auth = request.headers['x-sentry-auth']
  const fromHeader = typeof auth === 'string' ? /(?:^|[\s,])sentry_key=([^\s,]+)/.exec(auth)?.[1] : undefined
  if (fromHeader !== undefined) keys.push(fromHeader)
  return keys
}

function keyOfDsn(dsn: unknown): string | undefined {
  if (typeof dsn !== 'string') return undefined
  try {
    return decodeURIComponent(new URL(dsn).username)
  } catch {
    return undefined
  }
}

function decompressed(request: FastifyRequest, body: Buffer, limit: number): Buffer {
  const encoding = (request.headers['content-encoding'] ?? 'identity').trim().toLowerCase()
  if (encoding === 'identity' || encoding === '') return body
  const decompress = (DECOMPRESSORS as Record<string, typeof gunzipSync | undefined>)[encoding]
  if (decompress === undefined) throw new HttpError(415)
  try {
    return decompress(body, { maxOutputLength: limit })
  } catch (error) {
    throw new HttpError(error instanceof RangeError ? 413 : 400)
  }
}

function cors(reply: FastifyReply): FastifyReply {
  // Clients in a native shell post from another origin; they read only the status.
  return reply
    .header('access-control-allow-origin', '*')
    .header('access-control-expose-headers', 'x-sentry-rate-limits, retry-after')
}

interface ListedReport {
  received_at: number
  type: string
  level: string | null
  message: string | null
  exception_type: string | null
  exception_value: string | null
  user_id: string | null
  user_email: string | null
  feedback_comments: string | null
  feedback_email: string | null
  release: string | null
  environment: string | null
  event_id: string
  associated_event_id: string | null
  associated_message: string | null
}

const TYPE_LABELS: Record<string, string> = {
  error: '异常',
  message: '消息',
  feedback: '反馈',
  event: '事件',
}

function reportsPage(reports: readonly ListedReport[]): string {
  const rows = reports.map((report) => {
    const exception = [report.exception_type, report.exception_value].filter((part) => part !== null)
    const content =
      report.type === 'feedback'
        ? (report.associated_message ?? report.associated_event_id ?? '')
        : [report.message, exception.join(': ')].filter((part) => part !== null && part !== '').join('\n')
    return [
      formatTime(report.received_at),
      `${TYPE_LABELS[report.type] ?? report.type}${report.level === null ? '' : ` (${report.level})`}`,
      content,
      report.feedback_email ?? report.user_email ?? '',
      report.feedback_comments ?? '',
      report.user_id ?? '',
      [report.release, report.environment].filter((part) => part !== null).join(' / '),
      report.event_id,
    ]
  })
  const headings = ['时间', '类型', '内容', '邮箱', '反馈内容', '用户', '版本 / 环境', '事件']
  return devPage('崩溃报告与反馈（开发）', devTable(headings, rows))
}

/**
 * The crash-report receiver: takes the envelopes that the crash-report client posts to the DSN (errors,
 * messages, reader feedback), keeps them in the database and, in development mode, lists them.
 */
export const createFeedbackModule =
  (backend: Backend): FastifyPluginCallback<ServerContext> =>
  (app, { config, keys }, done) => {
    const { db } = apiDeps(config, backend)
    const { key, project } = dsnParts(config.crashReportDsn, keys.sentryKey)
    const limit = config.crashReportMaxBytes
    const overLimit = addressLimiter(backend.now)

    // The browser client posts its envelopes as text/plain, or with no type when they hold binary items.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit }, (_request, body, parsed) => {
      parsed(null, body)
    })

    const path = '/sentry/api/:projectId/envelope/'
    app.options(path, (_request, reply) =>
      cors(reply)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'content-type, content-encoding, x-sentry-auth')
        .header('access-control-max-age', '86400')
        .code(204)
        .send(),
    )

    app.post<{ Params: { projectId: string } }>(
      path,
      {
        // Refuses a wrong key before the body is read.
        onRequest: async (request, reply) => {
          cors(reply)
          if (request.params.projectId !== project) throw new HttpError(403)
          if (!namedKeys(request).every((named) => sameText(named, key))) throw new HttpError(403)
          const retryAfter = overLimit(request.ip)
          if (retryAfter !== undefined) {
            // The client's own rate-limit headers: it holds back every kind of report until then.
            reply.header('retry-after', String(retryAfter))
            reply.header('x-sentry-rate-limits', `${String(retryAfter)}::organization`)
            throw new HttpError(429)
          }
          return Promise.resolve()
        },
      },
      async (request, reply) => {
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
        const bytes = decompressed(request, body, limit)
        let envelope
        try {
          envelope = parseEnvelope(bytes)
        } catch (error) {
          if (error instanceof MalformedEnvelope) throw new HttpError(400)
          throw error
        }
        if (envelope.items.length > MAX_ITEMS) throw new HttpError(413)
        const dsnKey = keyOfDsn(envelope.header['dsn'])
        if (dsnKey !== undefined && !sameText(dsnKey, key)) throw new HttpError(403)
        if (namedKeys(request).length === 0 && dsnKey === undefined) throw new HttpError(401)

        const receivedAt = backend.now()
        const raw = storable(bytes.toString('utf8'), RAW_LIMIT)
        let reports
        try {
          reports = envelope.items.flatMap((item) => reportOf(envelope, item, receivedAt, raw) ?? [])
        } catch (error) {
          if (error instanceof MalformedEnvelope) throw new HttpError(400)
          throw error
        }
        if (reports.length > MAX_REPORTS) throw new HttpError(413)
        if (reports.length > 0) {
          await db
            .insertInto('crash_reports')
            .values(reports)
            .onConflict((conflict) => conflict.column('event_id').doNothing())
            .execute()
        }
        const ids = reports.map((report) => report.event_id)
        request.log.info({ eventIds: ids, items: envelope.items.length }, 'crash reports received')
        const id = eventIdOf(envelope.header['event_id']) ?? ids[0]
        return reply.header('cache-control', 'no-store').send(id === undefined ? {} : { id })
      },
    )

    if (config.mode === 'development') {
      app.get('/dev/feedback', async (_request, reply) => {
        const reports = await db
          .selectFrom('crash_reports as r')
          .leftJoin('crash_reports as a', 'a.event_id', 'r.associated_event_id')
          .select([
            'r.received_at',
            'r.type',
            'r.level',
            'r.message',
            'r.exception_type',
            'r.exception_value',
            'r.user_id',
            'r.user_email',
            'r.feedback_comments',
            'r.feedback_email',
            'r.release',
            'r.environment',
            'r.event_id',
            'r.associated_event_id',
            'a.message as associated_message',
          ])
          .orderBy('r.report_id', 'desc')
          .limit(100)
          .execute()
        return sendDevPage(reply, reportsPage(reports))
      })
    }
    done()
  }
