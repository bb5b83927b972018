import { pathToFileURL } from 'node:url'

import { loadConfig } from '../config.js'
import { connectDatabase, type Database } from './database.js'
import { oneLineReason } from './errors.js'
import { currentMigration, migrateDown, migrateToLatest } from './migrator.js'

const COMMANDS = {
  /** Runs every pending migration. */
  latest: async (database: Database) => {
    const ran = await migrateToLatest(database.db, database.kind)
    const now = await currentMigration(database.db, database.kind)
    if (ran.length === 0) return `already at ${now ?? 'no migration'}: nothing to migrate`
    return `migrated to ${now ?? ''} (ran ${ran.join(', ')})`
  },
  /** Undoes the latest migration that ran. */
  rollback: async (database: Database) => {
    const undone = await migrateDown(database.db, database.kind)
    if (undone === undefined) return 'nothing to roll back'
    const now = await currentMigration(database.db, database.kind)
    return `rolled back ${undone}; ${now === undefined ? 'no migration has run now' : `now at ${now}`}`
  },
} as const

const NAMES = { latest: 'db:migrate', rollback: 'db:rollback' } as const

/**
 * `db:migrate` (`latest`) and `db:rollback` (`rollback`) on the server's database: DATABASE_URL or the
 * data folder's, read as the server reads them. Prints one line of what was done; a failure prints one line
 * and answers 1.
 */
export async function main(args: readonly string[]): Promise<number> {
  const [command] = args
  if (args.length !== 1 || (command !== 'latest' && command !== 'rollback')) {
    process.stderr.write('usage: migrateCommand.ts latest | rollback\n')
    return 2
  }
  try {
    const database = connectDatabase(loadConfig())
    try {
      process.stdout.write(`${await COMMANDS[command](database)}\n`)
    } finally {
      await database.close()
    }
    return 0
  } catch (error) {
    // The messages name the migration and the database's reason, never the connection's credentials.
    process.stderr.write(`${NAMES[command]} failed: ${oneLineReason(error)}\n`)
    return 1
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2))
}
