import { sql } from 'kysely'

import type { CatalogueBookTable, Db } from '../db/schema.js'
import { isbn10Of } from './isbn.js'

/** A catalogue entry as it is imported or seeded: every text given, '' when unknown. */
export interface CatalogueEntry {
  isbn13: string
  title: string
  subtitle: string
  authors: string
  translators: string
  publisher: string
  pubDate: string
  pages: string
  price: string
  binding: string
  summary: string
}

export type CatalogueRow = Omit<CatalogueBookTable, 'library_id'> & { library_id: number }

export const SEARCH_LIMIT = 20
const KEYWORD_MAX = 100

/** What the search compares: lower case, full-width forms folded, spaces squeezed. */
export function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim()
}

function rowOf(entry: CatalogueEntry, source: string, now: number) {
  return {
    isbn13: entry.isbn13,
    isbn10: isbn10Of(entry.isbn13),
    title: entry.title,
    sub_title: entry.subtitle,
    author: entry.authors,
    translator: entry.translators,
    publisher: entry.publisher,
    pub_date: entry.pubDate,
    pages: entry.pages,
    price: entry.price,
    binding: entry.binding,
    summary: entry.summary,
    title_fold: fold(entry.title),
    sub_title_fold: fold(entry.subtitle),
    author_fold: fold(entry.authors),
    source,
    created_at: now,
    updated_at: now,
  }
}

/**
 * Stores entries keyed by ISBN-13. `replace` updates an entry that exists (an import run again changes
 * nothing more); otherwise the first writer wins, so processes seeding at once do not collide.
 */
export async function storeEntries(
  db: Db,
  entries: readonly CatalogueEntry[],
  options: { source: string; now: number; replace: boolean },
): Promise<void> {
  for (let start = 0; start < entries.length; start += 100) {
    const rows = entries.slice(start, start + 100).map((entry) => rowOf(entry, options.source, options.now))
    await db
      .insertInto('catalogue_books')
      .values(rows)
      .onConflict((conflict) => {
        const target = conflict.column('isbn13')
        if (!options.replace) return target.doNothing()
        return target.doUpdateSet((eb) => ({
          isbn10: eb.ref('excluded.isbn10'),
          title: eb.ref('excluded.title'),
          sub_title: eb.ref('excluded.sub_title'),
          author: eb.ref('excluded.author'),
          translator: eb.ref('excluded.translator'),
          publisher: eb.ref('excluded.publisher'),
          pub_date: eb.ref('excluded.pub_date'),
          pages: eb.ref('excluded.pages'),
          price: eb.ref('excluded.price'),
          binding: eb.ref('excluded.binding'),
          summary: eb.ref('excluded.summary'),
          title_fold: eb.ref('excluded.title_fold'),
          sub_title_fold: eb.ref('excluded.sub_title_fold'),
          author_fold: eb.ref('excluded.author_fold'),
          updated_at: eb.ref('excluded.updated_at'),
        }))
      })
      .execute()
  }
}

export async function findByIsbn(db: Db, isbn13: string): Promise<CatalogueRow | undefined> {
  return db.selectFrom('catalogue_books').selectAll().where('isbn13', '=', isbn13).executeTakeFirst()
}

/** Editions with exactly this title, the earliest stored first. */
export async function findByTitle(db: Db, title: string): Promise<CatalogueRow[]> {
  return db
    .selectFrom('catalogue_books')
    .selectAll()
    .where('title', '=', title)
    .orderBy('library_id')
    .execute()
}

export async function countEntries(db: Db): Promise<number> {
  const { count } = await db
    .selectFrom('catalogue_books')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

// No title holds a control character. Left in, NUL ends SQLite's pattern early (so matching everything)
// and PostgreSQL refuses it, and a tab or line break would pass for a space.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

/** Whether a keyword can match anything: some text, and no control character. */
export function searchable(keyword: string): boolean {
  return !CONTROL.test(keyword) && fold(keyword) !== ''
}

/** LIKE's own characters taken literally; the pattern is sent as a parameter with ESCAPE '\'. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * Entries whose title, subtitle or author holds the keyword, best first: the title exactly, the title's
 * beginning, the author exactly or at the beginning, then anywhere; shorter titles before longer ones.
 */
export async function searchEntries(db: Db, keyword: string): Promise<CatalogueRow[]> {
  const folded = fold(keyword)
  if (!searchable(keyword) || folded.length > KEYWORD_MAX) return []
  const literal = likeLiteral(folded)
  const anywhere = `%${literal}%`
  const prefix = `${literal}%`
  const like = (column: 'title_fold' | 'sub_title_fold' | 'author_fold', pattern: string) =>
    sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
  const rank = sql<number>`CASE
    WHEN title_fold = ${folded} THEN 0
    WHEN ${like('title_fold', prefix)} THEN 1
    WHEN author_fold = ${folded} OR ${like('author_fold', prefix)} THEN 2
    WHEN ${like('title_fold', anywhere)} THEN 3
    ELSE 4 END`
  return db
    .selectFrom('catalogue_books')
    .selectAll()
    .where((eb) =>
      eb.or([like('title_fold', anywhere), like('sub_title_fold', anywhere), like('author_fold', anywhere)]),
    )
    .orderBy(rank)
    .orderBy(sql`length(title)`)
    .orderBy('library_id')
    .limit(SEARCH_LIMIT)
    .execute()
}
