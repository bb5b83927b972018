/*
 * Builds the first schema step as an up and down pair for Kysely's migrations. The database kind
 * is captured once and goes only to the id helper, so the other columns and the indexes are
 * written the same for SQLite and Postgres. Tables are created one at a time with referenced
 * tables first, and dropped in exactly the reverse order.
 */
import type { Migration } from 'kysely/migration'

import type { DatabaseKind } from '../errors.js'
import { type AnyDb, withId } from './schemaBuilding.js'

/** Readers, their sessions and SMS codes, rate-limit events, shelves, books, reading records, notes, rewards. */
export function initialMigration(kind: DatabaseKind): Migration {
  // Postgres rejects text longer than a varchar's length, while SQLite does not enforce it, so
  // length limits must also hold before the insert.
  return {
    // Users come first because later tables reference them. The counts and amount have no default,
    // so an insert must supply them, and a second row with the same phone fails.
    async up(db: AnyDb) {
      await withId(db.schema.createTable('users'), 'user_id', kind)
        .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nickname', 'varchar(40)', (c) => c.notNull())
        .addColumn('avatar', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('shelf_count', 'integer', (c) => c.notNull())
        .addColumn('book_count', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      // The token's hash is itself the key, so this table needs no id helper, and finding a
      // session by hash uses the primary key's index.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would scan all sessions for the cascade.
      await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute()

      // The phone references no user, so a code can be stored for a number that has no account.
      // Only dev_code and used_at may be left out of an insert and stay null.
      await withId(db.schema.createTable('sms_codes'), 'sms_id', kind)
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('salt', 'varchar(64)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('dev_code', 'varchar(6)')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema
        .createIndex('sms_codes_phone_idx')
        .on('sms_codes')
        .columns(['phone', 'created_at'])
        .execute()

      await withId(db.schema.createTable('rate_events'), 'event_id', kind)
        .addColumn('bucket', 'varchar(100)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      // Bucket comes first for equality, then time for the range: with events at 100, 160 and 220
      // in one bucket, asking for those after 150 reads just the last two entries.
      await db.schema
        .createIndex('rate_events_bucket_idx')
        .on('rate_events')
        .columns(['bucket', 'at'])
        .execute()
      // The index above leads with the bucket, so it cannot seek by time across buckets; this one
      // can.
      await db.schema.createIndex('rate_events_at_idx').on('rate_events').column('at').execute()

      await withId(db.schema.createTable('shelves'), 'shelf_id', kind)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('name', 'varchar(80)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('shelves_user_idx').on('shelves').columns(['user_id', 'shelf_id']).execute()

      await withId(db.schema.createTable('books'), 'book_id', kind)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        // A shelf that holds books is never deleted: the service refuses, and so does the database.
        .addColumn('shelf_id', 'integer', (c) =>
          c.notNull().references('shelves.shelf_id').onDelete('restrict'),
        )
        .addColumn('library_id', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('isbn', 'varchar(40)', (c) => c.notNull())
        .addColumn('title', 'varchar(200)', (c) => c.notNull())
        .addColumn('sub_title', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('translator', 'text', (c) => c.notNull())
        .addColumn('pub_date', 'text', (c) => c.notNull())
        .addColumn('publisher', 'text', (c) => c.notNull())
        .addColumn('pages', 'integer', (c) => c.notNull())
        .addColumn('price', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('read', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // The home list pages through one shelf, all statuses or one, newest first.
      await db.schema.createIndex('books_shelf_idx').on('books').columns(['shelf_id', 'book_id']).execute()
      // Status sits before the id so one status stays in id order. With entries (3, 0, 9), (3, 1,
      // 5) and (3, 1, 7), shelf 3 with status 1 reads backwards as 7, 5 without sorting. Across
      // all statuses the ids are not in order here, hence the index above.
      await db.schema
        .createIndex('books_shelf_status_idx')
        .on('books')
        .columns(['shelf_id', 'status', 'book_id'])
        .execute()
      await db.schema.createIndex('books_user_idx').on('books').column('user_id').execute()

      await withId(db.schema.createTable('reading_records'), 'record_id', kind)
        .addColumn('book_id', 'integer', (c) => c.notNull().references('books.book_id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('pages_read', 'integer', (c) => c.notNull())
        .addColumn('minutes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Serves both the cascade from a deleted book and reading one book's records in id order.
      await db.schema
        .createIndex('reading_records_book_idx')
        .on('reading_records')
        .columns(['book_id', 'record_id'])
        .execute()

      await withId(db.schema.createTable('notes'), 'note_id', kind)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('book_id', 'integer', (c) => c.notNull().references('books.book_id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('notes_book_idx').on('notes').columns(['book_id', 'note_id']).execute()

      // The unique trans_id makes a repeated insert fail, even for another user, so one
      // transaction is recorded at most once.
      await withId(db.schema.createTable('reward_transactions'), 'reward_id', kind)
        .addColumn('trans_id', 'varchar(128)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('reward', 'varchar(40)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('reward_transactions_user_idx')
        .on('reward_transactions')
        .column('user_id')
        .execute()
    },
    // Dropping a table takes its indexes and rows with it, so the indexes need no step of their
    // own.
    async down(db: AnyDb) {
      // Referencing tables go before the ones they reference: Postgres refuses to drop a table
      // that another's foreign key still needs, so books must go before shelves, and users last.
      for (const table of [
        'reward_transactions',
        'notes',
        'reading_records',
        'books',
        'shelves',
        'rate_events',
        'sms_codes',
        'sessions',
        'users',
      ]) {
        // There is no "if exists", so a missing table fails the rollback.
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
