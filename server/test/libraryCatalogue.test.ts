import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { isbn13CheckDigit } from '../src/catalogue/isbn.js'
import { type Api, type Loose, type Reader, startApi } from './api/client.js'
import { recordingUpstream } from './helpers.js'

// Imported books take what the file leaves empty from the server's own catalogue, by ISBN, and never
// from the online one: a file of thousands of books must not become thousands of outside requests.

const HEADER =
  'Book Id,Title,Author,Author l-f,Additional Authors,ISBN,ISBN13,My Rating,Average Rating,Publisher,' +
  'Binding,Number of Pages,Year Published,Original Publication Year,Date Read,Date Added,Bookshelves,' +
  'Bookshelves with positions,Exclusive Shelf,My Review,Spoiler,Private Notes,Read Count,Owned Copies'

const row = (cells: {
  title: string
  author?: string
  isbn10?: string
  isbn13?: string
  publisher?: string
  pages?: string
  year?: string
  shelf?: string
}) =>
  [
    '1',
    cells.title,
    cells.author ?? '',
    '',
    '',
    `="${cells.isbn10 ?? ''}"`,
    `="${cells.isbn13 ?? ''}"`,
    '0',
    '0',
    cells.publisher ?? '',
    '',
    cells.pages ?? '',
    cells.year ?? '',
    '',
    cells.shelf === 'read' ? '2024/03/15' : '',
    '2024/01/02',
    '',
    '',
    cells.shelf ?? 'to-read',
    '',
    '',
    '',
    '0',
    '0',
  ].join(',')

const csv = (rows: string[]) => `${HEADER}\n${rows.join('\n')}\n`

/** Valid ISBN-13s the seeded catalogue does not hold (its own prefix, unused by any publisher). */
const unknownIsbn = (n: number) => {
  const twelve = `979999${String(n).padStart(6, '0')}`
  return twelve + isbn13CheckDigit(twelve)
}

let upstream: FastifyInstance
let api: Api
const asked: string[] = []
beforeAll(async () => {
  const stand = await recordingUpstream(asked, (app) => {
    app.get('/*', (_request, reply) => reply.code(404).send({ error: 'notfound' }))
  })
  upstream = stand.upstream
  api = await startApi({ newUserShelfCount: 10, newUserBookCount: 2000, catalogueUpstreamUrl: stand.url })
}, 30_000)
afterAll(async () => {
  await api.close()
  await upstream.close()
})

const importFile = async (reader: Reader, content: string, dryRun = false) =>
  (await reader.json('/library/import', { content, dryRun, fileName: 'export.csv' })).data
const booksOf = async (reader: Reader): Promise<Loose[]> => {
  const shelves = (await reader.get('/shelf/list', { current: 1, size: 50 })).data.data
  const books: Loose[] = []
  for (const shelf of shelves) {
    const page = await reader.get('/book/list', { shelfId: shelf.shelfId, status: -1, current: 1, size: 100 })
    books.push(...page.data.data)
  }
  return books
}

describe('books the catalogue knows', () => {
  const file = csv([
    // Everything but the title and ISBN left empty, read to the end.
    row({ title: 'The Hunger Games', isbn13: '9780439023481', shelf: 'read' }),
    // Known by its ISBN-10 alone, with the reader's own publisher and page count.
    row({ title: '三体', author: '刘慈欣', isbn10: '7536692935', publisher: '自家出版社', pages: '300' }),
    row({ title: 'Nowhere', author: 'Nobody', isbn13: unknownIsbn(1) }),
    row({ title: 'No ISBN', author: 'Nobody' }),
  ])
  let reader: Reader
  let plan: Loose
  let report: Loose
  beforeAll(async () => {
    reader = await api.reader()
    plan = await importFile(reader, file, true)
    report = await importFile(reader, file)
  })

  it('say in the plan and the report which rows take a cover and which details', () => {
    for (const answer of [plan, report]) {
      expect(answer.rows.map((r: Loose) => [r.title, r.cover, r.filled])).toEqual([
        ['The Hunger Games', true, ['作者', '出版社', '出版日期', '价格', '简介', '页数']],
        ['三体', true, ['出版日期', '价格', '简介']],
        ['Nowhere', false, []],
        ['No ISBN', false, []],
      ])
    }
    // The message stays the outcome and the file's remarks.
    expect(report.rows[0].message).toBe('已添加')
  })

  it('are written with the catalogue’s cover and details, never replacing what the file gave', async () => {
    const books = new Map((await booksOf(reader)).map((b) => [b.bookTitle, b]))
    expect(books.get('The Hunger Games')).toMatchObject({
      bookImage: `${api.origin}/catalogue/cover/9780439023481.svg`,
      bookAuthor: 'Suzanne Collins',
      bookPublisher: 'Scholastic Press',
      bookPubDate: '2008',
      bookPages: 374,
      // Finished: every page of the count the catalogue gives.
      bookRead: 374,
      bookStatus: 2,
    })
    expect(books.get('The Hunger Games')?.bookLibraryId).toBeGreaterThan(0)
    const bookId = books.get('The Hunger Games')?.bookId
    const records = (await reader.get('/record/list', { current: 1, size: 15, bookId })).data.data
    expect(records.map((r: Loose) => r.recordRead)).toEqual([374])
    expect(books.get('三体')).toMatchObject({
      bookImage: `${api.origin}/catalogue/cover/9787536692930.svg`,
      bookAuthor: '刘慈欣',
      bookPublisher: '自家出版社',
      bookPages: 300,
      bookPubDate: '2008-01',
    })
    expect(books.get('Nowhere')).toMatchObject({ bookImage: '', bookPages: 999999, bookPublisher: '' })
    // The cover the catalogue draws is there to be shown.
    const cover = await fetch(books.get('三体')?.bookImage)
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8'])
  })

  it('never ask the online catalogue, not even about books the local one lacks', () => {
    expect(asked).toEqual([])
  })
})

describe('a long file', () => {
  it('finds the known books in every batch of its ISBNs', async () => {
    const known = ['9780141439518', '9780439023481', '9787536692930']
    const rows = Array.from({ length: 1200 }, (_, i) => {
      const isbn13 = i === 0 ? known[0] : i === 700 ? known[1] : i === 1199 ? known[2] : unknownIsbn(i)
      // The others fail for want of a title, so the report lists the three among its added rows.
      const title = isbn13 === unknownIsbn(i) ? '' : `Book ${String(i)}`
      return row({ title, author: 'A', isbn13, pages: '10' })
    })
    const plan = await importFile(await api.reader(), csv(rows), true)
    const covered = plan.rows.filter((r: Loose) => r.cover).map((r: Loose) => r.row)
    // The header is line 1.
    expect(covered).toEqual([2, 702, 1201])
    expect(asked).toEqual([])
  }, 60_000)
})
