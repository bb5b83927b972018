/*
 * Looks books up in Open Library and converts its loosely typed JSON into catalogue entries. Each
 * lookup runs inside one guard that sets a time limit and turns any failure into an empty result
 * plus a logged warning. Small readers turn values of an unexpected type into '' or an empty list,
 * so missing details leave blank fields. An entry is produced only with a title and an ISBN-13.
 * Nothing is stored or cached here; the caller does that.
 */
import type { FastifyBaseLogger } from 'fastify'

import type { CatalogueEntry } from './books.js'
import { normalizeIsbn } from './isbn.js'

/** The online catalogue asked on a local miss: Open Library's public book API. */
export interface Upstream {
  /**
   * The openLibrary implementation gives undefined both for an unknown book and for a failed
   * request; only the log tells them apart.
   */
  byIsbn(isbn13: string): Promise<CatalogueEntry | undefined>
  search(keyword: string): Promise<CatalogueEntry[]>
}

type Json = Record<string, unknown>

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')
/**
 * Blank and non-string items are dropped, so joining the result never leaves a stray separator.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.map(text).filter((t) => t !== '') : []

/** Open Library gives a description as a text or as {type, value}. */
function description(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  return typeof value === 'object' && value !== null ? text((value as Json)['value']) : ''
}

export function openLibrary(baseUrl: string, timeoutMs: number, log: FastifyBaseLogger): Upstream {
  async function get(path: string, signal: AbortSignal): Promise<Json | undefined> {
    const response = await fetch(`${baseUrl}${path}`, { signal, headers: { accept: 'application/json' } })
    // An unknown record is an ordinary answer, so it is returned without a warning. Other error
    // statuses throw and reach the guard.
    if (response.status === 404) return undefined
    if (!response.ok) throw new Error(`upstream answered HTTP ${String(response.status)}`)
    const body: unknown = await response.json()
    // Only a plain JSON object gets through, so callers can read named fields without checking the
    // body again.
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : undefined
  }

  /** A failed or slow upstream is a miss: the reader gets "not found", never an error. */
  async function guarded<T>(what: string, fallback: T, ask: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      // One signal serves every request of the lookup, so the limit covers them together. With
      // 3000 ms, an edition that takes 2000 ms leaves about 1000 ms for the work and the authors.
      // The await is needed for a rejection to be caught here instead of passing to the caller.
      return await ask(AbortSignal.timeout(timeoutMs))
    } catch (error) {
      log.warn(
        { err: error instanceof Error ? error.message : String(error) },
        `catalogue upstream: ${what} failed`,
      )
      return fallback
    }
  }

  async function authorNames(refs: unknown, signal: AbortSignal): Promise<string[]> {
    // Accepts both shapes of reference: {key} as editions list authors, and {author: {key}} as
    // works do.
    const keys = Array.isArray(refs)
      ? refs.map((ref) =>
          text(
            (ref as Json | null)?.['key'] ?? ((ref as Json | null)?.['author'] as Json | undefined)?.['key'],
          ),
        )
      : []
    // The key becomes part of a request path, so only strings of the exact author form are used.
    // Requests run in parallel but names keep the listed order. An author answering 404 is left
    // out, while any other failure rejects the whole lookup.
    const names = await Promise.all(
      keys
        .filter((key) => /^\/authors\/OL\d+A$/.test(key))
        .map(async (key) => text((await get(`${key}.json`, signal))?.['name'])),
    )
    return names.filter((name) => name !== '')
  }

  return {
    byIsbn: (isbn13) =>
      guarded('ISBN lookup', undefined, async (signal) => {
        const edition = await get(`/isbn/${isbn13}.json`, signal)
        if (edition === undefined || text(edition['title']) === '') return undefined
        const works = edition['works']
        const workKey = Array.isArray(works) ? text((works[0] as Json | undefined)?.['key']) : ''
        // Only the first work is read. It supplies authors and a description when the edition has
        // none of its own.
        const work = /^\/works\/OL\d+W$/.test(workKey) ? await get(`${workKey}.json`, signal) : undefined
        let authors = await authorNames(edition['authors'], signal)
        // Runs only when the edition yields no names, saving requests otherwise; if this finds
        // none either, the edition's by_statement is used.
        if (authors.length === 0) authors = await authorNames(work?.['authors'], signal)
        const pages = edition['number_of_pages']
        return {
          isbn13,
          title: text(edition['title']),
          subtitle: text(edition['subtitle']),
          authors: authors.join(' / ') || text(edition['by_statement']),
          translators: texts(edition['translated_by']).join(' / '),
          publisher: texts(edition['publishers']).join(' / '),
          pubDate: text(edition['publish_date']),
          pages: typeof pages === 'number' && Number.isInteger(pages) ? String(pages) : '',
          price: '',
          binding: text(edition['physical_format']),
          summary: description(edition['description']) || description(work?.['description']),
        }
      }),
    search: (keyword) =>
      guarded('search', [], async (signal) => {
        const query = new URLSearchParams({
          q: keyword,
          limit: '20',
          fields: 'title,subtitle,author_name,publisher,first_publish_year,number_of_pages_median,isbn',
        })
        const answer = await get(`/search.json?${query.toString()}`, signal)
        const docs = Array.isArray(answer?.['docs']) ? (answer['docs'] as Json[]) : []
        // Returning an empty list from flatMap drops a hit without a usable ISBN or title, so
        // fewer entries than the 20 requested may come back, still in the upstream's order.
        return docs.flatMap((doc): CatalogueEntry[] => {
          // Takes the first valid ISBN of the hit and converts an ISBN-10 on the way: "0143039431"
          // becomes "9780143039433". Invalid ones are passed over.
          const isbn13 = texts(doc['isbn'])
            .map(normalizeIsbn)
            .find((isbn) => isbn !== undefined)
          if (isbn13 === undefined || text(doc['title']) === '') return []
          const pages = doc['number_of_pages_median']
          const year = doc['first_publish_year']
          return [
            {
              isbn13,
              title: text(doc['title']),
              subtitle: text(doc['subtitle']),
              authors: texts(doc['author_name']).join(' / '),
              translators: '',
              publisher: texts(doc['publisher'])[0] ?? '',
              pubDate: typeof year === 'number' ? String(year) : '',
              pages: typeof pages === 'number' ? String(pages) : '',
              price: '',
              binding: '',
              summary: '',
            },
          ]
        })
      }),
  }
}
