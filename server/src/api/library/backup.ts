import type { Selectable } from 'kysely'

import type { BookTable, NoteTable, RecordTable, ShelfTable } from '../../db/schema.js'
import { Code, Refusal } from '../envelope.js'
import { emptyBook, type ImportItem, type ItemBook, type ItemNote, type ItemRecord } from './items.js'
import { type Pace, tooManyRows } from './pace.js'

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

type Loose = Record<string, unknown>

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

const backupShelf = (s: Loose): s is Loose & BackupShelf =>
  whole(s['id']) &&
  typeof s['name'] === 'string' &&
  whole(s['status']) &&
  whole(s['createdAt']) &&
  whole(s['updatedAt'])

const backupRecord = (r: Loose): r is Loose & BackupRecord =>
  whole(r['bookId']) && whole(r['pagesRead']) && whole(r['minutes']) && whole(r['createdAt'])

const backupNote = (n: Loose): n is Loose & BackupNote =>
  whole(n['bookId']) &&
  whole(n['type']) &&
  typeof n['title'] === 'string' &&
  typeof n['content'] === 'string' &&
  whole(n['createdAt']) &&
  whole(n['updatedAt'])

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

const LISTS = ['shelves', 'books', 'records', 'notes'] as const
type ListName = (typeof LISTS)[number]

/** One element of the root's four lists: where it lies, and whether it is an object of plain values. */
interface Element {
  list: ListName
  start: number
  end: number
  flat: boolean
}

const PAUSE = Symbol('pause')
/** Characters scanned between two chances to give the event loop a turn. */
const SLICE = 64 * 1024
/** Deeper than any backup is written: a file nested further is not one of ours. */
const MAX_DEPTH = 16

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y
const ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't'])
const HEX4 = /[0-9a-fA-F]{4}/y

/** The index after the string that opens at `at`, or -1 when it is not a JSON string. */
function stringEnd(text: string, at: number): number {
  for (let j = at + 1; j < text.length; j++) {
    const c = text.charCodeAt(j)
    if (c === 0x22) return j + 1
    if (c < 0x20) return -1
    if (c !== 0x5c) continue
    const escaped = text[j + 1] ?? ''
    if (escaped === 'u') {
      HEX4.lastIndex = j + 2
      if (!HEX4.test(text)) return -1
      j += 5
    } else if (ESCAPES.has(escaped)) j++
    else return -1
  }
  return -1
}

/** The index after the number, string or literal that starts at `at`, or -1. */
function scalarEnd(text: string, at: number): number {
  if (text[at] === '"') return stringEnd(text, at)
  for (const word of ['true', 'false', 'null']) if (text.startsWith(word, at)) return at + word.length
  NUMBER.lastIndex = at
  return NUMBER.test(text) ? NUMBER.lastIndex : -1
}

/**
 * Checks that the text is one JSON object and hands out the elements of its four lists one at a time,
 * without building the document: a file's cost stays its size, however many or however nested its values.
 * Returns the marker's text (the root's "quillet" value), or undefined when the text is not JSON, is
 * nested too deeply or names a list twice.
 */
function* scan(text: string, from: number): Generator<Element | typeof PAUSE, string | undefined> {
  // Open containers, true for an array, and what comes next: a value, a key, a colon, or what follows a
  // value. `fresh`: right after an opening bracket, where the closing one may come instead.
  const stack: boolean[] = []
  let expect: 'value' | 'key' | 'colon' | 'after' = 'value'
  let fresh = false
  let rootKey = ''
  let marker: string | undefined
  const keys = new Set<string>()
  let list: ListName | undefined
  let element: Element | undefined
  let nextPause = from + SLICE
  let i = from
  for (;;) {
    if (i >= nextPause) {
      nextPause = i + SLICE
      yield PAUSE
    }
    while (i < text.length && ' \n\r\t'.includes(text[i] ?? '')) i++
    if (i >= text.length) return stack.length === 0 && expect === 'after' ? (marker ?? '') : undefined
    const c = text[i]
    const inArray = stack[stack.length - 1] === true
    let ended = false
    if (stack.length === 0 && expect === 'after') return undefined
    if (expect === 'after' && c === ',') {
      expect = inArray ? 'value' : 'key'
      fresh = false
      i++
    } else if (c === (inArray ? ']' : '}') && (expect === 'after' || fresh)) {
      stack.pop()
      i++
      if (stack.length === 1) list = undefined
      ended = true
    } else if (expect === 'colon') {
      if (c !== ':') return undefined
      expect = 'value'
      i++
    } else if (expect === 'key') {
      const end = c === '"' ? stringEnd(text, i) : -1
      if (end < 0) return undefined
      if (stack.length === 1) {
        rootKey = end - i < 32 ? (JSON.parse(text.slice(i, end)) as string) : ''
        if (rootKey !== '' && keys.has(rootKey)) return undefined
        keys.add(rootKey)
      }
      expect = 'colon'
      i = end
    } else if (expect === 'value') {
      if (stack.length === 0 && c !== '{') return undefined
      if (stack.length === 2 && list !== undefined && inArray) {
        element = { list, start: i, end: i, flat: true }
      }
      if (c === '{' || c === '[') {
        if (stack.length >= MAX_DEPTH) return undefined
        if (element !== undefined && stack.length >= 3) element.flat = false
        if (stack.length === 1 && c === '[') list = LISTS.find((name) => name === rootKey)
        stack.push(c === '[')
        expect = c === '[' ? 'value' : 'key'
        fresh = true
        i++
      } else {
        const end = scalarEnd(text, i)
        if (end < 0) return undefined
        if (stack.length === 1 && rootKey === 'quillet') marker = text.slice(i, end)
        i = end
        ended = true
      }
    } else return undefined
    if (!ended) continue
    expect = 'after'
    if (element !== undefined && stack.length === 2) {
      yield { ...element, end: i }
      element = undefined
    }
  }
}

/**
 * The reader's backup in the text, if it is one: its shelves (every one, empty ones too) and its books as
 * items, numbered by their place in the list, read element by element with turns for the event loop. A
 * book the backup writes wrongly is a malformed item; records and notes go with their book. More books
 * than `maxRows` are refused.
 */
export async function readBackup(
  content: string,
  maxRows: number,
  pace: Pace,
): Promise<{ shelves: BackupShelf[]; items: ImportItem[] } | undefined> {
  const from = content.search(/[^\s\uFEFF]/)
  if (from < 0 || content[from] !== '{') return undefined
  const shelves: BackupShelf[] = []
  const books: (BackupBook | { title: string } | undefined)[] = []
  const records = new Map<number, ItemRecord[]>()
  const notes = new Map<number, ItemNote[]>()
  let tooMany = false
  const steps = scan(content, from)
  let step = steps.next()
  while (step.done !== true) {
    const element = step.value
    if (element === PAUSE) {
      await pace.step()
    } else if (element.list === 'books') {
      if (books.length >= maxRows) tooMany = true
      else books.push(elementBook(content, element))
    } else if (element.flat && content[element.start] === '{') {
      const value = JSON.parse(content.slice(element.start, element.end)) as Loose
      if (element.list === 'shelves' && backupShelf(value)) {
        shelves.push({
          id: value.id,
          name: value.name,
          status: value.status,
          createdAt: value.createdAt,
          updatedAt: value.updatedAt,
        })
      } else if (element.list === 'records' && backupRecord(value)) {
        const { pagesRead, minutes, createdAt } = value
        add(records, value.bookId, { pagesRead, minutes, createdAt })
      } else if (element.list === 'notes' && backupNote(value)) {
        const { type, title, content: text, createdAt, updatedAt } = value
        add(notes, value.bookId, { type, title, content: text, createdAt, updatedAt })
      }
    }
    step = steps.next()
  }
  if (step.value === undefined || Number(step.value) !== BACKUP_VERSION) return undefined
  if (tooMany) throw new Refusal(Code.badRequest, tooManyRows(maxRows, '本书'))
  const shelfName = new Map(shelves.map((s) => [s.id, s.name]))
  const items = books.map((book, i): ImportItem => {
    if (book === undefined || !('id' in book)) {
      return { ...malformedItem(i + 1, book?.title ?? ''), malformed: '无法解析此条记录' }
    }
    const shelf = shelfName.get(book.shelfId)
    return {
      row: i + 1,
      book: itemBook(book),
      shelves: shelf === undefined ? [] : [shelf],
      ...(shelf === undefined ? {} : { backupShelf: book.shelfId }),
      records: records.get(book.id) ?? [],
      notes: notes.get(book.id) ?? [],
      messages: [],
    }
  })
  return { shelves, items }
}

function add<T>(map: Map<number, T[]>, key: number, value: T) {
  const list = map.get(key)
  if (list === undefined) map.set(key, [value])
  else list.push(value)
}

/** A book of the list; for one written wrongly, only the title it may still give. */
function elementBook(content: string, element: Element): BackupBook | { title: string } | undefined {
  if (!element.flat || content[element.start] !== '{') return undefined
  const value = JSON.parse(content.slice(element.start, element.end)) as Loose
  return backupBook(value) ?? { title: typeof value['title'] === 'string' ? value['title'] : '' }
}

function malformedItem(row: number, title: string): ImportItem {
  return { row, book: emptyBook(title), shelves: [], records: [], notes: [], messages: [] }
}
