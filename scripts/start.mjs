// npm start: run under the pinned Node, install what is missing, build the app (and for production the
// server) when its sources changed, run the server.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { runUnderNode } from './lib/nodeRuntime.mjs'
import { serverCommand } from './lib/server.mjs'
import { ensureBuilt, ensureInstalled, ensureServerBuilt, log } from './lib/setup.mjs'

// First of all: on an older node everything below runs again under the pinned one.
await runUnderNode(import.meta.url)

const installed = await ensureInstalled()
if (!installed.ok) {
  log('cannot start: installing the npm packages failed')
  process.exit(1)
}
const built = await ensureBuilt()
if (!built.ok) {
  log('cannot start: building the app failed')
  process.exit(1)
}

/** QUILLET_MODE as the server will read it: the variable, else the config file's `mode`. */
function serverMode() {
  if (process.env.QUILLET_MODE !== undefined) return process.env.QUILLET_MODE
  const file = process.env.QUILLET_CONFIG
  if (file === undefined) return 'development'
  try {
    /** @type {unknown} */
    const settings = JSON.parse(readFileSync(file, 'utf8'))
    const mode =
      typeof settings === 'object' && settings !== null && 'mode' in settings ? settings.mode : undefined
    return typeof mode === 'string' ? mode : 'development'
  } catch {
    return 'development' // the server itself names what is wrong with the file
  }
}

const mode = serverMode()
// Production runs the compiled server, never the TypeScript loader.
if (mode === 'production' && !(await ensureServerBuilt()).ok) {
  log('cannot start: building the server failed')
  process.exit(1)
}
const { command, args, cwd } = serverCommand(mode)
const entry = args[args.length - 1] ?? ''
if (!existsSync(path.join(cwd, entry))) {
  log(`cannot start: server/${entry} does not exist`)
  process.exit(1)
}

// Its own process group: a terminal's Ctrl-C reaches only us, and we pass it on once.
const child = spawn(command, args, { cwd, stdio: 'inherit', detached: true })

let forwardedAt = 0
/** @param {NodeJS.Signals} signal */
const forward = (signal) => {
  const now = Date.now()
  // npm repeats a terminal's signal to us; a second press later means "stop now".
  if (forwardedAt === 0) child.kill(signal)
  else if (now - forwardedAt > 1_000) child.kill('SIGKILL')
  forwardedAt = forwardedAt || now
}
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    forward(signal)
  })
}
process.on('exit', () => {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
})

child.on('error', (error) => {
  log(`could not start the server: ${error.message}`)
  process.exit(1)
})
child.on('exit', (code, signal) => {
  if (signal !== null) process.exit(forwardedAt !== 0 ? 0 : 128 + (os.constants.signals[signal] ?? 0))
  process.exit(code ?? 1)
})
