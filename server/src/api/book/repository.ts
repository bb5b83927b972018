import type { Insertable, Selectable } from 'kysely'

import type { BookTable, Db, RecordTable } from '../../db/schema.js'
import { offsetOf, type PageRequest } from '../envelope.js'

export type BookRow = Selectable<BookTable> & { shelf_name: string; note_count: number }
export type NewBook = Insertable<BookTable>
export type RecordRow = Selectable<RecordTable>

export class BookRepository {
  constructor(private readonly db: Db) {}

  private withShelfAndNotes() {
    return this.db
      .selectFrom('books as b')
      .innerJoin('shelves as s', 's.shelf_id', 'b.shelf_id')
      .selectAll('b')
      .select('s.name as shelf_name')
      .select((eb) =>
        eb
          .selectFrom('notes as n')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('n.book_id', '=', 'b.book_id')
          .as('note_count'),
      )
  }

  /**
   * One shelf's books, newest first; `status` -1 means every status. The caller has checked that the shelf
   * is the reader's (so are all its books): filtering on the shelf alone lets the page query use an index
   * only, and the total comes from the kept counts.
   */
  async page(shelfId: number, status: number, request: PageRequest) {
    const rows = await this.withShelfAndNotes()
      .where('b.shelf_id', '=', shelfId)
      .$if(status !== -1, (query) => query.where('b.status', '=', status))
      .orderBy('b.book_id', 'desc')
      .limit(request.size)
      .offset(offsetOf(request))
      .execute()
    const counts = await this.db
      .selectFrom('shelf_book_counts')
      .select('n')
      .where('shelf_id', '=', shelfId)
      .$if(status !== -1, (query) => query.where('status', '=', status))
      .execute()
    return { rows: rows.map(counted), rowCount: counts.reduce((sum, { n }) => sum + n, 0) }
  }

  /** The reader's own book, or nothing: another reader's book is as absent as a missing one. */
  async find(userId: number, bookId: number): Promise<BookRow | undefined> {
    const row = await this.withShelfAndNotes()
      .where('b.book_id', '=', bookId)
      .where('b.user_id', '=', userId)
      .executeTakeFirst()
    return row === undefined ? undefined : counted(row)
  }

  async count(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('books')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async insert(book: NewBook): Promise<number> {
    const row = await this.db.insertInto('books').values(book).returning('book_id').executeTakeFirstOrThrow()
    return row.book_id
  }

  async update(
    userId: number,
    bookId: number,
    values: Partial<Pick<BookRow, 'shelf_id' | 'pages' | 'read' | 'status' | 'updated_at'>>,
  ): Promise<void> {
    await this.db
      .updateTable('books')
      .set(values)
      .where('book_id', '=', bookId)
      .where('user_id', '=', userId)
      .execute()
  }

  /** Its notes and reading records go with it (foreign keys cascade). */
  async delete(userId: number, bookId: number): Promise<void> {
    await this.db.deleteFrom('books').where('book_id', '=', bookId).where('user_id', '=', userId).execute()
  }

  async insertRecord(record: Insertable<RecordTable>): Promise<void> {
    await this.db.insertInto('reading_records').values(record).execute()
  }

  async records(bookId: number, request: PageRequest): Promise<{ rows: RecordRow[]; rowCount: number }> {
    const rows = await this.db
      .selectFrom('reading_records')
      .selectAll()
      .where('book_id', '=', bookId)
      .orderBy('record_id', 'desc')
      .limit(request.size)
      .offset(offsetOf(request))
      .execute()
    const total = await this.db
      .selectFrom('reading_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('book_id', '=', bookId)
      .executeTakeFirstOrThrow()
    return { rows, rowCount: Number(total.n) }
  }
}

function counted<T extends { note_count: number | string | null }>(row: T): T & { note_count: number } {
  return { ...row, note_count: Number(row.note_count ?? 0) }
}
