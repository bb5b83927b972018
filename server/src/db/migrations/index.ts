import type { Migration } from 'kysely/migration'

import type { DatabaseKind } from '../errors.js'
import { initialMigration } from './0001_initial.js'
import { catalogueMigration } from './0002_catalogue.js'
import { feedbackMigration } from './0003_feedback.js'
import { shelfCountsMigration } from './0004_shelf_book_counts.js'
import { recordTimeMigration } from './0005_record_user_time.js'

// Migrations build the schema with Kysely's builder, so each runs unchanged on both databases; only the
// triggers, which have no common syntax, are written once for each.

/**
 * Every migration, in the order they run. A name is the key each database records once it has run, and
 * Kysely runs them in the order their names sort: never rename or edit one that has shipped, add the next.
 */
const MIGRATIONS: readonly (readonly [name: string, make: (kind: DatabaseKind) => Migration])[] = [
  ['0001_initial', initialMigration],
  ['0002_catalogue', catalogueMigration],
  ['0003_feedback', feedbackMigration],
  ['0004_shelf_book_counts', shelfCountsMigration],
  ['0005_record_user_time', recordTimeMigration],
]

export const migrationNames: readonly string[] = MIGRATIONS.map(([name]) => name)

export function migrations(kind: DatabaseKind): Record<string, Migration> {
  return Object.fromEntries(MIGRATIONS.map(([name, make]) => [name, make(kind)]))
}
