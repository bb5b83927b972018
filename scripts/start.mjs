// npm start: install what is missing, build the app when its sources changed, run the server.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { serverCommand } from './lib/server.mjs'
import { ensureBuilt, ensureInstalled, log } from './lib/setup.mjs'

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

const { command, args, cwd } = serverCommand()
if (!existsSync(path.join(cwd, args[args.length - 1] ?? ''))) {
  log('cannot start: server/src/main.ts does not exist')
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
