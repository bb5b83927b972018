// Imports books into the catalogue from a CSV or JSON-lines file: npm run catalogue:import -- <file>
import { register } from 'tsx/esm/api'

import { runUnderNode } from './lib/nodeRuntime.mjs'

// On an older node, all of it runs again under the pinned one (SQLite's addon needs it).
await runUnderNode(import.meta.url)
register()
const modulePath = new URL('../server/src/catalogue/importFile.ts', import.meta.url).href
/** @type {unknown} */
const loaded = await import(modulePath)
const importer = /** @type {{ main: (args: readonly string[]) => Promise<number> }} */ (loaded)
try {
  process.exitCode = await importer.main(process.argv.slice(2))
} catch (error) {
  process.stderr.write(`catalogue import failed: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exitCode = 1
}
