/*
 * Starts the server and ties its end to process signals. The configuration is loaded, the app
 * built from it and the port opened, in that order; a failure in any of these steps ends up in the
 * catch at the bottom, which prints it and sets a failing exit code. Signal handlers go in only
 * once the server listens, and they share one flag that tells a first signal from a repeat.
 */
import type { AddressInfo } from 'node:net'

import { buildApp } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { DEMO_PASSWORD, DEMO_PHONE } from './db/seed.js'
import { DatabaseError } from './db/errors.js'
import { MetricsListenError } from './http/metrics.js'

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
    // Closed before rethrowing: the final catch only sets an exit code, so a handle left open
    // would keep the process alive.
    await app.close()
    const code = error instanceof Error && 'code' in error ? String(error.code) : ''
    const explain = LISTEN_FAILURES[code]
    throw explain === undefined ? error : new CannotStart(explain(config.port))
  }
  // Read from the socket, not the configuration: with port 0 the system picks the number.
  const { port } = app.server.address() as AddressInfo
  console.log(`Quillet is running on http://localhost:${String(port)} (${config.mode} mode)`)
  if (config.metricsListen !== undefined) {
    const { host, port: metricsPort } = config.metricsListen
    const shown = host.includes(':') ? `[${host}]` : host
    console.log(`Metrics are served on http://${shown}:${String(metricsPort)}/metrics`)
  }
  if (config.demoSeed) console.log(`Demo reader: phone ${DEMO_PHONE}, password ${DEMO_PASSWORD}`)

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`Quillet: ${signal} again, stopping at once`)
      process.exit(1)
    }
    stopping = true
    console.log(
      `Quillet: ${signal}, refusing new requests and finishing those in progress (at most ${String(config.drainSeconds)} s)`,
    )
    // Past the bound the open connections are cut, so the database still closes and the exit stays clean.
    const cut = setTimeout(() => {
      console.warn(`Quillet: requests still in progress after ${String(config.drainSeconds)} s are cut off`)
      app.server.closeAllConnections()
      // With drainSeconds at 20, connections are cut at 20 s and the exit is forced with code 1 at
      // 25 s.
      setTimeout(() => {
        console.error('Quillet: the server did not close after its connections were cut')
        process.exit(1)
      }, 5_000).unref()
    }, config.drainSeconds * 1000)
    cut.unref()
    app.close().then(
      () => {
        clearTimeout(cut)
        console.log('Quillet: stopped')
        process.exit(0)
      },
      (error: unknown) => {
        console.error('Quillet: stopping failed:', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

start().catch((error: unknown) => {
  const known =
    error instanceof ConfigError ||
    error instanceof CannotStart ||
    error instanceof DatabaseError ||
    error instanceof MetricsListenError
  // Known failures print their message alone; anything else keeps its stack for diagnosis.
  const detail =
    error instanceof Error ? (known ? error.message : (error.stack ?? error.message)) : String(error)
  console.error(`Quillet cannot start: ${detail}`)
  process.exitCode = 1
})
