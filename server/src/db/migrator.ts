import { type MigrationResultSet, Migrator } from 'kysely/migration'

import { DatabaseError, type DatabaseKind, messageOf } from './errors.js'
import { migrations } from './migrations/index.js'
import type { AnyDb } from './migrations/schemaBuilding.js'

function migrator(db: AnyDb, kind: DatabaseKind): Migrator {
  return new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations(kind)) } })
}

/** The outcome of a run: what it ran, or a DatabaseError naming the migration that failed. */
function ranOrThrow(outcome: MigrationResultSet, doing: string, cannot: string): string[] {
  const { error, results = [] } = outcome
  if (error !== undefined) {
    const failed = results.find((result) => result.status === 'Error')?.migrationName
    // No migration named: the database could not be reached or read before any ran.
    throw new DatabaseError(
      failed === undefined
        ? `${cannot}: ${messageOf(error)}`
        : `${doing} ${failed} failed: ${messageOf(error)}`,
    )
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName)
}

/** Runs every pending migration and answers their names; a failure throws, so the start stops. */
export async function migrateToLatest(db: AnyDb, kind: DatabaseKind): Promise<string[]> {
  const cannot = 'the database cannot be migrated'
  let outcome
  try {
    outcome = await migrator(db, kind).migrateToLatest()
  } catch (error) {
    throw new DatabaseError(`${cannot}: ${messageOf(error)}`)
  }
  return ranOrThrow(outcome, 'database migration', cannot)
}

/** Undoes the latest migration that ran and answers its name; undefined when none had run. */
export async function migrateDown(db: AnyDb, kind: DatabaseKind): Promise<string | undefined> {
  const cannot = 'the database cannot be rolled back'
  let outcome
  try {
    outcome = await migrator(db, kind).migrateDown()
  } catch (error) {
    throw new DatabaseError(`${cannot}: ${messageOf(error)}`)
  }
  return ranOrThrow(outcome, 'rolling back', cannot)[0]
}

/** The latest migration this database has run; undefined for a database none has run on. */
export async function currentMigration(db: AnyDb, kind: DatabaseKind): Promise<string | undefined> {
  const known = await migrator(db, kind).getMigrations()
  return known.filter((migration) => migration.executedAt !== undefined).at(-1)?.name
}
