import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import Fastify, { type FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'

import { type BuildOptions, buildApp } from '../src/app.js'
import { loadConfig, type ServerConfig } from '../src/config.js'

export const INDEX_HTML =
  '<!doctype html><title>Quillet</title><script type="module" src="/assets/index-Bx7q_2Kf.js"></script>'
export const BUNDLE = 'console.log("quillet")'
/** Lies beside the app folder, so a path that climbs out of it would reach this. */
export const OUTSIDE_SECRET = 'outside the app folder'

/** A fresh folder holding data/ and (unless told otherwise) a built app in dist/, removed after the test. */
export async function makeFolders(
  options: { built?: boolean | undefined } = {},
): Promise<{ appDir: string; dataDir: string }> {
  const root = await mkdtemp(join(tmpdir(), 'quillet-test-'))
  onTestFinished(() => rm(root, { recursive: true, force: true }))
  const appDir = join(root, 'dist')
  await mkdir(join(appDir, 'assets'), { recursive: true })
  await writeFile(join(root, 'package.json'), OUTSIDE_SECRET)
  await writeFile(join(root, 'app.ts'), OUTSIDE_SECRET)
  await writeFile(join(appDir, '.env'), OUTSIDE_SECRET)
  if (options.built !== false) {
    await writeFile(join(appDir, 'index.html'), INDEX_HTML)
    await writeFile(join(appDir, 'assets', 'index-Bx7q_2Kf.js'), BUNDLE)
    await writeFile(join(appDir, 'favicon.ico'), 'icon')
  }
  return { appDir, dataDir: join(root, 'data') }
}

/** A config as a start with `env` would load it, with silent logs and the test's own folders. */
export async function testConfig(
  options: { env?: NodeJS.ProcessEnv; set?: Partial<ServerConfig>; built?: boolean } = {},
): Promise<ServerConfig> {
  const loaded = loadConfig({ QUILLET_LOG_LEVEL: 'silent', ...options.env })
  // A cheap password hash and no demo library keep each start fast; tests that need either set them.
  const fast = { scryptCost: 16, demoSeed: false }
  return { ...loaded, ...fast, ...(await makeFolders({ built: options.built })), ...options.set }
}

export interface TestServer {
  app: FastifyInstance
  config: ServerConfig
  port: number
  origin: string
}

/** Builds the app, lets the test add routes, and listens on a free port of 127.0.0.1 until the test ends. */
export async function startServer(
  config: ServerConfig,
  options: BuildOptions & { addRoutes?: (app: FastifyInstance) => void } = {},
): Promise<TestServer> {
  const app = await buildApp(config, options)
  options.addRoutes?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  onTestFinished(() => app.close())
  const { port } = app.server.address() as AddressInfo
  return { app, config, port, origin: `http://127.0.0.1:${String(port)}` }
}

/**
 * A stand-in catalogue upstream on a free port of 127.0.0.1 with the test's routes, pushing every address it
 * is asked for onto `asked`; the caller closes it.
 */
export async function recordingUpstream(
  asked: string[],
  addRoutes: (upstream: FastifyInstance) => void,
): Promise<{ upstream: FastifyInstance; url: string }> {
  const upstream = Fastify({ forceCloseConnections: true })
  upstream.addHook('onRequest', (request, _reply, done) => {
    asked.push(request.url)
    done()
  })
  addRoutes(upstream)
  await upstream.listen({ port: 0, host: '127.0.0.1' })
  const { port } = upstream.server.address() as AddressInfo
  return { upstream, url: `http://127.0.0.1:${String(port)}` }
}

export interface RawResponse {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A GET sent exactly as written: fetch would tidy away ".." and could not set Host. */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        })
      })
      response.on('error', reject)
    })
    outgoing.on('error', reject)
    outgoing.end()
  })
}

const SERVER_DIR = join(import.meta.dirname, '..')

export interface CommandOutcome {
  code: number | null
  stdout: string
  stderr: string
}

/**
 * Runs one of the server's commands (`src/db/backupCommand.ts`, …) in a process of its own, as its npm script
 * does, on the database `config` names; `env` adds to the test's own environment, `stdin` is typed to it.
 */
export function runCommand(
  script: string,
  args: readonly string[],
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>,
  { env = {}, stdin = '' }: { env?: Record<string, string>; stdin?: string } = {},
): Promise<CommandOutcome> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        QUILLET_CONFIG: '',
        QUILLET_LOG_LEVEL: 'silent',
        ...env,
        QUILLET_DATA_DIR: config.dataDir,
        DATABASE_URL: config.databaseUrl ?? '',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.on('error', fail)
    child.on('close', (code) => done({ code, stdout, stderr }))
    child.stdin.end(stdin)
  })
}
