// `node scripts/lib/nodeExec.mjs <command> [args...]`: runs the command with the pinned Node first on PATH
// (fetched when the machine's node is older), for the package scripts that go through the workspaces' own
// scripts (npm run db:migrate -w server and the like).
import { spawn } from 'node:child_process'
import os from 'node:os'

import { runUnderNode } from './nodeRuntime.mjs'

await runUnderNode(import.meta.url)

const [command, ...args] = process.argv.slice(2)
if (command === undefined) {
  console.error('usage: node scripts/lib/nodeExec.mjs <command> [args...]')
  process.exit(2)
}
const child = spawn(command, args, { stdio: 'inherit', shell: process.platform === 'win32' })
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    child.kill(signal)
  })
}
child.on('error', (error) => {
  console.error(`[quillet] could not run ${command}: ${error.message}`)
  process.exit(1)
})
child.on('exit', (code, signal) => {
  process.exit(signal !== null ? 128 + (os.constants.signals[signal] ?? 0) : (code ?? 1))
})
