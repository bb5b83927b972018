import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Api, type Reader, startApi, type Loose } from './client.js'

let api: Api
beforeAll(async () => {
  api = await startApi({ newUserShelfCount: 20 })
})
afterAll(() => api.close())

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

const names = {
  async shelfInsert(reader: Reader, name: string) {
    const answer = await reader.form('/shelf/insert', { name })
    const list = await reader.get('/shelf/list', { current: 1, size: 100 })
    return { answer, stored: (list.data.data as Loose[]).map((shelf) => shelf.shelfName as string) }
  },
  async shelfRename(reader: Reader, name: string) {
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

const BEFORE = {
  shelfInsert: (_reader: Reader): string[] => [],
  shelfRename: (): string[] => ['原名'],
  nickname: (reader: Reader) => [`读者${reader.phone.slice(-4)}`],
}
const REFUSAL = { shelfInsert: '书架名称不能为空', shelfRename: '书架名称不能为空', nickname: '昵称不能为空' }

describe('names a reader chooses', () => {
  describe.each(Object.keys(names) as (keyof typeof names)[])('%s', (field) => {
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

  it('counts the length without the direction controls that are dropped', async () => {
    const reader = await api.reader()
    const twenty = '长'.repeat(20)
    expect((await reader.form('/shelf/insert', { name: `\u202E${twenty}\u202C` })).code).toBe(0)
    expect(
      (await reader.form('/user/update/nickname', { newNickname: `\u2067${'字'.repeat(10)}` })).code,
    ).toBe(0)
    expect((await reader.get('/user/info')).data.userNickname).toBe('字'.repeat(10))
  })
})
