/*
 * Checks which addresses the server accepts as a reader's avatar and as a book's cover, and that a
 * refused one leaves the stored data as it was. An avatar has to be a key under the reader's own
 * prefix, while a cover may be empty, lie on the image CDN or be a cover of the catalogue. One
 * server, reader and shelf serve the first two groups; the last starts a second server with
 * configured base addresses, where the server's own addresses no longer count.
 */
import { randomUUID } from 'node:crypto'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { bookBody } from '../fixtures.js'
import { type Api, type Loose, type Reader, startApi } from './client.js'

let api: Api
let reader: Reader
let shelfId: number
beforeAll(async () => {
  api = await startApi()
  reader = await api.reader()
  shelfId = await reader.addShelf()
})
afterAll(() => api.close())

/**
 * A function, because the reader's id is known only after beforeAll.
 */
const ownAvatar = () => `avatar/${String(reader.userId)}/${randomUUID()}`

describe('the avatar', () => {
  it('is stored as the reader’s own key, the form the app uploads under', async () => {
    const key = ownAvatar()
    expect(await reader.form('/user/update/avatar', { newAvatar: key })).toMatchObject({ code: 0 })
    expect((await reader.get('/user/info')).data.userAvatar).toBe(key)
  })

  // Each row builds its value from the reader's id. For reader 7, "a prefix of another id" gives
  // avatar/70/..., which a comparison with avatar/7 lacking the final slash would let through.
  const HOSTILE: [string, (userId: number) => string][] = [
    ['nothing', () => ''],
    ['another reader’s key', (id) => `avatar/${String(id + 1)}/${randomUUID()}`],
    ['a cover key', (id) => `book/${String(id)}/${randomUUID()}`],
    ['the bare prefix', (id) => `avatar/${String(id)}/`],
    ['a climb out of the prefix', (id) => `avatar/${String(id)}/../${String(id + 1)}/x`],
    ['a nested key', (id) => `avatar/${String(id)}/a/b`],
    ['a dot segment', (id) => `avatar/${String(id)}/..`],
    ['a prefix of another id', (id) => `avatar/${String(id)}0/${randomUUID()}`],
    ['a web address', () => 'https://evil.example/a.png'],
    ['a script address', () => 'javascript:alert(1)'],
    ['a data address', () => 'data:image/png;base64,AAAA'],
    ['a control character', (id) => `avatar/${String(id)}/a\u0000b`],
    ['a query', (id) => `avatar/${String(id)}/x?y=1`],
  ]

  // The avatar is read before each attempt instead of being assumed, so a row holds whether or not
  // an earlier test has set one. Unlike a cover, an avatar cannot be set to the empty text.
  it.each(HOSTILE)('refuses %s and keeps the avatar it had', async (_what, make) => {
    const before = (await reader.get('/user/info')).data.userAvatar as string
    const answer = await reader.form('/user/update/avatar', { newAvatar: make(reader.userId) })
    expect(answer).toEqual({ code: 400, msg: '头像地址不正确', data: null })
    expect((await reader.get('/user/info')).data.userAvatar).toBe(before)
  })
})

describe('a book’s cover', () => {
  const insert = (bookImage: string) =>
    reader.json('/book/insert', bookBody(reader.userId, shelfId, { bookImage, bookTitle: randomUUID() }))
  // Looks the book up by its title, which is why the tests use random ones. It reads one page of
  // 100 books in any status, so a book beyond that page would come back as undefined and fail the
  // comparison.
  const stored = async (title: string) => {
    const list = await reader.get('/book/list', { current: 1, size: 100, shelfId, status: -1 })
    return (list.data.data as Loose[]).find((book) => book.bookTitle === title)?.bookImage as unknown
  }

  it('may be none, an uploaded cover on the image CDN, or a cover from the catalogue’s details', async () => {
    const details = await fetch(`${api.origin}/catalogue/api/book/isbn/9780141439518`)
    const { libraryImage } = ((await details.json()) as { data: { libraryImage: string } }).data
    const valid = ['', `${api.origin}/img/book/${String(reader.userId)}/${randomUUID()}`, libraryImage]
    for (const bookImage of valid) {
      const bookTitle = randomUUID()
      const body = bookBody(reader.userId, shelfId, { bookImage, bookTitle })
      // The second argument of expect names the address in a failure, since all three run in one
      // loop.
      expect(await reader.json('/book/insert', body), bookImage).toMatchObject({ code: 0 })
      expect(await stored(bookTitle)).toBe(bookImage)
    }
    // The details' cover is one the catalogue itself draws.
    expect((await fetch(libraryImage)).headers.get('content-type')).toMatch(/^image\/svg\+xml/)
  })

  // The rows take the origin because it is known only once the server runs. URL parsing resolves
  // %2e%2e like "..", so both climbs would be fetched as /api/v1/user/info. With userinfo the host
  // is still the right one, and the address is refused all the same.
  const HOSTILE: [string, (origin: string) => string][] = [
    ['another site', () => 'https://evil.example/cover.jpg'],
    ['a script address', () => 'javascript:alert(1)'],
    ['a data address', () => 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a relative path', () => '/img/book/1/x'],
    ['the image CDN with nothing after it', (origin) => `${origin}/img/`],
    ['a climb out of the image CDN', (origin) => `${origin}/img/../api/v1/user/info`],
    ['an encoded climb', (origin) => `${origin}/img/%2e%2e/api/v1/user/info`],
    ['a query on the image CDN', (origin) => `${origin}/img/book/1/x?redirect=evil`],
    ['a look-alike host', (origin) => `${origin}.evil.example/img/book/1/x`],
    ['userinfo before the host', (origin) => origin.replace('http://', 'http://evil.example@') + '/img/x'],
    ['another catalogue path', (origin) => `${origin}/catalogue/api/book/isbn/9780141439518`],
    ['a catalogue cover of no ISBN', (origin) => `${origin}/catalogue/cover/x.svg`],
    ['another of this server’s paths', (origin) => `${origin}/dev/sms`],
    ['a control character', (origin) => `${origin}/img/book/1/a\nb`],
  ]

  it.each(HOSTILE)('refuses %s and adds no book', async (_what, make) => {
    // Taken anew for each row, since the accepted covers have already added books.
    const before = await api.snapshot()
    expect(await insert(make(api.origin))).toEqual({ code: 400, msg: '封面图片地址不正确', data: null })
    expect((await api.snapshot())['books']).toEqual(before['books'])
  })
})

describe('with the image CDN and catalogue configured', () => {
  it('takes covers under the configured addresses only, whatever origin the request came to', async () => {
    // One base address ends in a slash and the other does not, so both spellings are covered.
    const configured = await startApi({
      imageCdnBaseUrl: 'https://cdn.example.org/q/',
      catalogueBaseUrl: 'https://books.example.org/catalogue',
    })
    // afterAll closes only the shared server; the finally closes this one even when an expectation
    // fails.
    try {
      const other = await configured.reader()
      const shelf = await other.addShelf()
      const insert = (bookImage: string) =>
        other.json('/book/insert', bookBody(other.userId, shelf, { bookImage, bookTitle: randomUUID() }))
      // The two addresses on the server's own origin have forms that are valid without this
      // configuration. The last one shares the text "/q" with the image CDN's base but is a
      // different path, so the comparison has to include the slash.
      const cases: [string, number][] = [
        [`https://cdn.example.org/q/book/${String(other.userId)}/${randomUUID()}`, 0],
        ['https://books.example.org/catalogue/cover/9780141439518.svg', 0],
        [`${configured.origin}/img/book/${String(other.userId)}/${randomUUID()}`, 400],
        [`${configured.origin}/catalogue/cover/9780141439518.svg`, 400],
        ['https://cdn.example.org/qq/book/1/x', 400],
      ]
      for (const [cover, code] of cases) expect((await insert(cover)).code, cover).toBe(code)
    } finally {
      await configured.close()
    }
  })
})
