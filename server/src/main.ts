import type { AddressInfo } from 'node:net'

import { buildApp } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { DEMO_PASSWORD, DEMO_PHONE } from './db/seed.js'
import { DatabaseError } from './db/errors.js'

/** A failure the person starting the server can fix: shown as one line, without a stack. */
class CannotStart extends Error {}

const LISTEN_FAILURES: Record<string, (port: number) => string> = {
  EADDRINUSE: (port) =>
    `port ${String(port)} is already in use: stop what is using it, or choose another with PORT`,
  EACCES: (port) => `this user may not listen on port ${String(port)}: choose another with PORT`,
  EADDRNOTAVAIL: () => 'HOST is not an address of this machine',
}

async function start(): Promise<void> {
  const config = loadConfig()
  const app = await buildApp(config)
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (error) {
    await app.close()
    const code = error instanceof Error && 'code' in error ? String(error.code) : ''
    const explain = LISTEN_FAILURES[code]
    throw explain === undefined ? error : new CannotStart(explain(config.port))
  }
  const { port } = app.server.address() as AddressInfo
  console.log(`Quillet is running on http://localhost:${String(port)} (${config.mode} mode)`)
  if (config.demoSeed) console.log(`Demo reader: phone ${DEMO_PHONE}, password ${DEMO_PASSWORD}`)

  const stop = () => {
    void app.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

start().catch((error: unknown) => {
  const known = error instanceof ConfigError || error instanceof CannotStart || error instanceof DatabaseError
  const detail =
    error instanceof Error ? (known ? error.message : (error.stack ?? error.message)) : String(error)
  console.error(`Quillet cannot start: ${detail}`)
  process.exitCode = 1
})
