// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const APP = fileURLToPath(new URL('../..', import.meta.url))
const ROOT = path.dirname(APP)

const manifest = (file: string) =>
  JSON.parse(readFileSync(file, 'utf8')) as { version: string; dependencies?: Record<string, string> }

/** Where the app's build finds a package: app/node_modules first, then the root's. */
function installed(name: string): string {
  const dir = [APP, ROOT]
    .map((base) => path.join(base, 'node_modules', name))
    .find((d) => existsSync(path.join(d, 'package.json')))
  if (dir === undefined) throw new Error(`${name} is not installed`)
  return dir
}

// The scanner serves the wasm from the app's own zxing-wasm while the detector runs the glue code of
// the zxing-wasm it depends on; two versions of the pair fail only at run time, on a reader's camera.
describe("the barcode decoder's wasm", () => {
  it('is the version the detector pins, installed once', () => {
    const detector = installed('barcode-detector')
    const pinned = manifest(path.join(detector, 'package.json')).dependencies?.['zxing-wasm']
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/)
    expect(manifest(path.join(APP, 'package.json')).dependencies?.['zxing-wasm']).toBe(pinned)
    expect(manifest(path.join(installed('zxing-wasm'), 'package.json')).version).toBe(pinned)
    expect(existsSync(path.join(detector, 'node_modules', 'zxing-wasm'))).toBe(false)
  })
})
