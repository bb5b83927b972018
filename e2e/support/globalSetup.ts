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
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error('app/dist/index.html is missing: build the app first (npm run build -w app, or npm test)')
  }
  const artifacts = path.join(ROOT, 'test-artifacts', 'e2e')
  mkdirSync(artifacts, { recursive: true })
  const server = await startServer({ logFile: path.join(artifacts, 'server.log') })
  project.provide('baseUrl', server.url)
  project.provide('dataDir', server.dataDir)
  return () => server.stop()
}
