import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'

import type { TestProject } from 'vitest/node'

import { startServer } from '../../scripts/lib/server.mjs'
import { DIST_DIR, ROOT } from '../../scripts/lib/setup.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The real server's base URL, without a trailing slash. */
    baseUrl: string
    /** The server's temp data folder (database, stored objects). */
    dataDir: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The server also reads QUILLET_APP_DIR, to serve another build.
  const appDir = process.env.QUILLET_APP_DIR ?? DIST_DIR
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(
      `${path.relative(ROOT, path.join(appDir, 'index.html'))} is missing: build the app first ` +
        '(npm run build -w app, or npm test)',
    )
  }
  const artifacts = path.join(ROOT, 'test-artifacts', 'e2e')
  mkdirSync(artifacts, { recursive: true })
  // Every file that registers a reader asks for codes from this one address.
  const server = await startServer({
    logFile: path.join(artifacts, 'server.log'),
    env: { QUILLET_SMS_LIMIT_ADDRESS: '1000' },
  })
  project.provide('baseUrl', server.url)
  project.provide('dataDir', server.dataDir)
  return () => server.stop()
}
