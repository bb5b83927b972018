import type { Insertable, Selectable } from 'kysely'

import { directRead } from '../../db/database.js'

import type { DatabaseKind } from '../../db/errors.js'
import type { BookTable, Db, RecordTable } from '../../db/schema.js'
import { requestZone } from '../../http/timeZone.js'
import { formatTime, offsetOf, type PageRequest } from '../envelope.js'
import { bookRecord } from '../schemas.js'

export type BookRow = Selectable<BookTable> & { shelf_name: string; note_count: number }
export type NewBook = Insertable<BookTable>
export type RecordRow = Selectable<RecordTable>

type WireMember = keyof typeof bookRecord.properties

/**
 * Where each member of the wire book comes from, for the list the database writes: a column of the page's
 * book `b` or its shelf `s`, or a time (epoch ms) that is formatted here, in the reader's time zone, as every
 * other answer formats it. The members follow the record's schema, in its order.
 */
const WIRE_BOOK: Record<WireMember, { column: string } | { time: string }> = {
  bookId: { column: 'b.book_id' },
  bookUserId: { column: 'b.user_id' },
  bookLibraryId: { column: 'b.library_id' },
  bookShelfId: { column: 'b.shelf_id' },
  shelfName: { column: 's.name' },
  bookIsbn: { column: 'b.isbn' },
  bookTitle: { column: 'b.title' },
  bookSubTitle: { column: 'b.sub_title' },
  bookImage: { column: 'b.image' },
  bookAuthor: { column: 'b.author' },
  bookTranslator: { column: 'b.translator' },
  bookPubDate: { column: 'b.pub_date' },
  bookPublisher: { column: 'b.publisher' },
  bookPages: { column: 'b.pages' },
  bookPrice: { column: 'b.price' },
  bookSummary: { column: 'b.summary' },
  bookStatus: { column: 'b.status' },
  bookRead: { column: 'b.read' },
  bookCreateTime: { time: 'b.created_at' },
  bookUpdateTime: { time: 'b.updated_at' },
  noteCount: { column: 'b.note_count' },
}

/** Runs of members the database writes as one JSON object, and the times between them. */
type Segment = { members: [WireMember, string][] } | { member: WireMember; time: string }

export function wireSegments(): Segment[] {
  const segments: Segment[] = []
  for (const member of Object.keys(bookRecord.properties) as WireMember[]) {
    const source = WIRE_BOOK[member]
    const last = segments.at(-1)
    if ('time' in source) segments.push({ member, time: source.time })
    else if (last !== undefined && 'members' in last) last.members.push([member, source.column])
    else segments.push({ members: [[member, source.column]] })
  }
  return segments
}

/** The SQL writing one segment's JSON object text (PostgreSQL's json_build_object would add spaces). */
function segmentSql(kind: DatabaseKind, members: [WireMember, string][]): string {
  if (kind === 'sqlite')
    return `json_object(${members.map(([name, column]) => `'${name}', ${column}`).join(', ')})`
  const fields = members.map(([name, column]) => `${column} AS "${name}"`).join(', ')
  return `(SELECT row_to_json(r)::text FROM (SELECT ${fields}) r)`
}

/**
 * The session, ownership, the total and the page in one statement (one round trip on PostgreSQL): no row
 * when the session is unknown or expired, one row without a total when the shelf is not the reader's, one
 * row with no book for an empty page. The total comes from the kept counts; the page filters on the shelf
 * alone, which is then the reader's, so it reads an index only. Each row: the user, the total, the book's
 * id and then its wire segments.
 */
export function listSql(kind: DatabaseKind, oneStatus: boolean): string {
  let n = 0
  // Numbered in the order they appear in the text, as SQLite's "?" are.
  const value = () => (kind === 'postgres' ? `$${String(++n)}` : '?')
  const session = `SELECT se.user_id FROM sessions se WHERE se.token_hash = ${value()} AND se.expires_at > ${value()}`
  const countStatus = oneStatus ? `AND c.status = ${value()}` : ''
  const shelf = `
    SELECT sh.shelf_id, sh.user_id, sh.name,
      (SELECT CAST(coalesce(sum(c.n), 0) AS bigint) FROM shelf_book_counts c
        WHERE c.shelf_id = sh.shelf_id ${countStatus}) AS total
    FROM shelves sh WHERE sh.shelf_id = ${value()}`
  const bookShelf = value()
  const bookStatus = oneStatus ? `AND bk.status = ${value()}` : ''
  // better-sqlite3 binds a number as a REAL, and SQLite runs the page about twice as slow with a REAL limit.
  const whole = (parameter: string) => (kind === 'sqlite' ? `CAST(${parameter} AS INTEGER)` : parameter)
  const books = `
    SELECT bk.*, (SELECT count(*) FROM notes n WHERE n.book_id = bk.book_id) AS note_count
    FROM books bk WHERE bk.shelf_id = ${bookShelf} ${bookStatus}
    ORDER BY bk.book_id DESC LIMIT ${whole(value())} OFFSET ${whole(value())}`
  const columns = wireSegments().map((segment) =>
    'time' in segment ? segment.time : segmentSql(kind, segment.members),
  )
  return `SELECT u.user_id, s.total, b.book_id, ${columns.join(', ')}
    FROM (${session}) u
    LEFT JOIN (${shelf}) s ON s.user_id = u.user_id
    LEFT JOIN (${books}) b ON s.shelf_id IS NOT NULL
    ORDER BY b.book_id DESC`
}

/** The values of `listSql`'s statement, in its order. */
export function listValues(
  tokenHash: string,
  now: number,
  shelfId: number,
  status: number,
  request: PageRequest,
): unknown[] {
  const offset = offsetOf(request)
  return status === -1
    ? [tokenHash, now, shelfId, shelfId, request.size, offset]
    : [tokenHash, now, status, shelfId, shelfId, status, request.size, offset]
}

const FIRST_SEGMENT = 3

/** A row's book as the wire writes it: the database's objects joined with the times. */
function wireText(segments: Segment[], row: unknown[], zone: string): string {
  let text = '{'
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as Segment
    const value = row[FIRST_SEGMENT + i]
    if (i > 0) text += ','
    text +=
      'time' in segment
        ? `"${segment.member}":"${formatTime(Number(value), zone)}"`
        : String(value).slice(1, -1)
  }
  return `${text}}`
}

/** A page of the list: who asked, and the total and the books' wire texts when the shelf is theirs. */
export type ListPage =
  | { userId: undefined }
  | { userId: number; shelf: false }
  | { userId: number; shelf: true; rowCount: number; books: string[] }

export class BookRepository {
  private readonly segments = wireSegments()
  private readonly listQueries: Record<'all' | 'one', string> | undefined

  constructor(
    private readonly db: Db,
    kind?: DatabaseKind,
  ) {
    this.listQueries =
      kind === undefined ? undefined : { all: listSql(kind, false), one: listSql(kind, true) }
  }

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
   * A page of the shelf of the reader the session token signs in, with every book as its wire JSON text,
   * newest first; `status` -1 means every status.
   */
  listPage(
    tokenHash: string,
    now: number,
    shelfId: number,
    status: number,
    request: PageRequest,
  ): Promise<ListPage> {
    if (this.listQueries === undefined)
      return Promise.reject(new Error('the book list needs the database kind'))
    const text = status === -1 ? this.listQueries.all : this.listQueries.one
    // Chained rather than awaited: every request comes this way, and each await is one more hop.
    return directRead(this.db)(text, listValues(tokenHash, now, shelfId, status, request)).then(this.pageOf)
  }

  private readonly pageOf = (rows: unknown[][]): ListPage => {
    const [first] = rows
    if (first === undefined) return { userId: undefined }
    const userId = Number(first[0])
    if (first[1] === null) return { userId, shelf: false }
    const books: string[] = []
    const zone = requestZone()
    for (const row of rows) if (row[2] !== null) books.push(wireText(this.segments, row, zone))
    return { userId, shelf: true, rowCount: Number(first[1]), books }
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

  /**
   * Whether the reader's shelf already holds the catalogue book with this ISBN or catalogue id; an empty
   * ISBN and the id 0 (a book typed in by hand) match nothing.
   */
  async shelfHolds(userId: number, shelfId: number, isbn: string, libraryId: number): Promise<boolean> {
    if (isbn === '' && libraryId === 0) return false
    const row = await this.db
      .selectFrom('books')
      .select('book_id')
      .where('user_id', '=', userId)
      .where('shelf_id', '=', shelfId)
      .where((eb) =>
        eb.or([
          ...(isbn === '' ? [] : [eb('isbn', '=', isbn)]),
          ...(libraryId === 0 ? [] : [eb('library_id', '=', libraryId)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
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
