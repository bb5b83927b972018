import type { Insertable, Selectable } from 'kysely'

import type { CatalogueBookTable, Db, NoteTable, RecordTable, ShelfTable } from '../../db/schema.js'

export type LibraryShelf = Selectable<ShelfTable>
export type CatalogueEdition = Selectable<CatalogueBookTable>

// Rows per multi-row insert: well under SQLite's and PostgreSQL's bound-parameter limits.
const CHUNK = 200

/** The reader's whole library in id order, for exports and for the import's duplicate checks. */
export class LibraryRepository {
  constructor(private readonly db: Db) {}

  shelves(userId: number): Promise<LibraryShelf[]> {
    return this.db
      .selectFrom('shelves')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('shelf_id')
      .execute()
  }

  books(userId: number) {
    return this.db.selectFrom('books').selectAll().where('user_id', '=', userId).orderBy('book_id').execute()
  }

  /** What the duplicate rules compare, and nothing more: imports read it for thousands of books. */
  bookKeys(userId: number) {
    return this.db
      .selectFrom('books')
      .select(['book_id', 'isbn', 'title', 'author'])
      .where('user_id', '=', userId)
      .execute()
  }

  /** The catalogue's editions of these ISBNs, matched in either form the catalogue keeps, in one query. */
  editions(isbn13s: readonly string[], isbn10s: readonly string[]): Promise<CatalogueEdition[]> {
    if (isbn13s.length === 0 && isbn10s.length === 0) return Promise.resolve([])
    return this.db
      .selectFrom('catalogue_books')
      .selectAll()
      .where((eb) =>
        eb.or([
          ...(isbn13s.length > 0 ? [eb('isbn13', 'in', isbn13s)] : []),
          ...(isbn10s.length > 0 ? [eb('isbn10', 'in', isbn10s)] : []),
        ]),
      )
      .execute()
  }

  records(userId: number) {
    return this.db
      .selectFrom('reading_records')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('record_id')
      .execute()
  }

  notes(userId: number) {
    return this.db.selectFrom('notes').selectAll().where('user_id', '=', userId).orderBy('note_id').execute()
  }

  /** A shelf with its own status and times, as a backup gives them back. */
  async insertShelf(shelf: Insertable<ShelfTable>): Promise<number> {
    const row = await this.db
      .insertInto('shelves')
      .values(shelf)
      .returning('shelf_id')
      .executeTakeFirstOrThrow()
    return row.shelf_id
  }

  async insertRecords(records: Insertable<RecordTable>[]): Promise<void> {
    for (let i = 0; i < records.length; i += CHUNK) {
      await this.db
        .insertInto('reading_records')
        .values(records.slice(i, i + CHUNK))
        .execute()
    }
  }

  async insertNotes(notes: Insertable<NoteTable>[]): Promise<void> {
    for (let i = 0; i < notes.length; i += CHUNK) {
      await this.db
        .insertInto('notes')
        .values(notes.slice(i, i + CHUNK))
        .execute()
    }
  }
}
