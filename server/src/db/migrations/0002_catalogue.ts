/*
 * Builds the table that holds the catalogue's editions, and drops it again on rollback. Both steps
 * go through Kysely's schema builder; the database kind matters only to withId, which picks the
 * type of the id column. No column is nullable, so an insert must give '' for a text it does not
 * know.
 */
import type { Migration } from 'kysely/migration'

import type { DatabaseKind } from '../errors.js'
import { type AnyDb, withId } from './schemaBuilding.js'

/** The book catalogue: published editions keyed by ISBN-13, with folded texts for the title search. */
export function catalogueMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      // The unique isbn13 makes a second row for the same edition fail. The two times are bigint
      // because epoch milliseconds, such as 1700000000000, overflow a 32-bit integer.
      await withId(db.schema.createTable('catalogue_books'), 'library_id', kind)
        .addColumn('isbn13', 'varchar(13)', (c) => c.notNull().unique())
        .addColumn('isbn10', 'varchar(10)', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sub_title', 'text', (c) => c.notNull())
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('translator', 'text', (c) => c.notNull())
        .addColumn('publisher', 'text', (c) => c.notNull())
        .addColumn('pub_date', 'varchar(40)', (c) => c.notNull())
        .addColumn('pages', 'varchar(40)', (c) => c.notNull())
        .addColumn('price', 'varchar(40)', (c) => c.notNull())
        .addColumn('binding', 'varchar(40)', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        // Lower-cased, width-folded forms that the search compares against.
        .addColumn('title_fold', 'text', (c) => c.notNull())
        .addColumn('sub_title_fold', 'text', (c) => c.notNull())
        .addColumn('author_fold', 'text', (c) => c.notNull())
        .addColumn('source', 'varchar(20)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // Runs after the table exists, since the index refers to it.
      await db.schema
        .createIndex('catalogue_books_title_idx')
        .on('catalogue_books')
        .column('title_fold')
        .execute()
    },
    async down(db: AnyDb) {
      // The title index goes with its table, so it needs no drop of its own.
      await db.schema.dropTable('catalogue_books').execute()
    },
  }
}
