import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { newStats, readBack, registerReaders, runLoad, type Reader } from '../../../scripts/lib/soakLoad.mjs'
import { type Api, startApi } from './client.js'

// The soak suite passes only when its read-back finds nothing wrong, so the read-back itself must see a
// write that went missing, one made twice and one left in another state than acknowledged.
describe('the soak read-back', () => {
  let api: Api
  let readers: Reader[]

  beforeAll(async () => {
    api = await startApi()
    readers = await registerReaders(api.origin, 2)
    const stats = newStats()
    await runLoad(readers, stats, Date.now() + 1_500)
    expect(stats.acknowledged).toBeGreaterThan(0)
  }, 60_000)
  afterAll(() => api.close())

  it('finds nothing wrong after a clean run, then every fault done behind the readers’ backs', async () => {
    const clean = await readBack(readers)
    expect(clean).toMatchObject({ lost: [], duplicated: [], unexpected: [], counts: [] })
    expect(clean.rows).toBeGreaterThan(0)

    const reader = readers[0] as Reader
    const [first, second] = [...reader.books.values()]
    const [shelf] = [...reader.shelves.values()]
    if (first === undefined || second === undefined || shelf === undefined) {
      throw new Error('the run added too few books to tamper with')
    }
    const client = reader.client
    // Lost: a book deleted; wrong state: progress moved on; duplicated: a second book of the same title.
    await client.json('/book/delete', { bookId: first.id })
    await client.json('/book/update/read', {
      bookId: second.id,
      read: Math.max(...second.reads) + 5,
      time: 0,
    })
    await client.json('/book/insert', {
      bookAuthor: '',
      bookImage: '',
      bookIsbn: '9787000000001',
      bookLibraryId: 0,
      bookPages: 5000,
      bookPrice: '',
      bookPubDate: '',
      bookPublisher: '',
      bookShelfId: shelf.id,
      bookStatus: 0,
      bookSubTitle: '',
      bookSummary: '',
      bookTitle: second.title,
      bookTranslator: '',
      bookUserId: reader.userId,
    })

    const found = await readBack(readers)
    expect(found.lost).toEqual(
      expect.arrayContaining([
        `reader 0 book ${first.title}`,
        expect.stringMatching(`book ${second.title} progress`),
      ]),
    )
    expect(found.duplicated).toEqual([`reader 0 book ${second.title} ×2`])
  })
})
