/*
 * Checks that times in answers are written in the zone named by the request header, and in the
 * configured fallback when that zone is absent or unusable. One server and one reader are set up
 * once, and the reader's rows are then moved to a single instant straight in the database, so the
 * times differ by zone alone. The tests after that only read, which lets them share the reader.
 * The last group puts the same question to the date the reading statistics call today.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Database, openDatabase } from '../../src/db/database.js'
import { addBook, type Api, type Loose, type Reader, startApi } from './client.js'

// The server runs in whatever zone its machine has; the zone it falls back to is set apart from it.
const FALLBACK = 'Asia/Kolkata'
// The very second New York springs forward (03:00 there, 07:00 UTC).
const SAVED_AT = Date.parse('2025-03-09T07:00:00Z')

let api: Api
let db: Database
let reader: Reader
let shelfId: number
let bookId: number

beforeAll(async () => {
  api = await startApi({ timeZone: FALLBACK })
  // Opened from the server's own config, so the rows made through the API can be given a chosen
  // time directly.
  db = await openDatabase(api.config)
  reader = await api.reader()
  shelfId = await reader.addShelf('在读')
  bookId = await addBook(reader, shelfId)
  await reader.form('/book/update/read', { bookId, read: 10, time: 5 })
  await reader.form('/note/insert', { bookId, type: 0, content: '笔记' })
  const { userId } = reader
  // Has to follow the inserts above, because it overwrites the times stamped on them.
  for (const table of ['shelves', 'books', 'notes'] as const) {
    await db.db
      .updateTable(table)
      .set({ created_at: SAVED_AT, updated_at: SAVED_AT })
      .where('user_id', '=', userId)
      .execute()
  }
  // Kept out of the loop because only a creation time is set here; timesSeen reads no update time
  // for a record either.
  await db.db
    .updateTable('reading_records')
    .set({ created_at: SAVED_AT })
    .where('user_id', '=', userId)
    .execute()
  await db.db
    .updateTable('users')
    .set({ created_at: SAVED_AT, updated_at: SAVED_AT })
    .where('user_id', '=', userId)
    .execute()
})
afterAll(async () => {
  await db.close()
  await api.close()
})

/** Every time the reader's answers hold, sent with `zone` in the header (or none). */
async function timesSeen(zone: string | undefined): Promise<string[]> {
  // No header and an empty header are different requests, and the table below has a row for both.
  const headers: Record<string, string> = zone === undefined ? {} : { 'x-time-zone': zone }
  const get = async (path: string) => {
    const answer = await reader.request('GET', `/api/v1${path}`, undefined, headers)
    const json = answer.json as Loose
    expect(json.code, path).toBe(0)
    return json.data
  }
  const page = `current=1&size=15`
  // Whichever shelf comes first will do, since the update covered every shelf of this user.
  const shelf = (await get(`/shelf/list?${page}`)).data[0]
  const listed = (await get(`/book/list?${page}&shelfId=${String(shelfId)}&status=-1`)).data[0]
  const book = await get(`/book/select/${String(bookId)}`)
  const record = (await get(`/record/list?${page}&bookId=${String(bookId)}`)).data[0]
  const note = (await get(`/note/list?${page}&bookId=${String(bookId)}`)).data[0]
  const user = await get('/user/info')
  return [
    shelf.shelfCreateTime,
    shelf.shelfUpdateTime,
    listed.bookCreateTime,
    listed.bookUpdateTime,
    book.bookCreateTime,
    book.bookUpdateTime,
    record.recordCreateTime,
    note.noteCreateTime,
    user.userCreateTime,
    user.userUpdateTime,
  ]
}

describe('times in answers', () => {
  // In turn on one server, so that a text kept for one zone cannot answer for another.
  it.each([
    ['Asia/Shanghai', '2025-03-09 15:00:00'],
    ['America/New_York', '2025-03-09 03:00:00'],
    ['asia/shanghai', '2025-03-09 15:00:00'],
    ['UTC', '2025-03-09 07:00:00'],
    ['America/Los_Angeles', '2025-03-08 23:00:00'],
    [undefined, '2025-03-09 12:30:00'],
    ['', '2025-03-09 12:30:00'],
    ['Mars/Olympus', '2025-03-09 12:30:00'],
    ['Asia/Shanghai, UTC', '2025-03-09 12:30:00'],
    ['Asia/Shanghai'.repeat(10), '2025-03-09 12:30:00'],
  ])('for the zone header %j read %s', async (zone, text) => {
    // Ten times collapse into a set of one, so a single field written in another zone adds a
    // second member and fails. 07:00 UTC is 12:30 at the fallback's +5:30, and 23:00 the day
    // before in Los Angeles, still at -8 at that instant.
    expect(new Set(await timesSeen(zone))).toEqual(new Set([text]))
  })
})

describe('the statistics calendar', () => {
  const today = async (zone: string, body: Record<string, unknown> = {}) => {
    const answer = await reader.request('POST', '/api/v1/stat/reading', JSON.stringify(body), {
      'content-type': 'application/json',
      'x-time-zone': zone,
    })
    const json = answer.json as Loose
    expect(json.code).toBe(0)
    return json.data.today as string
  }

  it('is the header zone unless the query names one', async () => {
    // 25 hours apart: their dates always differ.
    const [ahead, behind] = [await today('Pacific/Kiritimati'), await today('Pacific/Pago_Pago')]
    expect(ahead).not.toBe(behind)
    // Header and body disagree here, and the body's zone wins.
    expect(await today('Pacific/Pago_Pago', { timeZone: 'Pacific/Kiritimati' })).toBe(ahead)
  })
})
