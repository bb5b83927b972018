/*
 * Reads and writes `notes` on behalf of one reader. Reads share a join that adds the book's title,
 * while writes touch `notes` alone. Lookups, updates and deletes match user_id as well as the id,
 * so another reader's note is treated like a missing one. Update and delete don't report whether a
 * row matched, so a caller that must tell the reader has to call `find` first.
 */
import type { Selectable } from 'kysely'

import type { Db, NoteTable } from '../../db/schema.js'
import { offsetOf, type PageRequest } from '../envelope.js'

export type NoteRow = Selectable<NoteTable> & { book_title: string }

export class NoteRepository {
  constructor(private readonly db: Db) {}

  /**
   * The inner join yields a note only together with its book row, while `page` counts `notes`
   * alone: rows and total agree only while every note's book exists.
   */
  private withBook() {
    return this.db
      .selectFrom('notes as n')
      .innerJoin('books as b', 'b.book_id', 'n.book_id')
      .selectAll('n')
      .select('b.title as book_title')
  }

  async page(userId: number, bookId: number, request: PageRequest) {
    // The fixed order, highest id first, keeps LIMIT and OFFSET from repeating or skipping rows
    // between pages.
    const rows = await this.withBook()
      .where('n.book_id', '=', bookId)
      .where('n.user_id', '=', userId)
      .orderBy('n.note_id', 'desc')
      .limit(request.size)
      .offset(offsetOf(request))
      .execute()
    const total = await this.db
      .selectFrom('notes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('book_id', '=', bookId)
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver returns a count as a string, whatever the type argument says, hence the
    // conversion.
    return { rows, rowCount: Number(total.n) }
  }

  find(userId: number, noteId: number): Promise<NoteRow | undefined> {
    return this.withBook().where('n.note_id', '=', noteId).where('n.user_id', '=', userId).executeTakeFirst()
  }

  async insert(userId: number, bookId: number, type: number, content: string, now: number): Promise<void> {
    await this.db
      .insertInto('notes')
      .values({
        user_id: userId,
        book_id: bookId,
        type,
        title: '',
        content,
        created_at: now,
        updated_at: now,
      })
      .execute()
  }

  /**
   * Leaves created_at, title and book_id as they were inserted.
   */
  async update(userId: number, noteId: number, type: number, content: string, now: number): Promise<void> {
    await this.db
      .updateTable('notes')
      .set({ type, content, updated_at: now })
      .where('note_id', '=', noteId)
      .where('user_id', '=', userId)
      .execute()
  }

  async delete(userId: number, noteId: number): Promise<void> {
    await this.db.deleteFrom('notes').where('note_id', '=', noteId).where('user_id', '=', userId).execute()
  }
}
