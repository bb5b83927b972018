/*
 * Turns a reader's library rows into a JSON backup and a backup back into items to import. On the
 * way out, buildBackup renames the columns to the backup's own members. On the way in,
 * parseBackupText recognises the text by its marker, and backupItems takes the parsed value as
 * unknown, checks its parts and groups records and notes under their book. Damaged books stay
 * visible as malformed items, while damaged shelves, records and notes are left out.
 */
import type { Selectable } from 'kysely'

import type { BookTable, NoteTable, RecordTable, ShelfTable } from '../../db/schema.js'
import { emptyBook, type ImportItem, type ItemBook } from './items.js'

// The reader's own backup: every shelf, book, reading record and note, times in epoch milliseconds so that
// a restore gives them back to the millisecond. Ids only tie the lists together; a restore makes new ones.
// Note pictures are the storage keys the notes hold, kept as they are: they stay valid on the same server.

export const BACKUP_VERSION = 1

export interface BackupShelf {
  id: number
  name: string
  status: number
  createdAt: number
  updatedAt: number
}

/**
 * shelfId refers to the id of a BackupShelf in the same backup, as bookId in records and notes
 * refers to the id here.
 */
export interface BackupBook {
  id: number
  shelfId: number
  libraryId: number
  isbn: string
  title: string
  subTitle: string
  image: string
  author: string
  translator: string
  pubDate: string
  publisher: string
  pages: number
  price: string
  summary: string
  status: number
  read: number
  createdAt: number
  updatedAt: number
}

export interface BackupRecord {
  bookId: number
  /**
   * Pages gained in one session, whereas a book's `read` is the page reached.
   */
  pagesRead: number
  minutes: number
  createdAt: number
}

export interface BackupNote {
  bookId: number
  type: number
  title: string
  content: string
  createdAt: number
  updatedAt: number
}

export interface Backup {
  /**
   * The marker parseBackupText compares with; raising BACKUP_VERSION makes it stop recognising
   * backups written before.
   */
  quillet: typeof BACKUP_VERSION
  /**
   * An ISO text, unlike the other times. Neither this nor `user` is read by backupItems.
   */
  exportedAt: string
  user: { nickname: string }
  shelves: BackupShelf[]
  books: BackupBook[]
  records: BackupRecord[]
  notes: BackupNote[]
}

export function buildBackup(
  exportedAt: number,
  nickname: string,
  library: {
    shelves: Selectable<ShelfTable>[]
    books: Selectable<BookTable>[]
    records: Selectable<RecordTable>[]
    notes: Selectable<NoteTable>[]
  },
): Backup {
  // Members are named one by one, so a new column reaches the backup only when it is added here,
  // and comes back only when the checks and itemBook below know it too.
  return {
    quillet: BACKUP_VERSION,
    exportedAt: new Date(exportedAt).toISOString(),
    user: { nickname },
    shelves: library.shelves.map((s) => ({
      id: s.shelf_id,
      name: s.name,
      status: s.status,
      createdAt: s.created_at,
      updatedAt: s.updated_at,
    })),
    books: library.books.map((b) => ({
      id: b.book_id,
      shelfId: b.shelf_id,
      libraryId: b.library_id,
      isbn: b.isbn,
      title: b.title,
      subTitle: b.sub_title,
      image: b.image,
      author: b.author,
      translator: b.translator,
      pubDate: b.pub_date,
      publisher: b.publisher,
      pages: b.pages,
      price: b.price,
      summary: b.summary,
      status: b.status,
      read: b.read,
      createdAt: b.created_at,
      updatedAt: b.updated_at,
    })),
    records: library.records.map((r) => ({
      bookId: r.book_id,
      pagesRead: r.pages_read,
      minutes: r.minutes,
      createdAt: r.created_at,
    })),
    notes: library.notes.map((n) => ({
      bookId: n.book_id,
      type: n.type,
      title: n.title,
      content: n.content,
      createdAt: n.created_at,
      updatedAt: n.updated_at,
    })),
  }
}

/** Whether the text is a backup of ours: a JSON object carrying the marker. */
export function parseBackupText(content: string): unknown {
  const text = content.replace(/^\uFEFF/, '').trim()
  // Other text, such as a CSV, is turned away here without being parsed.
  if (!text.startsWith('{')) return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    // The comparison is strict: a marker of 2, or the text "1", gives undefined.
    return isObject(parsed) && parsed['quillet'] === BACKUP_VERSION ? parsed : undefined
  } catch {
    // Broken JSON counts as not being a backup, so the caller gets undefined rather than an
    // exception.
    return undefined
  }
}

type Loose = Record<string, unknown>

const isObject = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
/**
 * Anything but an array counts as empty, and members that are not objects are dropped, so
 * positions in the result may differ from those in the backup.
 */
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isObject) : [])
/**
 * Refuses 1.5, "12" and numbers too large to be exact; zero and negative numbers pass.
 */
const whole = (value: unknown): value is number => Number.isSafeInteger(value)

/**
 * Together with BOOK_NUMBERS this has to name every member of BackupBook: the cast in backupBook
 * rests on the two lists, and a member absent from both would go unchecked.
 */
const BOOK_TEXTS = [
  'isbn',
  'title',
  'subTitle',
  'image',
  'author',
  'translator',
  'pubDate',
  'publisher',
  'price',
  'summary',
] as const
const BOOK_NUMBERS = [
  'id',
  'shelfId',
  'libraryId',
  'pages',
  'status',
  'read',
  'createdAt',
  'updatedAt',
] as const

/**
 * One absent or wrongly typed member rejects the whole book. Only types are checked; whether a
 * status or page count is in range is not judged here.
 */
function backupBook(value: Loose): BackupBook | undefined {
  if (!BOOK_TEXTS.every((key) => typeof value[key] === 'string')) return undefined
  if (!BOOK_NUMBERS.every((key) => whole(value[key]))) return undefined
  return value as unknown as BackupBook
}

/**
 * Leaves out the backup's id and shelfId, which backupItems uses to find the book's shelf, records
 * and notes.
 */
function itemBook(book: BackupBook): ItemBook {
  return {
    library_id: book.libraryId,
    isbn: book.isbn,
    title: book.title,
    sub_title: book.subTitle,
    image: book.image,
    author: book.author,
    translator: book.translator,
    pub_date: book.pubDate,
    publisher: book.publisher,
    pages: book.pages,
    price: book.price,
    summary: book.summary,
    status: book.status,
    read: book.read,
    created_at: book.createdAt,
    updated_at: book.updatedAt,
  }
}

/**
 * The backup's shelves (every one, empty ones too) and its books as items, numbered by their place in the
 * list. A book the backup writes wrongly is a malformed item; records and notes go with their book.
 */
export function backupItems(backup: unknown): { shelves: BackupShelf[]; items: ImportItem[] } {
  // A value that is not an object is treated as an empty backup, giving two empty lists.
  const root = isObject(backup) ? backup : {}
  const shelves = list(root['shelves']).filter(
    (s): s is Loose & BackupShelf =>
      whole(s['id']) &&
      typeof s['name'] === 'string' &&
      whole(s['status']) &&
      whole(s['createdAt']) &&
      whole(s['updatedAt']),
  )
  // If two shelves carry the same id, the later name wins.
  const shelfName = new Map(shelves.map((s) => [s.id, s.name]))
  const records = new Map<number, BackupRecord[]>()
  for (const r of list(root['records'])) {
    // A damaged record is skipped by itself and does not make its book malformed; the notes below
    // are handled the same way.
    if (!whole(r['bookId']) || !whole(r['pagesRead']) || !whole(r['minutes']) || !whole(r['createdAt']))
      continue
    const record = r as unknown as BackupRecord
    // Appending keeps a book's records in the order of the backup.
    records.set(record.bookId, [...(records.get(record.bookId) ?? []), record])
  }
  const notes = new Map<number, BackupNote[]>()
  for (const n of list(root['notes'])) {
    const fine = whole(n['bookId']) && whole(n['type']) && typeof n['title'] === 'string'
    if (!fine || typeof n['content'] !== 'string' || !whole(n['createdAt']) || !whole(n['updatedAt']))
      continue
    const note = n as unknown as BackupNote
    notes.set(note.bookId, [...(notes.get(note.bookId) ?? []), note])
  }
  // Not passed through list(), which would drop entries that are not objects: with [book, 5, book]
  // the items must still be rows 1, 2 and 3, the middle one malformed.
  const books = Array.isArray(root['books']) ? (root['books'] as unknown[]) : []
  const items = books.map((value, i): ImportItem => {
    const book = isObject(value) ? backupBook(value) : undefined
    if (book === undefined) {
      // Keeps a readable title, so the malformed item can still be told apart from others.
      const title = isObject(value) && typeof value['title'] === 'string' ? value['title'] : ''
      return {
        row: i + 1,
        malformed: '无法解析此条记录',
        book: emptyBook(title),
        shelves: [],
        records: [],
        notes: [],
        messages: [],
      }
    }
    // Undefined when the shelf is absent or was dropped as damaged. The book is then still an
    // item, with no shelf name and no backupShelf.
    const shelf = shelfName.get(book.shelfId)
    // Records and notes are looked up by the backup's book id, so two books sharing an id would
    // both receive them; a book without any gets empty lists.
    return {
      row: i + 1,
      book: itemBook(book),
      shelves: shelf === undefined ? [] : [shelf],
      ...(shelf === undefined ? {} : { backupShelf: book.shelfId }),
      records: (records.get(book.id) ?? []).map((r) => ({
        pagesRead: r.pagesRead,
        minutes: r.minutes,
        createdAt: r.createdAt,
      })),
      notes: (notes.get(book.id) ?? []).map((n) => ({
        type: n.type,
        title: n.title,
        content: n.content,
        createdAt: n.createdAt,
        updatedAt: n.updatedAt,
      })),
      messages: [],
    }
  })
  return { shelves, items }
}
