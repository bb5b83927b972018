import type { Server } from 'node:http'
import { isIP, isIPv6, type Socket } from 'node:net'
import { Transform, type TransformCallback } from 'node:stream'

import type { FastifyHttpOptions, FastifyInstance, FastifyServerOptions } from 'fastify'

import type { ProxyTrust, ServerConfig } from '../config.js'
import { sendStatus } from './errors.js'

/**
 * What Fastify is told to trust. Fastify's own `true` trusts every hop, so the leftmost X-Forwarded-For
 * entry, which the client writes itself, would count as its address: here true is one proxy, and a number
 * of hops is the number of entries, counted from the right, that proxies appended.
 */
export function proxyTrustOption(setting: ProxyTrust): FastifyServerOptions['trustProxy'] {
  if (setting === false) return false
  if (Array.isArray(setting)) return [...(setting as readonly string[])]
  const hops = setting === true ? 1 : (setting as number)
  return (_address: string, hop: number) => hop < hops
}

/**
 * An address taken from X-Forwarded-For that is no address (the set-up trusts more hops than it has, or a
 * trusted range holds clients who wrote the header) is refused, so that no text a client wrote becomes the
 * key of a limit.
 */
export function refuseForgedAddresses(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const address = request.ip
    if (typeof address === 'string' && address !== '' && isIP(address) === 0) {
      request.log.info('refused: the forwarded client address is no address')
      void sendStatus(reply, 400)
      return
    }
    done()
  })
}

/** How often the http server looks for connections past their header or request time. */
const CHECK_INTERVAL_MS = 1_000
/** Fastify's default body limit, for the routes that set none. */
const DEFAULT_BODY_LIMIT = 1024 * 1024

/**
 * The whole request (line, headers and the largest body a route takes at the slowest pace allowed) must
 * arrive within this; the pace check below cuts a slow body much earlier, this is the backstop for bodies
 * no route reads.
 */
function requestCeilingMs(config: ServerConfig, largestBody: number): number {
  const bodySeconds = config.bodyTimeoutSeconds + largestBody / (config.bodyMinRateKb * 1024)
  return Math.ceil((config.headerTimeoutSeconds + bodySeconds) * 1000)
}

/** The http server's timeouts (Fastify's defaults leave a request's time unbounded). */
export function connectionOptions(config: ServerConfig) {
  const requestTimeout = requestCeilingMs(config, DEFAULT_BODY_LIMIT)
  return {
    requestTimeout,
    keepAliveTimeout: config.idleTimeoutSeconds * 1000,
    http: {
      headersTimeout: config.headerTimeoutSeconds * 1000,
      requestTimeout,
      connectionsCheckingInterval: CHECK_INTERVAL_MS,
    },
  } satisfies FastifyHttpOptions<Server>
}

/** A body that fell behind the slowest pace allowed; the connection is closed after the answer. */
export class BodyTooSlow extends Error {
  readonly statusCode = 408
  readonly code = 'QUILLET_BODY_TOO_SLOW'
  constructor() {
    super('request body too slow')
  }
}

/**
 * A body must arrive at `bytesPerSecond` on average once `graceMs` have passed: at any moment t after its
 * headers it has sent at least (t - grace) x rate bytes. A phone on a slow but moving network keeps up;
 * a client dripping a byte at a time is cut within seconds, whatever length it announced. One timer a
 * body, set for the moment it would fall behind and moved on as bytes arrive.
 */
function pacedBody(
  payload: NodeJS.ReadableStream,
  onTooSlow: () => void,
  graceMs: number,
  bytesPerSecond: number,
): Transform & { stop: () => void } {
  const started = Date.now()
  let received = 0
  let timer: NodeJS.Timeout | undefined
  const paced = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      received += chunk.length
      callback(null, chunk)
    },
  })
  const dueAt = () => started + graceMs + (received * 1000) / bytesPerSecond
  const check = () => {
    const now = Date.now()
    const due = dueAt()
    if (now < due) {
      timer = setTimeout(check, due - now)
      return
    }
    onTooSlow()
    // Not the request itself: destroying it would close the socket before the answer is written.
    payload.unpipe(paced)
    paced.destroy(new BodyTooSlow())
  }
  timer = setTimeout(check, graceMs)
  const stop = () => {
    clearTimeout(timer)
  }
  paced.once('end', stop)
  paced.once('close', stop)
  // Whoever reads the body listens too; once it has stopped (a refusal), an error must not go unheard.
  paced.on('error', () => undefined)
  payload.once('error', (error: Error) => paced.destroy(error))
  payload.pipe(paced)
  return Object.assign(paced, { stop })
}

/** The methods Fastify never reads a body for. */
const BODYLESS = new Set(['GET', 'HEAD', 'TRACE'])

/**
 * Paces every body a route reads, and raises the http server's backstop to what the largest route limit
 * needs once every route is known.
 */
export function registerBodyPace(app: FastifyInstance, config: ServerConfig): void {
  const graceMs = config.bodyTimeoutSeconds * 1000
  const bytesPerSecond = config.bodyMinRateKb * 1024
  let largestBody = DEFAULT_BODY_LIMIT
  app.addHook('onRoute', (route) => {
    largestBody = Math.max(largestBody, route.bodyLimit ?? 0)
  })
  app.addHook('onReady', (done) => {
    const ceiling = requestCeilingMs(config, largestBody)
    if (ceiling > app.server.requestTimeout) app.server.requestTimeout = ceiling
    done()
  })
  app.addHook('preParsing', (request, reply, payload, done) => {
    const { headers } = request
    const length = headers['content-length']
    const empty = headers['transfer-encoding'] === undefined && (length === undefined || length === '0')
    if (empty || BODYLESS.has(request.method)) {
      done(null, payload)
      return
    }
    const tooSlow = () => {
      request.log.info('request body too slow: cut off')
      void reply.header('connection', 'close')
    }
    const paced = pacedBody(payload, tooSlow, graceMs, bytesPerSecond)
    // An answer sent before the body was read (a refusal) ends the pacing with it.
    reply.raw.once('close', paced.stop)
    done(null, paced)
  })
  // An answer the client stops reading holds its socket and buffers: cut after the idle time. One sent
  // before its body arrived (a refusal) closes the connection, which would otherwise wait for the rest.
  const idleMs = config.idleTimeoutSeconds * 1000
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete) void reply.header('connection', 'close')
    reply.raw.setTimeout(idleMs, () => {
      reply.raw.destroy()
    })
    done(null, payload)
  })
}

/** An address as the cap counts it: IPv4 as it is (mapped ones too), IPv6 by its /64, which one host holds. */
export function addressKey(address: string | undefined): string | undefined {
  if (address === undefined || address === '') return undefined
  const plain = address.replace(/%.*$/, '')
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain)
  if (mapped !== null) return mapped[1]
  if (!isIPv6(plain)) return plain
  const [head = '', tail = ''] = plain.toLowerCase().split('::')
  const left = head === '' ? [] : head.split(':')
  const right = plain.includes('::') && tail !== '' ? tail.split(':') : []
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left
  const prefix = groups.slice(0, 4).map((group) => parseInt(group, 16).toString(16))
  return `${prefix.join(':')}::/64`
}

/**
 * Without a proxy in front, one address may hold only `max` open connections: the next is closed at once,
 * so no one client can take the process's file handles while every other address is served.
 */
export function capConnectionsPerAddress(server: Server, max: number, warn: (message: string) => void): void {
  const open = new Map<string, number>()
  const warned = new Set<string>()
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress)
    if (key === undefined) return
    const count = open.get(key) ?? 0
    if (count >= max) {
      if (!warned.has(key)) {
        warned.add(key)
        warn(`${key} holds ${String(max)} open connections: further ones are closed until some end`)
      }
      socket.destroy()
      return
    }
    open.set(key, count + 1)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) {
        open.set(key, left)
      } else {
        open.delete(key)
        warned.delete(key)
      }
    })
  })
}
