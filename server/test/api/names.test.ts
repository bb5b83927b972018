/*
 * Sends names made of invisible, blank or direction-changing characters through each place where a
 * reader chooses a name, and compares what is stored afterwards. Three tables with the same keys
 * drive it: one performs the write and reads the result back, one tells what is stored if the
 * write is refused, and one holds the refusal message. Further tests check that a library import
 * and the length limits treat such characters alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Api, type Reader, startApi, type Loose } from './client.js'

let api: Api
beforeAll(async () => {
  api = await startApi({ newUserShelfCount: 20 })
})
afterAll(() => api.close())

/**
 * A marker compared by value, so no row below may expect this very word as a stored name.
 */
const EMPTY = 'empty'

/** A hostile name and what each name field stores of it, or EMPTY for the refusal an empty name gets. */
const NAMES: [string, string, string][] = [
  ['zero-width spaces only', '\u200B\u200B\u200B', EMPTY],
  ['joiners, word joiner and byte-order mark', '\u200C\u200D\u2060\uFEFF', EMPTY],
  ['ideographic and no-break spaces', '\u3000\u00A0 ', EMPTY],
  ['a Hangul filler', '\u3164', EMPTY],
  ['a soft hyphen and a variation selector', '\u00AD\uFE0F', EMPTY],
  ['the blank braille pattern', '\u2800\u2800', EMPTY],
  ['direction controls only', '\u202E\u2066\u200F', EMPTY],
  ['a right-to-left override before the name', '\u202Egnp.exe', 'gnp.exe'],
  ['isolates and marks around the name', '\u2067读书\u2069\u200E\u061C', '读书'],
  ['a name with a zero-width space inside', '读\u200B书', '读\u200B书'],
  ['a visible name between spaces', ' 书 ', ' 书 '],
  ['an emoji joined by a zero-width joiner', '👩\u200D💻', '👩\u200D💻'],
]

/**
 * Each entry answers both the reply and the names stored afterwards, so one test body serves all
 * three. Its keys must also exist in the two tables below.
 */
const names = {
  async shelfInsert(reader: Reader, name: string) {
    const answer = await reader.form('/shelf/insert', { name })
    const list = await reader.get('/shelf/list', { current: 1, size: 100 })
    return { answer, stored: (list.data.data as Loose[]).map((shelf) => shelf.shelfName as string) }
  },
  async shelfRename(reader: Reader, name: string) {
    // A rename needs a shelf to work on, and its old name is what must remain after a refusal.
    const shelfId = await reader.addShelf('原名')
    const answer = await reader.form('/shelf/update/name', { shelfId, newName: name })
    const list = await reader.get('/shelf/list', { current: 1, size: 100 })
    return { answer, stored: (list.data.data as Loose[]).map((shelf) => shelf.shelfName as string) }
  },
  async nickname(reader: Reader, name: string) {
    const answer = await reader.form('/user/update/nickname', { newNickname: name })
    return { answer, stored: [(await reader.get('/user/info')).data.userNickname as string] }
  },
}

/**
 * The nickname before any change is built from the phone: one ending in 1234 gives 读者1234.
 */
const BEFORE = {
  shelfInsert: (_reader: Reader): string[] => [],
  shelfRename: (): string[] => ['原名'],
  nickname: (reader: Reader) => [`读者${reader.phone.slice(-4)}`],
}
const REFUSAL = { shelfInsert: '书架名称不能为空', shelfRename: '书架名称不能为空', nickname: '昵称不能为空' }

describe('names a reader chooses', () => {
  describe.each(Object.keys(names) as (keyof typeof names)[])('%s', (field) => {
    // Runs for each pair, three fields by twelve names. The fresh reader keeps the stored list
    // down to the one name under test.
    it.each(NAMES)('%s', async (_case, name, stored) => {
      const reader = await api.reader()
      const outcome = await names[field](reader, name)
      if (stored === EMPTY) {
        expect(outcome.answer).toMatchObject({ code: 400, msg: REFUSAL[field] })
        expect(outcome.stored).toEqual(BEFORE[field](reader))
      } else {
        expect(outcome.answer.code).toBe(0)
        expect(outcome.stored).toEqual([stored])
      }
    })
  })

  it('a library import names the shelves it makes as the shelf endpoints would', async () => {
    const reader = await api.reader()
    const header =
      'Book Id,Title,Author,Author l-f,Additional Authors,ISBN,ISBN13,My Rating,Average Rating,Publisher,' +
      'Binding,Number of Pages,Year Published,Original Publication Year,Date Read,Date Added,Bookshelves,' +
      'Bookshelves with positions,Exclusive Shelf,My Review,Spoiler,Private Notes,Read Count,Owned Copies'
    const row = (id: number, shelf: string) =>
      `${String(id)},Book ${String(id)},A,,,="",="",0,0,P,B,10,2000,2000,,,${shelf},,to-read,,,,0,0`
    // The first two shelf names become equal once the direction control is dropped, and the third
    // has nothing visible left.
    const content = [header, row(1, '\u202E读书'), row(2, '读书'), row(3, '\u200B\u2060')].join('\n')
    const answer = await reader.json('/library/import', { content, dryRun: false, fileName: 'export.csv' })
    expect(answer.code).toBe(0)
    // Row numbers count the header as row 1, so the books start at 2. The blank shelf name falls
    // back to 导入 instead of refusing the row.
    expect(answer.data.rows.map((r: Loose) => [r.row, r.outcome, r.shelf])).toEqual([
      [2, 'added', '读书'],
      [3, 'added', '读书'],
      [4, 'added', '导入'],
    ])
    // Two shelves for three books: the cleaned name is matched before a shelf is made, so 读书
    // exists once.
    const list = await reader.get('/shelf/list', { current: 1, size: 100 })
    expect((list.data.data as Loose[]).map((shelf) => shelf.shelfName)).toEqual(['读书', '导入'])
  })

  it('counts the length without the direction controls that are dropped', async () => {
    const reader = await api.reader()
    const twenty = '长'.repeat(20)
    // Twenty-two characters are sent, but twenty remain after the two controls are dropped, which
    // is within the limit.
    expect((await reader.form('/shelf/insert', { name: `\u202E${twenty}\u202C` })).code).toBe(0)
    expect(
      (await reader.form('/user/update/nickname', { newNickname: `\u2067${'字'.repeat(10)}` })).code,
    ).toBe(0)
    expect((await reader.get('/user/info')).data.userNickname).toBe('字'.repeat(10))
  })
})
