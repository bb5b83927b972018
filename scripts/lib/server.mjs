// Starts the real server on a free port and waits for it; used by start, the e2e setup and bench.
import { spawn } from 'node:child_process'
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'

import { SERVER_DIR } from './setup.mjs'
import { processGroup, waitForAnswer } from './processGroup.mjs'

const ENTRY = path.join('src', 'main.ts')
const COMPILED_ENTRY = path.join('dist', 'main.js')

/**
 * The server's command, run from the server folder: production runs the compiled build (`npm run build -w
 * server`), development the TypeScript sources through tsx for a quick start.
 * @param {string} [mode] the QUILLET_MODE the server will run in
 * @param {boolean} [compiled] whether to run the compiled build (production always does)
 */
export function serverCommand(mode = 'development', compiled = mode === 'production') {
  return compiled
    ? { command: process.execPath, args: ['--enable-source-maps', COMPILED_ENTRY], cwd: SERVER_DIR }
    : { command: process.execPath, args: ['--import', 'tsx', ENTRY], cwd: SERVER_DIR }
}

const RUNNING_LINE = /Quillet is running on http:\/\/localhost:(\d+)/

/** @returns {Promise<number>} a TCP port free at the moment of asking */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      probe.close(() => {
        resolve(port)
      })
    })
  })
}

/**
 * @typedef {object} StartServerOptions
 * @property {number} [port] default: a free port
 * @property {string} [dataDir] default: a new temp folder, removed at stop
 * @property {NodeJS.ProcessEnv} [env] added to the environment (QUILLET_MODE defaults to development)
 * @property {string} [logFile] where the server's output goes; its tail is always kept for errors
 * @property {number} [timeoutMs] how long to wait for GET /config.json to answer 200
 * @property {boolean} [compiled] run the compiled build in development mode too (measuring it, as the bench does)
 *
 * @typedef {object} RunningServer
 * @property {string} url base URL without a trailing slash, e.g. http://localhost:41234
 * @property {number} port
 * @property {string} dataDir
 * @property {number} pid
 * @property {() => string} output the last lines the server printed
 * @property {() => Promise<void>} stop ends the server's whole process group
 */

/**
 * @param {StartServerOptions} [options]
 * @returns {Promise<RunningServer>}
 */
export async function startServer(options = {}) {
  const mode = options.env?.QUILLET_MODE ?? 'development'
  const { command, args, cwd } = serverCommand(mode, options.compiled ?? mode === 'production')
  const entry = args[args.length - 1] ?? ENTRY
  if (!existsSync(path.join(cwd, entry))) {
    const hint = entry === COMPILED_ENTRY ? ': build it with npm run build -w server' : ' yet'
    throw new Error(`the server entry ${path.join('server', entry)} does not exist${hint}`)
  }
  // Without a port asked for, the server takes one the system gives it and says which: a port found free
  // beforehand may be taken by another server started at the same moment, which would then answer for both.
  const askedPort = options.port ?? 0
  const ownDataDir = options.dataDir === undefined
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'quillet-data-'))

  // Own process group, so stop() also ends anything the server started.
  const child = spawn(command, args, {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      QUILLET_MODE: 'development',
      ...options.env,
      PORT: String(askedPort),
      QUILLET_DATA_DIR: dataDir,
    },
  })
  const pid = child.pid
  if (pid === undefined) throw new Error(`could not start the server (${command} ${args.join(' ')})`)

  /** @type {string[]} */
  const tail = []
  let logStream = null
  if (options.logFile !== undefined) {
    mkdirSync(path.dirname(options.logFile), { recursive: true })
    logStream = createWriteStream(options.logFile)
  }
  /** @param {Buffer} chunk */
  const collect = (chunk) => {
    logStream?.write(chunk)
    tail.push(...chunk.toString('utf8').split('\n'))
    tail.splice(0, Math.max(0, tail.length - 60))
  }
  // Stdout up to the line naming the port the server listens on.
  let announcing = ''
  /** @type {number | undefined} */
  let announcedPort = askedPort === 0 ? undefined : askedPort
  child.stdout.on('data', (/** @type {Buffer} */ chunk) => {
    if (announcedPort === undefined) {
      announcing = (announcing + chunk.toString('utf8')).slice(-65_536)
      const running = RUNNING_LINE.exec(announcing)
      if (running !== null) announcedPort = Number(running[1])
    }
  })
  child.stdout.on('data', collect)
  child.stderr.on('data', collect)
  const output = () => tail.join('\n').trim()

  const group = processGroup(child)
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    await group.stop()
    await new Promise((resolve) => {
      if (logStream === null) resolve(undefined)
      else logStream.end(resolve)
    })
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
  }

  /** @param {string} reason */
  const failure = async (reason) => {
    const how = group.exited()
    await stop()
    const ending = how === null ? '' : ` (code ${String(how.code)}, signal ${String(how.signal)})`
    return new Error(`the server ${reason}${ending}:\n${output()}`)
  }
  const timeoutMs = options.timeoutMs ?? 60_000
  const startedAt = Date.now()
  while (announcedPort === undefined) {
    if (group.exited() !== null) throw await failure('exited before it listened')
    if (Date.now() - startedAt > timeoutMs) throw await failure('did not say which port it listens on')
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  const port = announcedPort
  const url = `http://localhost:${String(port)}`
  await waitForAnswer(`${url}/config.json`, {
    timeoutMs: Math.max(1_000, timeoutMs - (Date.now() - startedAt)),
    exited: group.exited,
    failure,
  })
  return { url, port, dataDir, pid, output, stop }
}
