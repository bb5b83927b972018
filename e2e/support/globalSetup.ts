import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'

import type { TestProject } from 'vitest/node'

import { type RunningServer, startServer } from '../../scripts/lib/server.mjs'
import { DIST_DIR, ROOT } from '../../scripts/lib/setup.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The real server's base URL, without a trailing slash. */
    baseUrl: string
    /** The server's temp data folder (database, stored objects). */
    dataDir: string
    /** Which share of its screen table a run of the views file checks. */
    viewsPart: { part: number; parts: number }
  }
}

/** What every project's setup shares: one server for the whole run. */
interface Shared {
  server: Promise<RunningServer>
  users: number
}
const SHARED = Symbol.for('quillet.e2e.server')
const holder = globalThis as typeof globalThis & { [SHARED]?: Shared }

// Each project (the views runs are projects of their own) calls this; the first starts the server, the
// last to finish stops it.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The server also reads QUILLET_APP_DIR, to serve another build.
  const appDir = process.env.QUILLET_APP_DIR ?? DIST_DIR
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(
      `${path.relative(ROOT, path.join(appDir, 'index.html'))} is missing: build the app first ` +
        '(npm run build -w app, or npm test)',
    )
  }
  let shared = holder[SHARED]
  if (shared === undefined) {
    const artifacts = path.join(ROOT, 'test-artifacts', 'e2e')
    mkdirSync(artifacts, { recursive: true })
    shared = {
      // Every file that registers a reader asks for codes, and opens its browsers' connections, from this
      // one address.
      server: startServer({
        logFile: path.join(artifacts, 'server.log'),
        // In UTC and with no zone of its own set, so that every time a phone shows is the phone's zone's.
        env: {
          QUILLET_SMS_LIMIT_ADDRESS: '1000',
          QUILLET_MAX_CONNECTIONS_PER_ADDRESS: '0',
          TZ: 'UTC',
          QUILLET_TIME_ZONE: '',
        },
      }),
      users: 0,
    }
    holder[SHARED] = shared
  }
  const owner = shared
  owner.users += 1
  const server = await owner.server
  project.provide('baseUrl', server.url)
  project.provide('dataDir', server.dataDir)
  return async () => {
    owner.users -= 1
    if (owner.users > 0) return
    if (holder[SHARED] === owner) delete holder[SHARED]
    await server.stop()
  }
}
