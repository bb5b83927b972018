/*
 * Compares the raw text of the book list with an answer assembled from the single-book answers, so
 * that a difference in escaping, number format or member order shows up even where the parsed JSON
 * would be equal. beforeAll fills the shelves once and later tests only read them; expected then
 * filters, sorts and pages the same books on the test's side. The remaining groups check the
 * refusals: a shelf of another reader, a bad session, a bad query and an expired session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { addBook, type Api, type Reader, startApi } from './client.js'

// The list's bytes must be exactly what the single-book answer writes for each of its books, in the page
// record the other lists use: awkward texts, big numbers, counts and times included.

const AWKWARD: Record<string, unknown>[] = [
  { bookTitle: '"引号" and \'single\' 「书名」' },
  { bookTitle: 'back\\slash \\u0041 \\n', bookAuthor: '\\' },
  { bookTitle: 'emoji 📚👩‍👩‍👧 𠀀', bookSubTitle: '🇨🇳' },
  { bookTitle: 'controls \u0001\u001f\u007f\n\t\r\b\f', bookSummary: '\u0008' },
  { bookTitle: 'separators \u2028\u2029 </script><b>&amp;', bookPublisher: '<!--' },
  { bookTitle: '长'.repeat(200), bookSummary: '摘要 "x" \\ 😀 '.repeat(800).slice(0, 10000) },
  { bookTitle: 'numbers', bookLibraryId: Number.MAX_SAFE_INTEGER, bookPages: 999999, bookPrice: '0.10' },
  { bookTitle: 'empty texts', bookAuthor: '', bookIsbn: '', bookPrice: '', bookPubDate: '' },
]

let api: Api
let owner: Reader
let other: Reader
let shelves: { many: number; empty: number; theirs: number }
/**
 * Filled in order of creation, the owner's 40 books first and then the other reader's 3; the
 * update loop in beforeAll relies on that order.
 */
const books: { reader: Reader; id: number }[] = []

beforeAll(async () => {
  api = await startApi()
  owner = await api.reader()
  other = await api.reader()
  shelves = {
    many: await owner.addShelf('很多书 "书架"'),
    empty: await owner.addShelf('空'),
    theirs: await other.addShelf('别人的'),
  }
  // The statuses cycle through 0, 1 and 2, giving 14, 13 and 13 books, and each of the 8 awkward
  // rows is used five times. The row is spread last, so its own bookPages replaces 100 + i.
  for (let i = 0; i < 40; i++) {
    const overrides = { bookStatus: i % 3, bookPages: 100 + i, ...AWKWARD[i % AWKWARD.length] }
    books.push({ reader: owner, id: await addBook(owner, shelves.many, overrides) })
    // Moves the clock on so that the books do not share a creation time.
    api.advance(61_000)
  }
  for (let i = 0; i < 3; i++) books.push({ reader: other, id: await addBook(other, shelves.theirs) })
  // Progress, notes and a later update time on a few of them.
  for (const { id } of books.slice(0, 40).filter((_, i) => i % 7 === 0)) {
    // Reached for books 0, 7, 14, 21, 28 and 35. With the steps above the clock moves less than
    // seven hours in all, which has to stay well short of a session's lifetime or the readers
    // would be signed out.
    api.advance(3_600_000)
    await owner.form('/book/update/read', { bookId: id, read: 1, time: 5 })
    await owner.form('/note/insert', { bookId: id, type: 0, content: '笔记' })
  }
  // The first book already has a note from the loop, so the shelf now holds books with two notes,
  // one and none.
  await owner.form('/note/insert', { bookId: books[0]?.id ?? 0, type: 1, content: '又一条' })
}, 120_000)
afterAll(() => api.close())

/**
 * Returns the text unparsed; parsing would hide the very differences the tests look for.
 */
const raw = async (reader: Reader, path: string) => (await reader.request('GET', `/api/v1${path}`)).text

/** The single-book answer's data, as written. */
async function selected(reader: Reader, id: number): Promise<string> {
  // The answer is the prefix, the book's object and one closing brace. Cutting off the prefix and
  // the last character leaves the object's own bytes; the check on the prefix keeps the cut from
  // landing elsewhere.
  const text = await raw(reader, `/book/select/${String(id)}`)
  const prefix = '{"code":0,"msg":"操作成功","data":'
  expect(text.startsWith(prefix)).toBe(true)
  return text.slice(prefix.length, -1)
}

/** The list's answer as the single-book answers and the page numbers make it. */
async function expected(reader: Reader, shelfId: number, status: number, current: number, size: number) {
  const records = await Promise.all(
    books.filter((book) => book.reader === reader).map(async ({ id }) => selected(reader, id)),
  )
  // The parsed book serves only to filter and sort, newest id first. The text travels beside it
  // untouched, because writing it out again could change the escapes.
  const matching = records
    .map((text) => ({
      text,
      book: JSON.parse(text) as { bookId: number; bookShelfId: number; bookStatus: number },
    }))
    .filter(({ book }) => book.bookShelfId === shelfId && (status === -1 || book.bookStatus === status))
    .sort((a, b) => b.book.bookId - a.book.bookId)
  const rowCount = matching.length
  // The owner's 40 books at 18 a page make 3 pages, the last with 4 books. An empty shelf has
  // pageCount 0 but last 1. For page 99 of 3, next and prev are both 3 while current stays 99.
  const pageCount = Math.ceil(rowCount / size)
  const last = Math.max(pageCount, 1)
  const numbers = {
    current,
    first: 1,
    last,
    next: Math.min(current + 1, last),
    prev: Math.max(Math.min(current - 1, last), 1),
    pageCount,
    rowCount,
  }
  // Past the last page the slice is empty, so the answer keeps its page numbers and has an empty
  // list.
  const data = matching.slice((current - 1) * size, current * size).map(({ text }) => text)
  // The slice drops the two closing braces so that the list can be added as the last member of the
  // inner object; the template then closes both again.
  const head = JSON.stringify({ code: 0, msg: '操作成功', data: numbers }).slice(0, -2)
  return `${head},"data":[${data.join(',')}]}}`
}

/**
 * The table names shelves by key because their ids do not exist until beforeAll has run.
 */
type Shelf = keyof typeof shelves
const PAGES: [string, 'owner' | 'other', Shelf, number, number, number][] = [
  ['page 1, every status', 'owner', 'many', -1, 1, 18],
  ['the last, partly filled page', 'owner', 'many', -1, 3, 18],
  ['a page past the last', 'owner', 'many', -1, 99, 18],
  ['unread only', 'owner', 'many', 0, 1, 18],
  ['reading only, small pages', 'owner', 'many', 1, 2, 4],
  ['read only, one book a page', 'owner', 'many', 2, 5, 1],
  ['the whole shelf on one page', 'owner', 'many', -1, 1, 100],
  ['an empty shelf', 'owner', 'empty', -1, 1, 18],
  ['an empty status of an empty shelf', 'owner', 'empty', 2, 1, 18],
  ['another reader, their own shelf', 'other', 'theirs', 0, 1, 18],
]

describe('the book list', () => {
  it.each(PAGES)(
    'writes the same bytes as the single-book answers: %s',
    async (_name, who, shelf, status, current, size) => {
      const reader = who === 'owner' ? owner : other
      const shelfId = shelves[shelf]
      const query = `current=${String(current)}&size=${String(size)}&shelfId=${String(shelfId)}&status=${String(status)}`
      const answer = await raw(reader, `/book/list?${query}`)
      expect(answer).toBe(await expected(reader, shelfId, status, current, size))
    },
  )

  it('refuses another reader’s shelf as a missing one, whatever the status and page', async () => {
    for (const status of [-1, 0, 2]) {
      const theirs = await raw(
        other,
        `/book/list?current=2&size=5&shelfId=${String(shelves.many)}&status=${String(status)}`,
      )
      // The same query with an id no shelf has. Comparing the whole texts makes sure that the
      // answer does not reveal whether the shelf exists.
      const missing = await raw(
        other,
        `/book/list?current=2&size=5&shelfId=2147483647&status=${String(status)}`,
      )
      expect(theirs).toBe(missing)
      expect(JSON.parse(theirs)).toEqual({ code: 404, msg: '书架不存在', data: null })
    }
  })
})

describe('the book list’s session, checked with the page in one statement', () => {
  // Evaluated inside the test, as the shelf's id is not known while the cases are collected.
  const page = () => `current=1&size=18&shelfId=${String(shelves.many)}&status=-1`
  const unknown = `varkon;${'A'.repeat(43)}`
  // Each refusal must be the one the session guard and the schema give every other route, in their order:
  // the session first, then the query.
  const CASES: [string, () => string | undefined, () => string, number][] = [
    ['no header', () => undefined, page, 1001],
    ['a malformed header', () => 'varkon;not a token', page, 1001],
    ['an unknown token', () => unknown, page, 1001],
    ['an unknown token and a bad query', () => unknown, () => 'current=1&size=18&shelfId=1&status=7', 1001],
    ['a bad status', () => `varkon;${owner.token}`, () => page().replace('status=-1', 'status=7'), 400],
    ['a missing shelf', () => `varkon;${owner.token}`, () => 'current=1&size=18&status=-1', 400],
  ]

  it.each(CASES)('%s is refused as on other routes', async (_case, header, query, code) => {
    // For an undefined value the header is left out altogether, which is a different request from
    // one with an empty header.
    const headers = (): Record<string, string> => {
      const value = header()
      return value === undefined ? {} : { authorization: value }
    }
    const list = await api.client().request('GET', `/api/v1/book/list?${query()}`, undefined, headers())
    // Refusals also come with HTTP status 200; the outcome is in the code of the body.
    expect(list.status).toBe(200)
    expect(list.json.code).toBe(code)
    if (code === 1001) {
      // The same headers sent to an ordinary guarded route give the text to match, so a reworded
      // session message needs no change here.
      const guarded = await api.client().request('GET', '/api/v1/user/info', undefined, headers())
      expect(list.text).toBe(guarded.text)
    } else {
      expect(list.json).toEqual({ code: 400, msg: expect.stringMatching(/status|shelfId/), data: null })
    }
  })

  it('refuses a session once it has expired', async () => {
    const reader = await api.reader()
    const shelfId = await reader.addShelf('到期')
    const query = { current: 1, size: 18, shelfId, status: -1 }
    // Shows that the session and the query were good, so the later 1001 can only come from the
    // time passed.
    expect((await reader.get('/book/list', query)).code).toBe(0)
    // The clock belongs to the whole server, so the sessions of the earlier readers run out here
    // as well. A test that needs them has to come before this one.
    api.advance(31 * 24 * 3_600_000)
    expect((await reader.get('/book/list', query)).code).toBe(1001)
  })
})
