import { sql } from 'kysely'
import type { FastifyInstance, FastifyPluginCallback, FastifyReply } from 'fastify'

import { Code } from '../api/envelope.js'
import type { Database } from '../db/database.js'

/** Whether the server is stopping: set when a stop begins, read by every request that arrives after. */
export interface Lifecycle {
  draining: boolean
}

export const HEALTH_PATH = '/healthz'
const API_PREFIX = '/api/v1'
/** A database that does not answer in this long counts as down: the load balancer should look elsewhere. */
const PROBE_TIMEOUT_MS = 2_000
/** How often at most a check writes, while writes have been failing, to see whether they work again. */
export const WRITE_PROBE_EVERY_MS = 5_000
export const CANNOT_WRITE = 'database cannot write'

function sendHealth(reply: FastifyReply, statusCode: number, status: string, reason?: string): FastifyReply {
  return reply
    .code(statusCode)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(reason === undefined ? { status } : { status, reason }))
}

const isUnder = (url: string, prefix: string) =>
  url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`)

/**
 * Once a stop begins, requests still arriving on open connections are refused with 503 and the connection
 * is closed after every answer, so clients move to another process; requests already in progress go on.
 * The backend's refusal keeps its envelope, the health check says it is draining.
 */
export function registerDrain(app: FastifyInstance, lifecycle: Lifecycle): void {
  app.addHook('preClose', (done) => {
    lifecycle.draining = true
    done()
  })
  // Both asked of every request: plain callbacks, which cost less than async hooks.
  app.addHook('onRequest', (request, reply, done) => {
    if (!lifecycle.draining) {
      done()
      return
    }
    reply.header('connection', 'close')
    const url = request.url
    if (isUnder(url, HEALTH_PATH)) {
      void sendHealth(reply, 503, 'draining')
      return
    }
    if (isUnder(url, API_PREFIX)) {
      const envelope = { code: Code.failed, msg: '服务器正在重启，请稍后再试', data: null }
      void reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(envelope))
      return
    }
    void reply.code(503).type('text/plain; charset=utf-8').send('Service Unavailable')
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.draining) reply.header('connection', 'close')
    done(null, payload)
  })
}

/** Failing after `ms`, so a hung database reads as down rather than holding the check open. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`no answer in ${String(ms)} ms`))
    }, ms)
  })
  return Promise.race([work, late]).finally(() => {
    clearTimeout(timer)
  })
}

/** Whether the database will take a write, asked without writing: PostgreSQL says when it is read-only. */
async function readProbe(database: Database): Promise<boolean> {
  if (database.kind === 'sqlite') {
    await sql`select 1`.execute(database.db)
    return true
  }
  const { rows } = await sql<{
    read_only: string
  }>`select current_setting('transaction_read_only') as read_only`.execute(database.db)
  return rows[0]?.read_only !== 'on'
}

/**
 * Whether writes work, as far as the database layer has seen. Once one has failed for want of room,
 * permission or I/O, a check writes a probe to see whether they work again, every few seconds at most
 * (checks in between answer the last probe's outcome).
 */
function writeCheck(database: Database, now: () => number, everyMs: number): () => Promise<boolean> {
  let probedAt: number | undefined
  let probing: Promise<boolean> | undefined
  return () => {
    const { writes } = database
    if (!writes.failing) return Promise.resolve(true)
    if (probing !== undefined) return probing
    if (probedAt !== undefined && now() - probedAt < everyMs) return Promise.resolve(false)
    probedAt = now()
    probing = writes.probe(database.db, probedAt).finally(() => {
      probing = undefined
    })
    return probing
  }
}

export interface HealthOptions {
  /** The clock, in epoch milliseconds; tests move it. */
  now?: () => number
  writeProbeEveryMs?: number
}

/**
 * The load balancer's check: 200 once the database answers a trivial query and takes writes, 503 with
 * the reason otherwise. A healthy check writes nothing. Not part of the app's API (no session, no
 * envelope) and never cached.
 */
export function createHealthModule(database: Database, options: HealthOptions = {}): FastifyPluginCallback {
  const canWrite = writeCheck(
    database,
    options.now ?? Date.now,
    options.writeProbeEveryMs ?? WRITE_PROBE_EVERY_MS,
  )
  return (app, _options, done) => {
    app.get(HEALTH_PATH, async (request, reply) => {
      let writable: boolean
      try {
        writable = await withinTime(readProbe(database), PROBE_TIMEOUT_MS)
      } catch (error) {
        request.log.error({ err: error }, 'health check: the database does not answer')
        return sendHealth(reply, 503, 'database unavailable')
      }
      if (writable) writable = await withinTime(canWrite(), PROBE_TIMEOUT_MS).catch(() => false)
      if (!writable) {
        request.log.warn('health check: the database cannot write')
        return sendHealth(reply, 503, 'unavailable', CANNOT_WRITE)
      }
      return sendHealth(reply, 200, 'ok')
    })
    done()
  }
}
