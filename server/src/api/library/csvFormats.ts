import { type CsvError, parse as csvParser } from 'csv-parse'

import { Code, Refusal } from '../envelope.js'

import { requestZone } from '../../http/timeZone.js'
import { instantInZone } from '../../timeZones.js'
import { Status } from '../book/service.js'
import { emptyBook, type ImportItem, type ItemNote, type ItemRecord, UNKNOWN_PAGES } from './items.js'
import { isbnText, toIsbn13 } from './isbn.js'
import { type Pace, tooManyRows } from './pace.js'

export type CsvFormat = 'goodreads' | 'storygraph'

export const GOODREADS_COLUMNS = [
  'Book Id',
  'Title',
  'Author',
  'Author l-f',
  'Additional Authors',
  'ISBN',
  'ISBN13',
  'My Rating',
  'Average Rating',
  'Publisher',
  'Binding',
  'Number of Pages',
  'Year Published',
  'Original Publication Year',
  'Date Read',
  'Date Added',
  'Bookshelves',
  'Bookshelves with positions',
  'Exclusive Shelf',
  'My Review',
  'Spoiler',
  'Private Notes',
  'Read Count',
  'Owned Copies',
] as const

const EXCLUSIVE: Record<string, number> = {
  'to-read': Status.unread,
  'currently-reading': Status.reading,
  read: Status.read,
}

const STORYGRAPH_STATUS: Record<string, { status: number; message?: string }> = {
  'to-read': { status: Status.unread },
  'currently-reading': { status: Status.reading },
  read: { status: Status.read },
  'did-not-finish': { status: Status.reading, message: '“未读完”按在读导入' },
  paused: { status: Status.reading, message: '“暂停”按在读导入' },
}

/**
 * A day of the exports (2024/03/15 or 2024-03-15) as noon of that day in the reader's zone: the exports
 * write days without a time, and noon is that day in the reader's every statistic and list.
 */
export function parseDay(text: string, zone = requestZone()): number | undefined {
  const match = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(text.trim())
  if (match === null) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined
  return instantInZone(zone, year, month, day, 12)
}

const splitList = (text: string) =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')

/** Goodreads writes line breaks of a review as HTML. */
const reviewText = (text: string) => text.replace(/<br\s*\/?>/gi, '\n').trim()

function pagesOf(text: string): number {
  const pages = Number(text.trim())
  return Number.isInteger(pages) && pages >= 1 && pages < UNKNOWN_PAGES ? pages : UNKNOWN_PAGES
}

/** The better of the two ISBN cells; a bad check digit drops it with a remark instead of failing the row. */
function pickIsbn(cells: string[], messages: string[]): string {
  for (const cell of cells) {
    const text = isbnText(cell)
    if (text === '') continue
    const isbn = toIsbn13(text)
    if (isbn !== undefined) return isbn
    messages.push(`ISBN ${text} 无效，已忽略`)
  }
  return ''
}

function notesOf(texts: string[], at: number | undefined): ItemNote[] {
  return texts
    .map(reviewText)
    .filter((content) => content !== '')
    .map((content) => ({ type: 0, title: '', content, createdAt: at, updatedAt: at }))
}

/** A finished book's reading sessions: one on each day it was finished, at all its pages. */
const sessions = (days: number[], pages: number): ItemRecord[] =>
  days.map((createdAt) => ({ pagesRead: pages === UNKNOWN_PAGES ? 0 : pages, minutes: 0, createdAt }))

type Cells = (column: string) => string

function goodreadsItem(row: number, cell: Cells): ImportItem {
  const messages: string[] = []
  const book = emptyBook(cell('Title').trim())
  book.author = cell('Author').trim()
  book.isbn = pickIsbn([cell('ISBN13'), cell('ISBN')], messages)
  book.pages = pagesOf(cell('Number of Pages'))
  book.publisher = cell('Publisher').trim()
  book.pub_date = (cell('Year Published').trim() || cell('Original Publication Year')).trim()
  book.created_at = parseDay(cell('Date Added'))
  const exclusive = cell('Exclusive Shelf').trim()
  const status = EXCLUSIVE[exclusive]
  book.status = status ?? Status.unread
  book.read = book.status === Status.read ? book.pages : 0
  const shelves = splitList(cell('Bookshelves')).filter((name) => !(name in EXCLUSIVE) && name !== exclusive)
  // A shelf of the reader's own made exclusive: its books are unread, on a shelf of that name.
  if (status === undefined && exclusive !== '') shelves.unshift(exclusive)
  const finished = book.status === Status.read ? parseDay(cell('Date Read')) : undefined
  return {
    row,
    book,
    shelves,
    records: sessions(finished === undefined ? [] : [finished], book.pages),
    notes: notesOf([cell('My Review'), cell('Private Notes')], finished ?? book.created_at),
    messages,
  }
}

function storygraphItem(row: number, cell: Cells): ImportItem {
  const messages: string[] = []
  const book = emptyBook(cell('Title').trim())
  book.author = cell('Authors').trim()
  book.isbn = pickIsbn([cell('ISBN/UID')], messages)
  book.created_at = parseDay(cell('Date Added'))
  const readStatus = STORYGRAPH_STATUS[cell('Read Status').trim()] ?? { status: Status.unread }
  if (readStatus.message !== undefined) messages.push(readStatus.message)
  book.status = readStatus.status
  book.read = book.status === Status.read ? book.pages : 0
  let days: number[] = []
  if (book.status === Status.read) {
    // "2024/01/02-2024/01/20, 2024/05/01-2024/05/09": each read ends on its range's last day.
    days = splitList(cell('Dates Read'))
      .map((range) => parseDay(range.split('-').at(-1) ?? ''))
      .filter((day) => day !== undefined)
    const last = parseDay(cell('Last Date Read'))
    if (days.length === 0 && last !== undefined) days = [last]
  }
  return {
    row,
    book,
    shelves: splitList(cell('Tags')),
    records: sessions(days, book.pages),
    notes: notesOf([cell('Review')], days.at(-1) ?? book.created_at),
    messages,
  }
}

/** Which export a header row is; undefined for any other CSV. */
export function csvFormatOf(header: string[]): CsvFormat | undefined {
  const columns = new Set(header.map((name) => name.trim()))
  if (columns.has('Title') && columns.has('Exclusive Shelf') && columns.has('Bookshelves')) return 'goodreads'
  if (columns.has('Title') && columns.has('Read Status') && columns.has('ISBN/UID')) return 'storygraph'
  return undefined
}

const countLines = (text: string) => text.split('\n').length - 1

/** Bytes handed to the parser at a time: a piece of even the shortest broken rows is a few ms of work. */
const PIECE = 1024
/** Far more cells than either export has in a row: a line of nothing but commas is not read to its end. */
const MAX_CELLS = 1000
const tooWide = (line: number) =>
  `文件第 ${String(line)} 行的列数过多（最多 ${String(MAX_CELLS)} 列），无法导入`

/**
 * What the import's own export wrote before text that a spreadsheet would run as a formula: one quote,
 * taken off again so that its exports come back as they left.
 */
const FORMULA_GUARD = /^'+[=+\-@\t\r]/
const unguarded = (text: string) => (FORMULA_GUARD.test(text) ? text.slice(1) : text)

interface CsvRecord {
  record: string[]
  info: { lines: number }
  raw: string
}

/**
 * Every record of an export as an item, its first line counted from the header's line 1, read a piece at
 * a time with turns for the event loop. A line that cannot be read (a wrong number of cells, a quote left
 * open to the end of the file) becomes a malformed item in its place, and the others are read still. A
 * file of more than `maxRows` records is refused as soon as the one over the limit is read.
 */
export async function parseCsv(
  content: string,
  maxRows: number,
  pace: Pace,
): Promise<{ format: CsvFormat; items: ImportItem[] } | undefined> {
  // With quotes and widths relaxed, what is left to skip is a quote open to the end: the file's last record.
  const skipped: { error: CsvError | undefined; raw: string }[] = []
  const parser = csvParser({
    bom: true,
    relax_quotes: true,
    relax_column_count: true,
    skip_empty_lines: true,
    skip_records_with_error: true,
    info: true,
    raw: true,
    on_skip: (error: CsvError | undefined, raw: string | undefined) => {
      if (skipped.length <= maxRows) skipped.push({ error, raw: raw ?? '' })
    },
  })
  let failed = false
  parser.on('error', () => {
    failed = true
  })
  let head: CsvRecord | undefined
  let columns = new Map<string, number>()
  let format: CsvFormat | undefined
  let item = goodreadsItem
  const items: ImportItem[] = []
  let previousEnd = 0
  /** Takes one record; false once the file is known not to be an export. */
  const take = ({ record, info, raw }: CsvRecord): boolean => {
    if (head === undefined) {
      head = { record, info, raw }
      format = csvFormatOf(record)
      columns = new Map(record.map((name, i) => [name.trim(), i]))
      item = format === 'goodreads' ? goodreadsItem : storygraphItem
      previousEnd = info.lines
      return format !== undefined
    }
    if (items.length + skipped.length >= maxRows)
      throw new Refusal(Code.badRequest, tooManyRows(maxRows, '行'))
    // Blank lines before the record are part of its raw text.
    const row = previousEnd + 1 + countLines(/^[\r\n]*/.exec(raw)?.[0].replace(/\r/g, '') ?? '')
    previousEnd = info.lines
    const cell: Cells = (column) => {
      const index = columns.get(column)
      return index === undefined ? '' : unguarded(record[index] ?? '')
    }
    const width = head.record.length
    if (record.length === width) items.push(item(row, cell))
    else {
      items.push({
        ...malformed(row, cell('Title').trim()),
        // A quote closed too late takes the lines up to it into one record: the reader is told which.
        malformed:
          `无法解析此行${previousEnd > row ? `（第 ${String(row)}–${String(previousEnd)} 行）` : ''}：` +
          `应有 ${String(width)} 列，实有 ${String(record.length)} 列`,
      })
    }
    return true
  }
  // One piece at a time, its records read before the next is written: a turn for the event loop between.
  const bytes = Buffer.from(content)
  let known = true
  try {
    for (let at = 0; at < bytes.length && known && !failed; at += PIECE) {
      parser.write(bytes.subarray(at, at + PIECE))
      for (
        let next = parser.read() as CsvRecord | null;
        next !== null && known;
        next = parser.read() as CsvRecord | null
      ) {
        known = take(next)
      }
      const open = (parser as { state?: { record?: unknown[] } }).state?.record?.length ?? 0
      if (open > MAX_CELLS)
        throw new Refusal(Code.badRequest, tooWide(head === undefined ? 1 : previousEnd + 1))
      await pace.step()
    }
    if (known && !failed) {
      parser.end()
      for await (const next of parser as AsyncIterable<CsvRecord>) if (known) known = take(next)
    }
  } catch (error) {
    if (error instanceof Refusal) throw error
    return undefined
  } finally {
    parser.destroy()
  }
  if (failed || !known) return undefined
  if (format === undefined) return undefined
  if (items.length + skipped.length > maxRows) throw new Refusal(Code.badRequest, tooManyRows(maxRows, '行'))
  for (const { error, raw } of skipped) {
    const row = previousEnd + 1 + countLines(/^[\r\n]*/.exec(raw)?.[0].replace(/\r/g, '') ?? '')
    const open = error?.code === 'CSV_QUOTE_NOT_CLOSED'
    items.push({
      ...malformed(row, ''),
      malformed: open ? `无法解析此行：引号未闭合，第 ${String(row)} 行至文件末尾未能读取` : '无法解析此行',
    })
  }
  items.sort((a, b) => a.row - b.row)
  return { format, items }
}

function malformed(row: number, title: string): ImportItem {
  return { row, book: emptyBook(title), shelves: [], records: [], notes: [], messages: [] }
}
