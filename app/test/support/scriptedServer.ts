// A scripted HTTP server on loopback for transport tests: it records every request exactly as it
// arrived and answers what the case needs. Also the few steps that let Global.init run in Node.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { defineComponent } from 'vue'
import { AppSettings } from '../../src/config/AppSettings'
import { Global } from '../../src/config/Global'
import { Nav } from '../../src/host/Nav'
import { MemoryRecordStorage, SecureStores, WebCryptoSecureStore } from '../../src/platform/SecureStore'

export interface RecordedRequest {
  method: string
  /** The path without the query, as sent (still percent-encoded). */
  path: string
  /** The raw query text after "?", in the order sent; undefined when the URL had no "?". */
  query: string | undefined
  headers: IncomingHttpHeaders
  body: string
}

export interface ScriptedAnswer {
  status?: number
  /** The reason phrase; Node's standard one when not given. */
  statusText?: string
  /** An object is sent as its JSON text; a string exactly as given. */
  body?: unknown
  headers?: Record<string, string | string[]>
  /** Answer only after this long (for time-outs). */
  delayMs?: number
}

export type Script = (request: RecordedRequest) => ScriptedAnswer

export class ScriptedServer {
  readonly requests: RecordedRequest[] = []
  private script: Script = () => ({ body: { code: 0, msg: 'ok' } })
  private readonly sockets = new Set<Socket>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.on('close', () => this.sockets.delete(socket))
    })
  }

  static async start(): Promise<ScriptedServer> {
    const holder: { self?: ScriptedServer } = {}
    const server = createServer((request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        const raw = request.url ?? ''
        const at = raw.indexOf('?')
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          path: at < 0 ? raw : raw.slice(0, at),
          query: at < 0 ? undefined : raw.slice(at + 1),
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }
        holder.self?.handle(recorded, response)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    const self = new ScriptedServer(server, `http://127.0.0.1:${String(port)}`)
    holder.self = self
    return self
  }

  /** Every later request is answered by `script`. */
  answer(script: Script): void {
    this.script = script
  }

  /** Every later request gets this answer. */
  answerAlways(answer: ScriptedAnswer): void {
    this.script = () => answer
  }

  get last(): RecordedRequest {
    const last = this.requests[this.requests.length - 1]
    if (!last) throw new Error('no request arrived')
    return last
  }

  reset(): void {
    this.requests.length = 0
    this.answerAlways({ body: { code: 0, msg: 'ok' } })
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer)
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private handle(request: RecordedRequest, response: ServerResponse): void {
    this.requests.push(request)
    const answer = this.script(request)
    const send = () => {
      const body = answer.body
      const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body)
      const headers = { 'content-type': 'application/json; charset=utf-8', ...answer.headers }
      const status = answer.status ?? 200
      if (answer.statusText === undefined) response.writeHead(status, headers)
      else response.writeHead(status, answer.statusText, headers)
      response.end(text)
    }
    if (answer.delayMs === undefined) {
      send()
      return
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (!response.destroyed) send()
    }, answer.delayMs)
    this.timers.add(timer)
  }
}

/** The query of a recorded request as ordered pairs, decoded. */
export function queryPairs(request: RecordedRequest): [string, string][] {
  return [...new URLSearchParams(request.query ?? '')]
}

/** The form body of a recorded request as ordered pairs, decoded. */
export function formPairs(request: RecordedRequest): [string, string][] {
  return [...new URLSearchParams(request.body)]
}

// The preferences plugin's web implementation keeps values in window.localStorage; Node has neither.
class MemoryStorage {
  getItem(key: string): string | null {
    const value: unknown = (this as unknown as Record<string, unknown>)[key]
    return typeof value === 'string' ? value : null
  }
  setItem(key: string, value: string): void {
    ;(this as unknown as Record<string, unknown>)[key] = String(value)
  }
  removeItem(key: string): void {
    delete (this as unknown as Record<string, unknown>)[key]
  }
}

const Blank = defineComponent({ render: () => null })
const none = { dependencies: () => {} }

/**
 * Lets Global.init run in Node, points every base URL at `origin`, and installs a home and a login
 * route. Each test file runs in its own module graph, so this runs once per file (in beforeAll),
 * before the first repository is created.
 */
export async function startInNode(origin: string): Promise<void> {
  const scope = globalThis as unknown as { window?: { localStorage: MemoryStorage } }
  scope.window ??= { localStorage: new MemoryStorage() }
  await Global.init()
  AppSettings.set({
    development: true,
    backendBaseUrl: `${origin}/api/v1`,
    catalogueBaseUrl: `${origin}/catalogue`,
    ocrBaseUrl: `${origin}/ocr`,
    ocrApiKey: 'A'.repeat(24),
    ocrSecretKey: 'S'.repeat(32),
    imageCdnBaseUrl: `${origin}/img/`,
  })
  SecureStores.use(new WebCryptoSecureStore(new MemoryRecordStorage()))
  Nav.install([
    { name: '/', page: Blank, binding: none },
    { name: '/login', page: Blank, binding: none },
    { name: '/book/status', page: Blank, binding: none },
  ])
}

/** The stack at home only. */
export function atHome(): void {
  Nav.reset()
  Nav.off('/')
}

/** Removes every stored preference (a first start). */
export function clearPrefs(): void {
  for (const key of [
    'is_agree',
    'select_shelf',
    'home_style',
    'isLogin',
    'token',
    'user_id',
    'user_info',
    'phone',
    'home_snapshot',
  ]) {
    Global.prefs.remove(key)
  }
}
