/*
 * Turns the text of a CSV or JSON-lines book list into catalogue entries, collecting unusable rows
 * with a reason instead of failing the whole list. Both parsers reduce a row to a function that
 * picks a column's text, and one shared step validates that row and builds the entry. Column
 * aliases let differently named sources feed the same fields. Nothing here touches the database or
 * removes duplicate ISBNs; that is left to the caller.
 */
import type { CatalogueEntry } from './books.js'
import { normalizeIsbn } from './isbn.js'

/**
 * A row that holds data ends up in exactly one of the two lists; blank lines appear in neither.
 */
export interface ParsedEntries {
  entries: CatalogueEntry[]
  /** Rows left out, by line number, with the reason. */
  skipped: { line: number; reason: string }[]
}

/**
 * Lengths as JavaScript counts them, in UTF-16 units. `text` covers every field other than the
 * title and the summary.
 */
const LIMITS = { title: 200, text: 500, summary: 4000 }

/** The names a column may go by, our own first, then the Goodreads export's. */
const COLUMNS = {
  isbn13: ['isbn13', 'isbn-13', 'ISBN13'],
  isbn: ['isbn', 'isbn10', 'isbn-10', 'ISBN'],
  title: ['title', 'Title'],
  subtitle: ['subtitle', 'subTitle'],
  authors: ['authors', 'author', 'Author'],
  additionalAuthors: ['Additional Authors'],
  translators: ['translators', 'translator'],
  publisher: ['publisher', 'Publisher'],
  pubDate: ['pubDate', 'pub_date', 'Year Published'],
  originalYear: ['Original Publication Year'],
  pages: ['pages', 'Number of Pages'],
  price: ['price'],
  binding: ['binding', 'Binding'],
  summary: ['summary', 'description'],
} as const

type Column = keyof typeof COLUMNS

/** Goodreads writes ISBNs as ="0143039431" so that spreadsheets keep the leading zero. */
function cell(value: unknown): string {
  // JSON may give a page count as the number 320, which becomes "320". Values such as null, true
  // or a nested object become '' further down and so count as missing.
  if (typeof value === 'number') return String(value)
  // A JSON list of names such as ["A", "", "B"] becomes "A / B".
  if (Array.isArray(value))
    return value
      .map(cell)
      .filter((v) => v !== '')
      .join(' / ')
  if (typeof value !== 'string') return ''
  // An empty Goodreads ISBN, written ="", also comes out as '', so the next candidate column is
  // tried.
  return value.replace(/^="(.*)"$/s, '$1').trim()
}

/**
 * Returns a string when the row is refused, holding the reason; callers tell the two results apart
 * with typeof.
 */
function entryOf(pick: (column: Column) => string): CatalogueEntry | string {
  // The second column is read only when the first is empty. An invalid ISBN-13 therefore refuses
  // the row even if a valid ISBN-10 stands beside it.
  const isbnText = pick('isbn13') || pick('isbn')
  if (isbnText === '') return 'no ISBN'
  const isbn13 = normalizeIsbn(isbnText)
  if (isbn13 === undefined) return `invalid ISBN "${isbnText.slice(0, 40)}"`
  const title = pick('title')
  if (title === '') return 'no title'
  const authors = [pick('authors'), pick('additionalAuthors')].filter((a) => a !== '').join(', ')
  const entry: CatalogueEntry = {
    isbn13,
    title,
    subtitle: pick('subtitle'),
    authors,
    translators: pick('translators'),
    publisher: pick('publisher'),
    pubDate: pick('pubDate') || pick('originalYear'),
    pages: pick('pages'),
    price: pick('price'),
    binding: pick('binding'),
    summary: pick('summary'),
  }
  if (title.length > LIMITS.title) return 'title too long'
  if (entry.summary.length > LIMITS.summary) return 'summary too long'
  // Finds the first over-long field in the order of the object above and names it in the reason,
  // for example "publisher too long". The title and summary have limits of their own, checked
  // before.
  const long = (Object.keys(entry) as (keyof CatalogueEntry)[]).find(
    (name) => name !== 'summary' && name !== 'title' && entry[name].length > LIMITS.text,
  )
  return long === undefined ? entry : `${long} too long`
}

/** One JSON object a line; blank lines ignored. */
export function parseJsonLines(text: string): ParsedEntries {
  const result: ParsedEntries = { entries: [], skipped: [] }
  // Blank lines are skipped but still counted by the index, so reported numbers match the file.
  text.split(/\r?\n/).forEach((line, index) => {
    if (line.trim() === '') return
    let record: unknown
    try {
      record = JSON.parse(line)
    } catch {
      result.skipped.push({ line: index + 1, reason: 'not JSON' })
      return
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      result.skipped.push({ line: index + 1, reason: 'not a JSON object' })
      return
    }
    const values = record as Record<string, unknown>
    const entry = entryOf((column) => {
      // The first alias with a non-empty value wins. Names must match exactly here, whereas the
      // CSV header is compared without regard to case.
      for (const name of COLUMNS[column]) {
        const value = cell(values[name])
        if (value !== '') return value
      }
      return ''
    })
    if (typeof entry === 'string') result.skipped.push({ line: index + 1, reason: entry })
    else result.entries.push(entry)
  })
  return result
}

/** RFC 4180 records: quoted fields may hold commas, quotes ("") and line breaks. */
function csvRecords(text: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = []
  let fields: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let recordLine = 1
  // A byte order mark would make the first field non-empty, and a quote opening that field would
  // then be read as ordinary text.
  const source = text.replace(/^\uFEFF/, '')
  for (let i = 0; i < source.length; i++) {
    const char = source[i]
    if (quoted) {
      if (char === '"' && source[i + 1] === '"') {
        field += '"'
        i++
      } else if (char === '"') quoted = false
      else {
        if (char === '\n') line++
        field += char
      }
      continue
    }
    // A quote opens a quoted field only at the field's start; in 5" disk it stays a literal
    // character.
    if (char === '"' && field === '') quoted = true
    else if (char === ',') {
      fields.push(field)
      field = ''
    } else if (char === '\n' || char === '\r') {
      // Takes CRLF as one break, so the line count rises by one and no empty record appears in
      // between.
      if (char === '\r' && source[i + 1] === '\n') i++
      fields.push(field)
      if (fields.some((f) => f !== '')) records.push({ line: recordLine, fields })
      fields = []
      field = ''
      line++
      recordLine = line
    } else field += char
  }
  // Closes a last record that has no line break after it. When the text does end with a break,
  // this leaves a single empty field, which the check below drops.
  fields.push(field)
  if (fields.some((f) => f !== '')) records.push({ line: recordLine, fields })
  return records
}

export function parseCsv(text: string): ParsedEntries {
  const [header, ...rows] = csvRecords(text)
  const result: ParsedEntries = { entries: [], skipped: [] }
  if (header === undefined) return result
  const names = header.fields.map((name) => name.trim())
  // Positions follow the alias order, not the order in the file, so the preferred name is tried
  // first. Aliases differing only in case find the same position, which merely repeats a lookup.
  const indexOf = (column: Column) =>
    COLUMNS[column]
      .map((name) => names.findIndex((n) => n.toLowerCase() === name.toLowerCase()))
      .filter((i) => i >= 0)
  const indexes = Object.fromEntries(
    (Object.keys(COLUMNS) as Column[]).map((column) => [column, indexOf(column)]),
  ) as Record<Column, number[]>
  for (const { line, fields } of rows) {
    const entry = entryOf((column) => {
      for (const index of indexes[column]) {
        // A row shorter than the header gives undefined here, which cell turns into '', the same
        // as an empty field.
        const value = cell(fields[index])
        if (value !== '') return value
      }
      return ''
    })
    if (typeof entry === 'string') result.skipped.push({ line, reason: entry })
    else result.entries.push(entry)
  }
  return result
}
