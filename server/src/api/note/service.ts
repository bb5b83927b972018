/*
 * Applies the rules for notes between the routes and the tables. Writes that carry content check
 * it first, then ownership of the book or note is established, and only then does the repository
 * run. Stored rows are turned into the app's record shape on the way out.
 */
import { BookRepository } from '../book/repository.js'
import { requireOwnBook } from '../book/service.js'
import type { ApiDeps } from '../deps.js'
import { Code, formatTime, notFound, type PageRequest, Refusal, sizedPage } from '../envelope.js'
import { type NoteRow, NoteRepository } from './repository.js'

/**
 * These keys must match the `noteRecord` schema, which requires each of them. updated_at is not
 * part of the answer.
 */
function noteRecord(note: NoteRow) {
  return {
    noteId: note.note_id,
    noteUserId: note.user_id,
    noteBookId: note.book_id,
    bookTitle: note.book_title,
    noteType: note.type,
    noteTitle: note.title,
    noteContent: note.content,
    noteCreateTime: formatTime(note.created_at),
  }
}

/**
 * Trimming serves only this test: content of three spaces is refused, while " a " is stored with
 * its spaces.
 */
function checkContent(content: string): void {
  if (content.trim() === '') throw new Refusal(Code.badRequest, '请输入内容')
}

export class NoteService {
  private readonly notes: NoteRepository
  private readonly books: BookRepository

  constructor(private readonly deps: ApiDeps) {
    this.notes = new NoteRepository(deps.db)
    this.books = new BookRepository(deps.db)
  }

  private async requireBook(userId: number, bookId: number): Promise<void> {
    await requireOwnBook(this.books, userId, bookId)
  }

  /**
   * Needed because the repository's update and delete succeed silently when no row matches. The
   * check is a separate statement, so those writes still repeat the user_id condition themselves.
   */
  private async requireNote(userId: number, noteId: number): Promise<void> {
    if ((await this.notes.find(userId, noteId)) === undefined) throw notFound('笔记')
  }

  async list(userId: number, bookId: number, request: PageRequest) {
    await this.requireBook(userId, bookId)
    const { rows, rowCount } = await this.notes.page(userId, bookId, request)
    // `rowCount` is the total for the book, not the length of this page.
    return sizedPage(request, rowCount, rows.map(noteRecord))
  }

  /**
   * The book's ownership is checked here because the insert itself takes any book id it is given.
   */
  async insert(userId: number, bookId: number, type: number, content: string): Promise<void> {
    checkContent(content)
    await this.requireBook(userId, bookId)
    await this.notes.insert(userId, bookId, type, content, this.deps.now())
  }

  async update(userId: number, noteId: number, type: number, content: string): Promise<void> {
    checkContent(content)
    await this.requireNote(userId, noteId)
    await this.notes.update(userId, noteId, type, content, this.deps.now())
  }

  /**
   * Deleting the same note twice ends in a not-found refusal the second time.
   */
  async delete(userId: number, noteId: number): Promise<void> {
    await this.requireNote(userId, noteId)
    await this.notes.delete(userId, noteId)
  }
}
