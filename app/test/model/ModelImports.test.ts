// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

/**
 * Resolved from this test's own location, so the working directory does not matter.
 */
const MODEL = fileURLToPath(new URL('../../src/model', import.meta.url))

/** Every model file → the model files it imports, type-only imports and re-exports included. */
function importGraph(): Map<string, string[]> {
  const files = readdirSync(MODEL, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts'))
    .map((file) => join(MODEL, file))
  const known = new Set(files)
  return new Map(
    files.map((file) => {
      // Scans the source text for imports without resolving or type-checking them, so nothing in
      // the model is executed.
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true)
      const targets = importedFiles
        .filter(({ fileName }) => fileName.startsWith('.'))
        .map(({ fileName }) => resolve(dirname(file), fileName) + '.ts')
        .filter((target) => known.has(target))
      return [file, targets]
    }),
  )
}

/** The first import circle found, as the files along it, or undefined. */
function findCircle(graph: Map<string, string[]>): string[] | undefined {
  const done = new Set<string>()
  const path: string[] = []
  const visit = (file: string): string[] | undefined => {
    // The path holds the chain being walked and must be checked before done: meeting a file on it
    // again is a circle, while meeting a finished file is only a shared import.
    const at = path.indexOf(file)
    // Drops the files that merely lead to the circle: from a, the path a, b, c meets b again and
    // yields b, c, b.
    if (at >= 0) return [...path.slice(at), file]
    if (done.has(file)) return undefined
    path.push(file)
    for (const target of graph.get(file) ?? []) {
      const circle = visit(target)
      if (circle) return circle
    }
    path.pop()
    done.add(file)
    return undefined
  }
  for (const file of graph.keys()) {
    const circle = visit(file)
    if (circle) return circle
  }
  return undefined
}

describe('the model imports', () => {
  it('form no circle, so a record file loads alone whatever loaded first', () => {
    const graph = importGraph()
    // Guards against an empty success: if the scan matched no imports, the search below would find
    // no circle either.
    expect([...graph.values()].flat().length).toBeGreaterThan(graph.size)
    expect(findCircle(graph)?.map((file) => relative(MODEL, file))).toBeUndefined()
    // The check itself sees a circle where there is one.
    const circular = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['b']],
    ])
    expect(findCircle(circular)).toEqual(['b', 'c', 'b'])
  })
})
