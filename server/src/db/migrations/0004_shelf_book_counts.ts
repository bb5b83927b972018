import { sql } from 'kysely'
import type { Migration } from 'kysely/migration'

import type { DatabaseKind } from '../errors.js'
import type { AnyDb } from './schemaBuilding.js'

// Counting a shelf's books row by row costs more than the rest of a book-list request together once a
// shelf holds thousands. So the database keeps the count per shelf and status, updated by triggers on
// every write to books, whichever code path makes it. Triggers have no common syntax, so each database
// gets its own; the table itself is built with the schema builder.

const SQLITE_TRIGGERS = [
  sql`CREATE TRIGGER books_counted_insert AFTER INSERT ON books BEGIN
    INSERT INTO shelf_book_counts (shelf_id, status, n) VALUES (NEW.shelf_id, NEW.status, 1)
      ON CONFLICT (shelf_id, status) DO UPDATE SET n = n + 1;
  END`,
  sql`CREATE TRIGGER books_counted_delete AFTER DELETE ON books BEGIN
    UPDATE shelf_book_counts SET n = n - 1 WHERE shelf_id = OLD.shelf_id AND status = OLD.status;
  END`,
  sql`CREATE TRIGGER books_counted_update AFTER UPDATE OF shelf_id, status ON books
    WHEN OLD.shelf_id <> NEW.shelf_id OR OLD.status <> NEW.status BEGIN
    UPDATE shelf_book_counts SET n = n - 1 WHERE shelf_id = OLD.shelf_id AND status = OLD.status;
    INSERT INTO shelf_book_counts (shelf_id, status, n) VALUES (NEW.shelf_id, NEW.status, 1)
      ON CONFLICT (shelf_id, status) DO UPDATE SET n = n + 1;
  END`,
]

// On PostgreSQL two moves in opposite directions could lock the two count rows in opposite orders; the
// lower key is always changed first, so they queue instead of deadlocking.
const POSTGRES_TRIGGERS = [
  sql`CREATE FUNCTION count_shelf_books() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    old_first boolean := TG_OP = 'DELETE'
      OR (TG_OP = 'UPDATE' AND (OLD.shelf_id, OLD.status) < (NEW.shelf_id, NEW.status));
  BEGIN
    IF old_first THEN
      UPDATE shelf_book_counts SET n = n - 1 WHERE shelf_id = OLD.shelf_id AND status = OLD.status;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      INSERT INTO shelf_book_counts AS c (shelf_id, status, n) VALUES (NEW.shelf_id, NEW.status, 1)
        ON CONFLICT (shelf_id, status) DO UPDATE SET n = c.n + 1;
    END IF;
    IF TG_OP = 'UPDATE' AND NOT old_first THEN
      UPDATE shelf_book_counts SET n = n - 1 WHERE shelf_id = OLD.shelf_id AND status = OLD.status;
    END IF;
    RETURN NULL;
  END $$`,
  sql`CREATE TRIGGER books_counted AFTER INSERT OR DELETE ON books
    FOR EACH ROW EXECUTE FUNCTION count_shelf_books()`,
  sql`CREATE TRIGGER books_counted_update AFTER UPDATE OF shelf_id, status ON books
    FOR EACH ROW WHEN (OLD.shelf_id <> NEW.shelf_id OR OLD.status <> NEW.status)
    EXECUTE FUNCTION count_shelf_books()`,
]

export function shelfCountsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('shelf_book_counts')
        .addColumn('shelf_id', 'integer', (c) =>
          c.notNull().references('shelves.shelf_id').onDelete('cascade'),
        )
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('shelf_book_counts_pk', ['shelf_id', 'status'])
        .execute()
      for (const trigger of kind === 'postgres' ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS)
        await trigger.execute(db)
      await db
        .insertInto('shelf_book_counts')
        .columns(['shelf_id', 'status', 'n'])
        .expression((eb) =>
          eb
            .selectFrom('books')
            .select(['shelf_id', 'status', eb.fn.countAll().as('n')])
            .groupBy(['shelf_id', 'status']),
        )
        .execute()
    },
    async down(db: AnyDb) {
      if (kind === 'postgres') {
        await sql`DROP TRIGGER books_counted_update ON books`.execute(db)
        await sql`DROP TRIGGER books_counted ON books`.execute(db)
        await sql`DROP FUNCTION count_shelf_books()`.execute(db)
      } else {
        for (const name of ['books_counted_insert', 'books_counted_delete', 'books_counted_update']) {
          await sql`DROP TRIGGER ${sql.raw(name)}`.execute(db)
        }
      }
      await db.schema.dropTable('shelf_book_counts').execute()
    },
  }
}
