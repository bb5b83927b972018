import { stringify } from 'csv-stringify/sync'

import { BookRepository } from '../book/repository.js'
import { bookInsert, pageReached } from '../book/schemas.js'
import { Status } from '../book/service.js'
import type { ApiDeps } from '../deps.js'
import { Code, formatTime, notFound, Refusal } from '../envelope.js'
import { count } from '../schemas.js'
import { lockUser } from '../locks.js'
import { NOTE_LIMIT, NOTE_TYPE } from '../note/routes.js'
import { SHELF_NAME_LIMIT } from '../shelf/service.js'
import { checkCoverAddress, type CoverBases } from '../media/addresses.js'
import { coverAddress } from '../../catalogue/cover.js'
import { lengthOf } from '../user/service.js'
import { readerName } from '../names.js'
import { readerTimeRange, type TimeRange } from '../readerTimes.js'
import { UserRepository } from '../user/repository.js'
import { type BackupShelf, buildBackup, readBackup } from './backup.js'
import { GOODREADS_COLUMNS, parseCsv } from './csvFormats.js'
import { shelfTimes, timeRefusal } from './importTimes.js'
import { type ImportItem, UNKNOWN_PAGES } from './items.js'
import { toIsbn10, toIsbn13 } from './isbn.js'
import { Pace } from './pace.js'
import { type CatalogueEdition, type LibraryShelf, LibraryRepository } from './repository.js'

export type ImportFormat = 'goodreads' | 'storygraph' | 'backup'
export type Outcome = 'added' | 'skipped' | 'failed'
export type Reason = 'duplicate' | 'noTitle' | 'quota' | 'malformed' | 'invalid'

export interface ImportRow {
  row: number
  title: string
  outcome: Outcome
  reason: Reason | null
  message: string
  status: number | null
  shelf: string | null
  records: number
  /** What the import left out or mapped for an added book, each for the reader; the message ends with them. */
  remarks: string[]
  /** Whether an added book takes its cover from the catalogue. */
  cover: boolean
  /** The details an added book takes from the catalogue, by the words the reader knows them by. */
  filled: string[]
}

/** What only an added book's row fills in, empty; fresh arrays each time, as rows are changed in place. */
const noBook = (): Pick<ImportRow, 'status' | 'shelf' | 'records' | 'remarks' | 'cover' | 'filled'> => ({
  status: null,
  shelf: null,
  records: 0,
  remarks: [],
  cover: false,
  filled: [],
})
const notAdded = () => ({ ...noBook(), outcome: 'skipped' as const })

export interface ImportReport {
  format: ImportFormat
  dryRun: boolean
  summary: {
    total: number
    added: number
    skipped: number
    failed: number
    shelvesCreated: string[]
    /** Shelves the file names that the import could not make: over the quota, or a name it refuses. */
    shelvesNotCreated: string[]
    recordsAdded: number
    notesAdded: number
    quotaReachedAt: number | null
  }
  /** The first `LISTED_PER_KIND` rows of each outcome and reason, in file order; the summary counts them all. */
  rows: ImportRow[]
}

/** Rows of one kind (an outcome with its reason) the report lists: the counts tell the rest. */
export const LISTED_PER_KIND = 100

function listed(rows: readonly ImportRow[]): ImportRow[] {
  const taken = new Map<string, number>()
  return rows.filter((row) => {
    const kind = `${row.outcome}:${row.reason ?? ''}`
    const n = taken.get(kind) ?? 0
    taken.set(kind, n + 1)
    return n < LISTED_PER_KIND
  })
}

export const UNRECOGNIZED = '无法识别的文件格式'
/** Where books go that name no shelf the import can give them. */
export const IMPORT_SHELF = '导入'
// Rows written per transaction: a crash loses at most the batch in flight, and never half a row. The
// catalogue is asked about as many ISBNs at a time.
const BATCH = 500

const limit = (key: keyof typeof bookInsert.properties) => {
  const property = bookInsert.properties[key]
  return 'maxLength' in property ? property.maxLength : 0
}

/** The book's texts with the limits of a book added by hand, and the words a refusal names them with. */
const TEXT_LIMITS = [
  ['title', limit('bookTitle'), '书名'],
  ['sub_title', limit('bookSubTitle'), '副标题'],
  ['author', limit('bookAuthor'), '作者'],
  ['translator', limit('bookTranslator'), '译者'],
  ['isbn', limit('bookIsbn'), 'ISBN'],
  ['publisher', limit('bookPublisher'), '出版社'],
  ['pub_date', limit('bookPubDate'), '出版日期'],
  ['price', limit('bookPrice'), '价格'],
  ['summary', limit('bookSummary'), '简介'],
  ['image', limit('bookImage'), '封面地址'],
] as const

/** Whether a number passes an integer schema of the API's, as the same field sent by hand must. */
const fits = (value: number, schema: { minimum: number; maximum: number } | { enum: readonly number[] }) =>
  Number.isInteger(value) &&
  ('enum' in schema ? schema.enum.includes(value) : value >= schema.minimum && value <= schema.maximum)

const BOOK = bookInsert.properties

/** Why a book could not be added by hand either; undefined when it passes. */
function invalidity(item: ImportItem, times: TimeRange): string | undefined {
  const { book } = item
  for (const [field, max, label] of TEXT_LIMITS) {
    if (lengthOf(book[field]) > max) return `${label}过长（最多 ${String(max)} 字）`
  }
  if (!fits(book.pages, BOOK.bookPages)) return '页数不正确'
  if (!fits(book.status, BOOK.bookStatus)) return '阅读状态不正确'
  if (!fits(book.read, { minimum: 0, maximum: book.pages })) return '已读页数不正确'
  if (!fits(book.library_id, BOOK.bookLibraryId)) return '书目编号不正确'
  for (const note of item.notes) {
    if (lengthOf(note.content) > NOTE_LIMIT) return `笔记过长（最多 ${String(NOTE_LIMIT)} 字）`
    if (note.content.trim() === '') return '笔记内容为空'
    if (!fits(note.type, NOTE_TYPE)) return '笔记类型不正确'
  }
  for (const record of item.records) {
    if (!fits(record.pagesRead, pageReached) || !fits(record.minutes, count)) return '阅读记录不正确'
  }
  return timeRefusal(item, times)
}

/** Trimmed, full-width folded, case-folded, inner spaces as one. */
const fold = (text: string) => text.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ')
const titleKey = (title: string, author: string) => `${fold(title)}\u0000${fold(author)}`

/** What a book is told apart by: its ISBN-13 when it has a valid one, else its title and author. */
function bookKey(book: { isbn: string; title: string; author: string }): string {
  const isbn = toIsbn13(book.isbn)
  return isbn === undefined ? `t:${titleKey(book.title, book.author)}` : `i:${isbn}`
}

/**
 * Whether the library holds the book: by ISBN when the book has one, else by title and author, which any
 * book of the library may match, with an ISBN or without.
 */
function libraryHolds(books: { isbn: string; title: string; author: string }[]) {
  const isbns = new Set<string>()
  const titles = new Set<string>()
  for (const book of books) {
    const isbn = toIsbn13(book.isbn)
    if (isbn !== undefined) isbns.add(isbn)
    titles.add(titleKey(book.title, book.author))
  }
  return (key: string) => (key.startsWith('i:') ? isbns : titles).has(key.slice(2))
}

/** The details a book may take from the catalogue where the file leaves them empty, and their words. */
const FILLED = [
  ['sub_title', '副标题'],
  ['author', '作者'],
  ['translator', '译者'],
  ['publisher', '出版社'],
  ['pub_date', '出版日期'],
  ['price', '价格'],
  ['summary', '简介'],
] as const
const MAX_LENGTH = new Map<string, number>(TEXT_LIMITS.map(([field, max]) => [field, max]))
const maxOf = (field: string) => MAX_LENGTH.get(field) ?? 0

/** What a book took from the catalogue. */
interface Completion {
  cover: boolean
  filled: string[]
}

/**
 * Fills what the file left empty from the catalogue's edition of the book: its cover, texts that fit a
 * book's limits, the page count (a finished book then has read every page, in each of its readings, as
 * when the file gives the count), the catalogue id. Never replaces anything the file gave.
 */
function complete(item: ImportItem, edition: CatalogueEdition | undefined, catalogue: string): Completion {
  const { book } = item
  const done: Completion = { cover: false, filled: [] }
  if (edition === undefined) return done
  for (const [field, label] of FILLED) {
    const value = edition[field].trim()
    if (book[field].trim() !== '' || value === '' || lengthOf(value) > maxOf(field)) continue
    book[field] = value
    done.filled.push(label)
  }
  const pages = Number(edition.pages.trim())
  const finished = book.read === book.pages
  if (book.pages === UNKNOWN_PAGES && pages !== UNKNOWN_PAGES && fits(pages, BOOK.bookPages)) {
    if (finished || book.read <= pages) {
      if (finished) {
        book.read = pages
        for (const record of item.records) if (record.pagesRead === 0) record.pagesRead = pages
      }
      book.pages = pages
      done.filled.push('页数')
    }
  }
  if (book.library_id === 0) book.library_id = edition.library_id
  const image = coverAddress(catalogue, edition.isbn13)
  if (book.image === '' && lengthOf(image) <= maxOf('image')) {
    book.image = image
    done.cover = true
  }
  return done
}

/** A shelf the import puts books on: an existing one's id (> 0), or -(n + 1) for the n-th one it makes. */
type ShelfRef = number

interface Planned {
  report: ImportRow
  item: ImportItem
  shelf: ShelfRef
}

interface NewShelf {
  name: string
  status: number
  created_at?: number | undefined
  updated_at?: number | undefined
}

interface Plan {
  rows: ImportRow[]
  adds: Planned[]
  newShelves: NewShelf[]
  notCreated: string[]
  quotaReachedAt: number | null
}

interface Library {
  bookCount: number
  bookQuota: number
  shelfQuota: number
  shelves: LibraryShelf[]
  keys: { isbn: string; title: string; author: string }[]
}

/** A shelf name of the file as the shelf endpoints would store it; '' when nothing visible is in it. */
const asStored = (name: string) => readerName(name) ?? ''

/** The shelves the import can use: the reader's, found by name, and those it makes within the quota. */
function shelfPlanner(library: Library) {
  const newShelves: NewShelf[] = []
  const byName = new Map<string, ShelfRef>()
  const existing = new Map<string, number>()
  for (const shelf of library.shelves) {
    if (!existing.has(shelf.name)) existing.set(shelf.name, shelf.shelf_id)
  }
  for (const [name, id] of existing) byName.set(name, id)
  let room = library.shelfQuota - library.shelves.length
  const create = (shelf: NewShelf): ShelfRef | undefined => {
    if (room <= 0 || shelf.name === '' || lengthOf(shelf.name) > SHELF_NAME_LIMIT) return undefined
    room--
    newShelves.push(shelf)
    if (!byName.has(shelf.name)) byName.set(shelf.name, -newShelves.length)
    return -newShelves.length
  }
  return {
    newShelves,
    /** The shelf of that name, made when there is none. */
    named: (given: string) => {
      const name = asStored(given)
      return byName.get(name) ?? create({ name, status: 0 })
    },
    /**
     * A backup's shelf: the reader's of the same name, else one of its own, even beside a namesake of the
     * backup's; with no room for it, that namesake.
     */
    restored: (shelf: BackupShelf) => {
      const name = asStored(shelf.name)
      return (
        existing.get(name) ??
        create({ name, status: shelf.status, created_at: shelf.createdAt, updated_at: shelf.updatedAt }) ??
        byName.get(name)
      )
    },
    /** Whether the import has a shelf of that name, the reader's or one it makes. */
    has: (name: string) => byName.has(asStored(name)),
    nameOf: (ref: ShelfRef) =>
      ref > 0
        ? (library.shelves.find((s) => s.shelf_id === ref)?.name ?? '')
        : (newShelves[-ref - 1]?.name ?? ''),
    /** Whether the reader has a shelf of that name. */
    owned: (name: string) => existing.has(asStored(name)),
    room: () => room,
    first: (): ShelfRef | undefined =>
      library.shelves[0]?.shelf_id ?? (newShelves.length > 0 ? -1 : undefined),
  }
}

/**
 * What the import does with every item, without writing: duplicates (of the library, and for an export of
 * another service of an earlier row), the book quota from the row it runs out at, and each book's shelf.
 */
async function plan(
  pace: Pace,
  format: ImportFormat,
  items: ImportItem[],
  library: Library,
  backupShelves: BackupShelf[],
  dryRun: boolean,
  completion: (item: ImportItem) => Completion,
  times: TimeRange,
): Promise<Plan> {
  const shelves = shelfPlanner(library)
  const notCreated = new Set<string>()
  // A backup gives back its empty shelves too, in their order; when the quota leaves too little room for
  // all, the shelves its books stand on come first.
  const holding = new Set(items.map((item) => item.backupShelf))
  const wanted = backupShelves.filter((shelf) => !shelves.owned(shelf.name))
  let roomForEmpty = shelves.room() - wanted.filter((shelf) => holding.has(shelf.id)).length
  const restored = new Map(
    backupShelves.map((shelf) => {
      const empty = !holding.has(shelf.id) && !shelves.owned(shelf.name)
      return [shelf.id, empty && roomForEmpty-- <= 0 ? undefined : shelves.restored(shelf)] as const
    }),
  )
  for (const shelf of backupShelves) {
    if (!shelves.has(shelf.name)) notCreated.add(shelf.name)
  }

  const holds = libraryHolds(library.keys)
  // A backup may hold one book twice, as the reader may; an export of another service lists each once.
  const earlier = new Map<string, number>()
  const withinFile = format !== 'backup'
  let room = library.bookQuota - library.bookCount
  let quotaReachedAt: number | null = null
  const rows: ImportRow[] = []
  const adds: Planned[] = []
  for (const item of items) {
    if (pace.due()) await pace.turn()
    const title = item.book.title
    const report = (outcome: Outcome, reason: Reason | null, message: string): ImportRow => {
      const row: ImportRow = { row: item.row, title, outcome, reason, message, ...noBook() }
      rows.push(row)
      return row
    }
    if (item.malformed !== undefined) {
      report('failed', 'malformed', item.malformed)
      continue
    }
    if (title.trim() === '') {
      report('failed', 'noTitle', '缺少书名')
      continue
    }
    const invalid = invalidity(item, times)
    if (invalid !== undefined) {
      report('failed', 'invalid', invalid)
      continue
    }
    const key = bookKey(item.book)
    const first = earlier.get(key)
    if (first !== undefined) {
      report('skipped', 'duplicate', `重复：与第 ${String(first)} 行相同`)
      continue
    }
    if (holds(key)) {
      report('skipped', 'duplicate', '重复：书库中已有此书')
      continue
    }
    if (room <= 0) {
      quotaReachedAt ??= item.row
      report('skipped', 'quota', `书籍数量已达上限（第 ${String(quotaReachedAt)} 行起）`)
      continue
    }
    const messages = [...item.messages]
    const [wanted, ...unused] = item.shelves
    let shelf: ShelfRef | undefined
    if (item.backupShelf !== undefined) shelf = restored.get(item.backupShelf)
    else if (wanted !== undefined) shelf = shelves.named(wanted)
    if (shelf === undefined && wanted !== undefined) {
      notCreated.add(wanted)
      messages.push(`书架「${wanted}」无法创建（书架数量已达上限或名称过长）`)
    }
    if (unused.length > 0) messages.push(`一本书只放一个书架，未使用：${unused.join('、')}`)
    if (shelf === undefined) {
      // The reader's "导入" shelf, made once; with no room for it, the reader's first shelf.
      shelf = shelves.named(IMPORT_SHELF) ?? shelves.first()
      if (shelf !== undefined && wanted !== undefined) messages.push(`已放入「${shelves.nameOf(shelf)}」`)
    }
    if (shelf === undefined) {
      report('failed', 'quota', '书架数量已达上限，无法放置此书')
      continue
    }
    room--
    if (withinFile) earlier.set(key, item.row)
    const row = report('added', null, [dryRun ? '将添加' : '已添加', ...messages].join('；'))
    row.status = item.book.status
    row.shelf = shelves.nameOf(shelf)
    row.records = item.records.length
    row.remarks = messages
    Object.assign(row, completion(item))
    adds.push({ report: row, item, shelf })
  }
  return { rows, adds, newShelves: shelves.newShelves, notCreated: [...notCreated], quotaReachedAt }
}

export const NOT_UTF8 = '文件不是 UTF-8 编码，请另存为 UTF-8 后再导入'

async function detect(
  content: string,
  maxRows: number,
  pace: Pace,
): Promise<{ format: ImportFormat; items: ImportItem[]; shelves: BackupShelf[] }> {
  // Bytes that were not UTF-8 arrive as replacement characters: importing them would garble every title.
  if (content.includes('\uFFFD')) throw new Refusal(Code.badRequest, NOT_UTF8)
  // A JSON object is a backup or nothing: neither export starts with a brace.
  if (/^[\s\uFEFF]*\{/.test(content)) {
    const backup = await readBackup(content, maxRows, pace)
    if (backup === undefined) throw new Refusal(Code.badRequest, UNRECOGNIZED)
    return { format: 'backup', ...backup }
  }
  const csv = await parseCsv(content, maxRows, pace)
  if (csv === undefined) throw new Refusal(Code.badRequest, UNRECOGNIZED)
  return { ...csv, shelves: [] }
}

/**
 * Text a spreadsheet would run as a formula (=, +, -, @, a tab or a carriage return first), behind one quote,
 * as is common practice; plain numbers such as -5 stay numbers. Text that already starts with quotes before
 * such a character gets one more, so that the import, which takes one off, gives every title back.
 */
export function guarded(text: string): string {
  return /^'*[=+\-@\t\r]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text) ? `'${text}` : text
}

/** The calendar day of an instant in the reader's zone, as the exports write days. */
const dayText = (time: number, separator: string): string =>
  formatTime(time).slice(0, 10).replaceAll('-', separator)

const EXCLUSIVE_SHELF = ['to-read', 'currently-reading', 'read']

export class LibraryService {
  constructor(private readonly deps: ApiDeps) {}

  private async library(userId: number): Promise<Library> {
    const user = await new UserRepository(this.deps.db).findById(userId)
    if (user === undefined) throw notFound('用户')
    const library = new LibraryRepository(this.deps.db)
    const keys = await library.bookKeys(userId)
    return {
      bookCount: keys.length,
      bookQuota: user.book_count,
      shelfQuota: user.shelf_count,
      shelves: await library.shelves(userId),
      keys,
    }
  }

  async import(userId: number, content: string, dryRun: boolean, covers: CoverBases): Promise<ImportReport> {
    // Every step of a long file gives the event loop turns: other requests are answered meanwhile.
    const pace = new Pace()
    const maxRows = this.deps.config.importMaxRows
    const { format, items, shelves: backupShelves } = await detect(content, maxRows, pace)
    const times = readerTimeRange(this.deps.now())
    const shelves = backupShelves.map((shelf) => shelfTimes(shelf, times, this.deps.now()))
    for (const item of items) {
      // A cover must be one of this server's, as for a book added by hand; another is left out.
      try {
        checkCoverAddress(covers, item.book.image)
      } catch {
        item.book.image = ''
        item.messages.push('封面地址不是本服务器的，已忽略')
      }
    }
    // A backup gives the reader's own books back as they were; another service's export is completed from
    // the catalogue of this server alone, never from the online one.
    const editions =
      format === 'backup' ? new Map<string, CatalogueEdition>() : await this.editions(items, pace)
    const completion = (item: ImportItem) => {
      const isbn = toIsbn13(item.book.isbn)
      return complete(item, isbn === undefined ? undefined : editions.get(isbn), covers.catalogue)
    }
    const planned = await plan(
      pace,
      format,
      items,
      await this.library(userId),
      shelves,
      dryRun,
      completion,
      times,
    )
    const shelvesCreated = planned.newShelves.map((s) => s.name)
    if (!dryRun) await this.apply(userId, planned, pace)
    const rows = planned.rows
    const count = (outcome: Outcome) => rows.filter((row) => row.outcome === outcome).length
    const added = planned.adds.filter((a) => a.report.outcome === 'added')
    return {
      format,
      dryRun,
      summary: {
        total: rows.length,
        added: count('added'),
        skipped: count('skipped'),
        failed: count('failed'),
        shelvesCreated,
        shelvesNotCreated: planned.notCreated,
        recordsAdded: added.reduce((n, a) => n + a.item.records.length, 0),
        notesAdded: added.reduce((n, a) => n + a.item.notes.length, 0),
        quotaReachedAt: planned.quotaReachedAt,
      },
      rows: listed(rows),
    }
  }

  /** The catalogue's editions of the items' ISBNs by ISBN-13, asked about a batch at a time. */
  private async editions(items: ImportItem[], pace: Pace): Promise<Map<string, CatalogueEdition>> {
    const isbns = new Set<string>()
    for (const item of items) {
      const isbn = item.malformed === undefined ? toIsbn13(item.book.isbn) : undefined
      if (isbn !== undefined) isbns.add(isbn)
    }
    const wanted = [...isbns]
    const repository = new LibraryRepository(this.deps.db)
    const found = new Map<string, CatalogueEdition>()
    for (let start = 0; start < wanted.length; start += BATCH) {
      await pace.step()
      const isbn13s = wanted.slice(start, start + BATCH)
      const isbn10s = isbn13s.map(toIsbn10).filter((isbn) => isbn !== '')
      for (const edition of await repository.editions(isbn13s, isbn10s)) {
        // An edition found by its ISBN-10 answers for the ISBN-13 it was asked by.
        for (const key of [edition.isbn13, toIsbn13(edition.isbn10)]) {
          if (key !== undefined && !found.has(key)) found.set(key, edition)
        }
      }
    }
    return found
  }

  /** Writes the plan in batches, each one transaction holding the reader's row, re-checking the quota. */
  private async apply(userId: number, planned: Plan, pace: Pace): Promise<void> {
    const made: number[] = []
    const inserted = new Set<number>()
    for (let start = 0; start < Math.max(planned.adds.length, 1); start += BATCH) {
      // Between transactions, never inside one: the reader's lock is not held across the turn.
      await pace.step()
      const batch = planned.adds.slice(start, start + BATCH)
      await this.deps.db.transaction().execute(async (trx) => {
        const user = await lockUser(trx, this.deps.kind, userId)
        const library = new LibraryRepository(trx)
        const books = new BookRepository(trx)
        const now = this.deps.now()
        // Every shelf in the first batch: a backup's empty ones have no book to bring them.
        for (const shelf of planned.newShelves.slice(made.length)) {
          made.push(
            await library.insertShelf({
              user_id: userId,
              name: shelf.name,
              status: shelf.status,
              created_at: shelf.created_at ?? now,
              updated_at: shelf.updated_at ?? now,
            }),
          )
        }
        // Books added meanwhile by another request (the same file sent twice at once, say) are duplicates
        // now, and count against the quota too.
        const keys = await library.bookKeys(userId)
        const holds = libraryHolds(keys.filter((key) => !inserted.has(key.book_id)))
        let room = user.book_count - keys.length
        const records = []
        const notes = []
        for (const add of batch) {
          const shelfId = add.shelf > 0 ? add.shelf : made[-add.shelf - 1]
          if (holds(bookKey(add.item.book))) {
            Object.assign(add.report, { ...notAdded(), reason: 'duplicate', message: '重复：书库中已有此书' })
            continue
          }
          if (room <= 0 || shelfId === undefined) {
            planned.quotaReachedAt ??= add.report.row
            Object.assign(add.report, {
              ...notAdded(),
              reason: 'quota',
              message: `书籍数量已达上限（第 ${String(planned.quotaReachedAt)} 行起）`,
            })
            continue
          }
          room--
          const { book } = add.item
          const bookId = await books.insert({
            ...book,
            user_id: userId,
            shelf_id: shelfId,
            created_at: book.created_at ?? now,
            updated_at: book.updated_at ?? book.created_at ?? now,
          })
          inserted.add(bookId)
          for (const r of add.item.records)
            records.push({
              book_id: bookId,
              user_id: userId,
              pages_read: r.pagesRead,
              minutes: r.minutes,
              created_at: r.createdAt,
            })
          for (const n of add.item.notes)
            notes.push({
              user_id: userId,
              book_id: bookId,
              type: n.type,
              title: n.title,
              content: n.content,
              created_at: n.createdAt ?? now,
              updated_at: n.updatedAt ?? n.createdAt ?? now,
            })
        }
        await library.insertRecords(records)
        await library.insertNotes(notes)
      })
    }
  }

  async export(userId: number, format: 'json' | 'csv') {
    const user = await new UserRepository(this.deps.db).findById(userId)
    if (user === undefined) throw notFound('用户')
    const repository = new LibraryRepository(this.deps.db)
    const library = {
      shelves: await repository.shelves(userId),
      books: await repository.books(userId),
      records: await repository.records(userId),
      notes: await repository.notes(userId),
    }
    const now = this.deps.now()
    const day = dayText(now, '-')
    if (format === 'json') {
      return {
        fileName: `quillet-library-${day}.json`,
        mimeType: 'application/json',
        content: JSON.stringify(buildBackup(now, user.nickname, library), null, 1),
      }
    }
    const shelfName = new Map(library.shelves.map((s) => [s.shelf_id, s.name]))
    const lastRead = new Map<number, number>()
    const readCount = new Map<number, number>()
    for (const r of library.records) {
      lastRead.set(r.book_id, Math.max(lastRead.get(r.book_id) ?? 0, r.created_at))
      readCount.set(r.book_id, (readCount.get(r.book_id) ?? 0) + 1)
    }
    const reviews = new Map<number, string[]>()
    for (const n of library.notes) reviews.set(n.book_id, [...(reviews.get(n.book_id) ?? []), n.content])
    // Spreadsheet programs would read a bare ISBN as a number and drop its leading zero.
    const formula = (isbn: string) => `="${isbn}"`
    const ISBN_CELLS = new Set<string>(['ISBN', 'ISBN13'])
    const rows = library.books.map((b) => {
      const isbn13 = toIsbn13(b.isbn) ?? ''
      const exclusive = EXCLUSIVE_SHELF[b.status] ?? 'to-read'
      const finished = b.status === Status.read ? lastRead.get(b.book_id) : undefined
      const shelf = shelfName.get(b.shelf_id) ?? ''
      const cells: Record<(typeof GOODREADS_COLUMNS)[number], string> = {
        'Book Id': String(b.book_id),
        Title: b.title,
        Author: b.author,
        'Author l-f': '',
        'Additional Authors': '',
        ISBN: formula(isbn13 === '' ? '' : toIsbn10(isbn13)),
        ISBN13: formula(isbn13),
        'My Rating': '0',
        'Average Rating': '',
        Publisher: b.publisher,
        Binding: '',
        'Number of Pages': b.pages === UNKNOWN_PAGES ? '' : String(b.pages),
        'Year Published': b.pub_date,
        'Original Publication Year': '',
        'Date Read': finished === undefined ? '' : dayText(finished, '/'),
        'Date Added': dayText(b.created_at, '/'),
        Bookshelves: EXCLUSIVE_SHELF.includes(shelf) ? '' : shelf,
        'Bookshelves with positions': '',
        'Exclusive Shelf': exclusive,
        'My Review': (reviews.get(b.book_id) ?? []).join('\n\n'),
        Spoiler: '',
        'Private Notes': '',
        'Read Count': b.status === Status.read ? String(Math.max(readCount.get(b.book_id) ?? 0, 1)) : '0',
        'Owned Copies': '0',
      }
      return GOODREADS_COLUMNS.map((column) =>
        ISBN_CELLS.has(column) ? cells[column] : guarded(cells[column]),
      )
    })
    return {
      fileName: `quillet-library-${day}.csv`,
      mimeType: 'text/csv',
      content: `\uFEFF${stringify([[...GOODREADS_COLUMNS], ...rows])}`,
    }
  }
}
