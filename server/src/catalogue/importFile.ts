import { readFile } from 'node:fs/promises'
import { extname } from 'node:path'

import type { Db } from '../db/schema.js'
import { storeEntries } from './books.js'
import { type ParsedEntries, parseCsv, parseJsonLines } from './entries.js'

/** Imports a CSV or JSON-lines file into the catalogue; an entry whose ISBN is there already is updated. */
export async function importFile(db: Db, path: string, now: number): Promise<ParsedEntries> {
  const text = await readFile(path, 'utf8')
  const parsed = extname(path).toLowerCase() === '.csv' ? parseCsv(text) : parseJsonLines(text)
  // The last row of an ISBN wins, as if the rows were imported one by one.
  const byIsbn = new Map(parsed.entries.map((entry) => [entry.isbn13, entry]))
  await storeEntries(db, [...byIsbn.values()], { source: 'import', now, replace: true })
  return parsed
}

/** `catalogue:import <file>`: opens the server's database (DATABASE_URL or the data folder's). */
export async function main(args: readonly string[]): Promise<number> {
  const [path] = args
  if (path === undefined || args.length !== 1) {
    process.stderr.write('usage: npm run catalogue:import -- <file.csv | file.jsonl>\n')
    return 2
  }
  const { loadConfig } = await import('../config.js')
  const { openDatabase } = await import('../db/database.js')
  const database = await openDatabase(loadConfig())
  try {
    const { entries, skipped } = await importFile(database.db, path, Date.now())
    for (const { line, reason } of skipped) process.stderr.write(`line ${String(line)} skipped: ${reason}\n`)
    process.stdout.write(`imported ${String(entries.length)} books, skipped ${String(skipped.length)} rows\n`)
    return 0
  } finally {
    await database.close()
  }
}
