import { createServer, type Server } from 'node:http'

import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'

import type { ListenAddress } from '../config.js'
import type { PoolStats } from '../db/database.js'

export const METRICS_PATH = '/metrics'

/** Up to a minute: an OCR picture may take 20 s and an upload on a slow phone longer. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60]

/** Methods a label may name; anything else a client sends counts as "other". */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])

/** The route label of a request no route took (the 404s): never its URL, which the client chose. */
export const UNMATCHED_ROUTE = 'unmatched'

export interface OcrQueueStats {
  waiting: number
  running: number
  workers: number
}

/** What the server's parts report; read only when the metrics are collected. */
export interface Metrics {
  readonly registry: Registry
  watchOcrQueue(stats: () => OcrQueueStats): void
}

/** The metrics listener could not open; the message says why, for the person starting the server. */
export class MetricsListenError extends Error {
  override readonly name = 'MetricsListenError'
}

export function createMetrics(pool: () => PoolStats): Metrics {
  const registry = new Registry()
  // Memory, CPU, event loop delay, handles, garbage collection.
  collectDefaultMetrics({ register: registry })

  const poolGauge = (name: string, help: string, read: (stats: PoolStats) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read(pool()))
      },
    })
  poolGauge('quillet_db_pool_connections', 'Database connections open.', (stats) => stats.open)
  poolGauge(
    'quillet_db_pool_max_connections',
    'Database connections the pool may open.',
    (stats) => stats.max,
  )
  poolGauge('quillet_db_pool_busy_connections', 'Database connections in use.', (stats) => stats.busy)
  poolGauge(
    'quillet_db_pool_waiting',
    'Queries and transactions waiting for a database connection.',
    (stats) => stats.waiting,
  )

  let ocrQueue: () => OcrQueueStats = () => ({ waiting: 0, running: 0, workers: 0 })
  const ocrGauge = (name: string, help: string, read: (stats: OcrQueueStats) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read(ocrQueue()))
      },
    })
  ocrGauge('quillet_ocr_queue_waiting', 'OCR pictures waiting for a worker.', (stats) => stats.waiting)
  ocrGauge('quillet_ocr_queue_running', 'OCR pictures being recognised.', (stats) => stats.running)
  ocrGauge('quillet_ocr_workers', 'OCR workers started or starting.', (stats) => stats.workers)

  return {
    registry,
    watchOcrQueue(stats) {
      ocrQueue = stats
    },
  }
}

/**
 * Times every answer by its route pattern, method and status. Only a server with metrics on has the hook,
 * so the others pay nothing for it.
 */
export function registerRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  const latency = new Histogram({
    name: 'quillet_http_request_duration_seconds',
    help: 'Time from receiving a request to the end of its answer; its _count is the requests answered.',
    labelNames: ['method', 'route', 'status'],
    buckets: LATENCY_BUCKETS,
    registers: [metrics.registry],
  })
  app.addHook('onResponse', (request, reply, done) => {
    const method = METHODS.has(request.method) ? request.method : 'other'
    // A 404's route is the not-found handler's: no pattern, and the URL is not a label.
    const route = request.is404 ? UNMATCHED_ROUTE : (request.routeOptions.url ?? UNMATCHED_ROUTE)
    latency.observe({ method, route, status: reply.statusCode }, reply.elapsedTime / 1000)
    done()
  })
}

/**
 * The metrics on a listener of their own, opened with the server and closed with it (after the drain), so
 * they are never reachable through the public port or the proxy in front of it.
 */
export function registerMetricsListener(
  app: FastifyInstance,
  metrics: Metrics,
  address: ListenAddress,
): void {
  const server = createServer({ requestTimeout: 10_000, headersTimeout: 5_000 }, (request, response) => {
    const path = (request.url ?? '').split('?')[0]
    if (path !== METRICS_PATH || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' })
        response.end(request.method === 'HEAD' ? undefined : text)
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics: collecting failed')
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Internal Server Error')
      },
    )
  })
  app.decorate('metricsServer', server)
  app.addHook('onReady', () => listen(server, address))
  app.addHook('onClose', (_app, done) => {
    if (!server.listening) {
      done()
      return
    }
    server.close(() => {
      done()
    })
    server.closeIdleConnections()
  })
}

const LISTEN_FAILURES: Record<string, string> = {
  EADDRINUSE: 'is already in use',
  EACCES: 'may not be listened on by this user',
  EADDRNOTAVAIL: 'is not an address of this machine',
}

function listen(server: Server, { host, port }: ListenAddress): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      const why = LISTEN_FAILURES[error.code ?? '']
      const where = `${host}:${String(port)}`
      reject(
        why === undefined
          ? error
          : new MetricsListenError(`QUILLET_METRICS_LISTEN: ${where} ${why}: choose another`),
      )
    }
    server.once('error', failed)
    server.listen(port, host, () => {
      server.off('error', failed)
      resolve()
    })
  })
}

/** The metrics listener's port, for tests that let the system choose it. */
export function metricsPort(app: FastifyInstance): number | undefined {
  const server = (app as FastifyInstance & { metricsServer?: Server }).metricsServer
  const address = server?.address()
  return address === null || address === undefined || typeof address === 'string' ? undefined : address.port
}
