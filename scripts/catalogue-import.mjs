// Imports books into the catalogue from a CSV or JSON-lines file: npm run catalogue:import -- <file>
import { register } from 'tsx/esm/api'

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
