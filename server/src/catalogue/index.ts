/*
 * Serves the book catalogue over HTTP: keyword search, details by ISBN and generated cover images.
 * Loading the module first stores the bundled editions, then registers routes that read the local
 * table. When an online catalogue is configured, a search or detail lookup that finds nothing asks
 * it, stores what comes back and answers from the stored rows. Covers are drawn from local rows
 * alone and never cause an online request. Search and detail answers share one JSON envelope, and
 * each carries links built from the configured base address or the request's origin.
 */
import { readFile } from 'node:fs/promises'

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'

import { formatTime } from '../api/envelope.js'
import type { ServerContext } from '../context.js'
import type { Database } from '../db/database.js'
import type { Db } from '../db/schema.js'
import { sendStatus } from '../http/errors.js'
import { readerOrigin } from '../http/readerOrigin.js'
import {
  type CatalogueRow,
  findByIsbn,
  SEARCH_LIMIT,
  searchable,
  searchEntries,
  storeEntries,
} from './books.js'
import { coverAddress, coverSvg } from './cover.js'
import { parseJsonLines } from './entries.js'
import { normalizeIsbn } from './isbn.js'
import { openLibrary, type Upstream } from './upstream.js'

export interface CatalogueBackend {
  readonly database: Database
  readonly now: () => number
}

/**
 * Resolved against this module's own location, so the server may be started from any working
 * directory.
 */
const SEED = new URL('books.jsonl', import.meta.url)

/** Offers the seeded editions; entries already there (seeded, imported or fetched) are kept. */
export async function seedCatalogue(db: Db, now: number): Promise<void> {
  const seed = parseJsonLines(await readFile(SEED, 'utf8'))
  // With replace off, running this at every start adds only ISBNs the table lacks and never
  // overwrites an imported edition with the bundled one.
  await storeEntries(db, seed.entries, { source: 'seed', now, replace: false })
}

/**
 * The stand-in for the book catalogue service: title search, details by subject id or ISBN over the local
 * catalogue table, seeded with real editions; optionally filled from an online catalogue on a miss.
 */
export function createCatalogueModule(backend: CatalogueBackend): FastifyPluginAsync<ServerContext> {
  return async (app, { config }) => {
    const { db } = backend.database
    // Every start offers the seed.
    await seedCatalogue(db, backend.now())
    // Stays undefined without a configured address; a local miss is then the final answer.
    const upstream: Upstream | undefined =
      config.catalogueUpstreamUrl === undefined
        ? undefined
        : openLibrary(config.catalogueUpstreamUrl, config.catalogueUpstreamTimeoutMs, app.log)

    const baseOf = (request: FastifyRequest) =>
      config.catalogueBaseUrl ?? `${readerOrigin(request, config.publicUrl)}/catalogue`
    const coverOf = (request: FastifyRequest, row: CatalogueRow) => coverAddress(baseOf(request), row.isbn13)

    // Takes an ISBN-10 or ISBN-13 in any form normalizeIsbn accepts, and gives undefined for an
    // invalid one before any query or online request is made.
    async function lookUp(isbnText: string): Promise<CatalogueRow | undefined> {
      const isbn13 = normalizeIsbn(isbnText)
      if (isbn13 === undefined) return undefined
      const found = await findByIsbn(db, isbn13)
      if (found !== undefined || upstream === undefined) return found
      const fetched = await upstream.byIsbn(isbn13)
      if (fetched === undefined) return undefined
      // Two requests missing the same ISBN at once may both get here. The first insert stays and
      // the second does nothing, so both can read the row back.
      await storeEntries(db, [fetched], { source: 'upstream', now: backend.now(), replace: false })
      // Read again because the fetched entry lacks what the stored row has, such as the library_id
      // the answer needs.
      return findByIsbn(db, isbn13)
    }

    // A book that is not found also goes through here, as a success envelope with null data, not
    // as an HTTP error.
    function answer(reply: FastifyReply, data: unknown) {
      return reply
        .header('cache-control', 'no-cache')
        .header('access-control-allow-origin', '*')
        .send({ code: 0, msg: 'success', data })
    }

    const argument = (request: FastifyRequest) => (request.params as { '*': string })['*']

    // Wildcards, not parameters: a percent-encoded Chinese keyword easily passes the router's parameter limit.
    app.get('/catalogue/api/book/search/*', async (request, reply) => {
      const keyword = argument(request)
      let rows = await searchEntries(db, keyword)
      // An empty result can also mean the keyword was unusable, for example blank or holding a
      // control character. Checking again keeps such keywords from being sent to the online
      // catalogue.
      if (rows.length === 0 && upstream !== undefined && searchable(keyword)) {
        const fetched = await upstream.search(keyword.trim())
        if (fetched.length > 0) {
          await storeEntries(db, fetched, { source: 'upstream', now: backend.now(), replace: false })
          // The upstream's hits in its order: its match may rest on texts the catalogue does not keep.
          const stored = await Promise.all(
            fetched.slice(0, SEARCH_LIMIT).map((entry) => findByIsbn(db, entry.isbn13)),
          )
          rows = stored.filter((row) => row !== undefined)
        }
      }
      // Empty parts are left out of the detail line: author "A", no publisher and date "2001" give
      // "A / 2001".
      return answer(
        reply,
        rows.map((row) => ({
          catalogId: row.library_id,
          catalogSubjectId: row.isbn13,
          catalogTitle: row.title,
          catalogDetail: [row.author, row.publisher, row.pub_date].filter((part) => part !== '').join(' / '),
          catalogUrl: `${baseOf(request)}/api/book/subject/${row.isbn13}`,
          catalogImage: coverOf(request, row),
          catalogCreateTime: formatTime(row.created_at),
          catalogUpdateTime: formatTime(row.updated_at),
          catalogStatus: 0,
        })),
      )
    })

    // Both addresses run the same lookup, because the subject id handed out in search results is
    // the ISBN-13 itself.
    for (const kind of ['subject', 'isbn']) {
      app.get(`/catalogue/api/book/${kind}/*`, async (request, reply) => {
        const row = await lookUp(argument(request))
        return answer(reply, row === undefined ? null : details(row, coverOf(request, row)))
      })
    }

    // Overrides the resource policy for this route alone, so that pages on another origin can show
    // the image.
    app.get(
      '/catalogue/cover/:file',
      { helmet: { crossOriginResourcePolicy: { policy: 'cross-origin' } } },
      async (request, reply) => {
        const { file } = request.params as { file: string }
        // Accepts exactly 13 digits followed by ".svg", the form coverAddress produces. Any other
        // name leaves the ISBN undefined and ends in a 404 without a query.
        const isbn13 = /^(\d{13})\.svg$/.exec(file)?.[1]
        const row = isbn13 === undefined ? undefined : await findByIsbn(db, isbn13)
        // A missing cover must not be cached, since the edition may be stored later and its cover
        // would then exist at this same address.
        if (row === undefined) return sendStatus(reply.header('cache-control', 'no-store'), 404)
        // The max-age of 31536000 seconds is 365 days, during which a browser may reuse the image
        // without asking.
        return reply
          .type('image/svg+xml; charset=utf-8')
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(coverSvg(row.isbn13, row.title, row.author))
      },
    )
  }
}

/**
 * Tags, rating, author information and table of contents have no column behind them, so they are
 * sent as fixed empty values that keep the shape of the answer constant.
 */
function details(row: CatalogueRow, image: string) {
  return {
    libraryId: row.library_id,
    librarySubjectId: row.isbn13,
    libraryIsbn10: row.isbn10,
    libraryIsbn13: row.isbn13,
    libraryTitle: row.title,
    librarySubTitle: row.sub_title,
    libraryImage: image,
    libraryAuthor: row.author,
    libraryTranslator: row.translator,
    libraryPubDate: row.pub_date,
    libraryPublisher: row.publisher,
    libraryBinding: row.binding,
    libraryPages: row.pages,
    libraryPrice: row.price,
    libraryTags: '',
    libraryRating: 0,
    libraryAuthorInfo: '',
    librarySummary: row.summary,
    libraryCatalog: '',
    libraryCreateTime: formatTime(row.created_at),
    libraryStatus: 0,
  }
}
