// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { RequestLog } from '../../../src/http/RequestLogger'
import { ReadListLogic } from '../../../src/screen/read_list/ReadListLogic'
import { ReadListScreen } from '../../../src/screen/read_list/ReadListScreen'
import {
  clearPrefs,
  queryPairs,
  ScriptedServer,
  startInNode,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../support/scriptedServer'
import { ok, pageOf } from '../../support/fixtures'

// A scripted backend holding the reading records of book 7; a case may fail one page.
let server: ScriptedServer
/**
 * Both variables are read on every request, so a test can add records or start a failure between
 * two loads.
 */
let recordCount: number
let failPage: { page: number; answer: ScriptedAnswer } | undefined

/**
 * The id is also the record's 1-based position, so a list of ids shows directly which records were
 * loaded and in what order.
 */
function record(n: number) {
  return {
    recordId: n,
    recordBookId: 7,
    recordRead: n * 10,
    recordTime: n,
    recordCreateTime: `2024-05-${String(n)}`,
  }
}

/**
 * Builds the whole list and cuts out the requested page. With 16 records and a size of 15, page 1
 * holds records 1 to 15 and page 2 holds only record 16.
 */
function answer(request: RecordedRequest): ScriptedAnswer {
  const query = Object.fromEntries(queryPairs(request))
  const current = Number(query.current)
  // While failPage is undefined the left side is undefined too, which equals no number, so every
  // page is answered normally.
  if (failPage?.page === current) return failPage.answer
  const records = Array.from({ length: recordCount }, (_, i) => record(i + 1))
  return { body: ok(pageOf(records, current, Number(query.size))) }
}

const Blank = defineComponent({ render: () => null })
const ids = (logic: ReadListLogic) => logic.state.readList.map((item) => item.recordId)
/**
 * Both ends are included: range(31, 40) has ten numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)

/** The records page opened from the book page, once its first page has been answered. */
async function openRecords(): Promise<ReadListLogic> {
  void ReadListScreen.launch(7)
  const logic = Controllers.find(ReadListLogic)
  // The request is awaited before the loading flag, because a flag that is false before loading
  // has begun would end the wait too early. It must be exactly one, so the server's log has to be
  // empty beforehand.
  await vi.waitFor(() => expect(server.requests).toHaveLength(1))
  await vi.waitFor(() => expect(logic.state.records.isLoading.value).toBe(false))
  return logic
}

beforeAll(async () => {
  server = await ScriptedServer.start()
  await startInNode(server.origin)
  // Assigned for the whole file, to keep request logging out of the test output.
  RequestLog.write = () => {}
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    {
      name: '/book/read/list',
      page: Blank,
      binding: { dependencies: () => Controllers.registerLazy(ReadListLogic, () => new ReadListLogic()) },
    },
  ])
})

afterAll(async () => {
  Nav.reset()
  await server.close()
})

beforeEach(() => {
  clearPrefs()
  Nav.reset()
  Nav.off('/')
  server.reset()
  // Set again after the reset, so that each test begins with the paging handler whatever the one
  // before it did.
  server.answer(answer)
  // One more than a page of 15, the smallest number that needs a second page.
  recordCount = 16
  failPage = undefined
  Overlay.dismiss()
})

describe('the reading records of one book', () => {
  it('asks for 15 a page and runs on across pages in backend order', async () => {
    const logic = await openRecords()
    expect(queryPairs(server.last)).toEqual([
      ['current', '1'],
      ['size', '15'],
      ['bookId', '7'],
    ])
    expect(ids(logic)).toEqual(range(1, 15))
    expect(logic.state.hasMore).toBe(true)
    await logic.loadMore()
    expect(queryPairs(server.last)[0]).toEqual(['current', '2'])
    // The 16th record sits at position 15 and is drawn as number 16.
    expect(ids(logic)).toEqual(range(1, 16))
    expect(logic.state.hasMore).toBe(false)
  })

  it('a refresh after new records starts again at page 1 and replaces the list', async () => {
    const logic = await openRecords()
    await logic.loadMore()
    // By now the list reaches page 2 with 16 records. The refresh must fall back to 15 ids, and
    // with 17 records in the backend there is more to load again.
    recordCount = 17
    await logic.refreshData()
    expect(logic.state.page).toBe(1)
    expect(ids(logic)).toEqual(range(1, 15))
    expect(logic.state.hasMore).toBe(true)
  })

  it('a book without records shows an empty list without a toast', async () => {
    recordCount = 0
    const logic = await openRecords()
    expect(ids(logic)).toEqual([])
    expect(logic.state.hasMore).toBe(false)
    expect(toast()).toBeUndefined()
    // Set only when the backend has answered with no records; the failing cases below expect false
    // for an equally empty list.
    expect(logic.state.records.isEmpty.value).toBe(true)
  })

  // Offline is reported only when no answer came and the browser says it is offline. The refusal
  // runs with onLine false as well and still counts as "failed", because the server did answer.
  it.each<[string, ScriptedAnswer, boolean, string]>([
    ['a refusal', { body: { code: 1, msg: '书籍不存在' } }, false, 'failed'],
    ['no answer while online', { status: 502, body: '' }, true, 'failed'],
    ['no answer while offline', { status: 502, body: '' }, false, 'offline'],
  ])('a first page failing with %s is no empty list: it says why', async (_, failure, onLine, kind) => {
    // Records do exist, so the empty list can only come from the failed page.
    recordCount = 40
    failPage = { page: 1, answer: failure }
    vi.stubGlobal('navigator', { onLine })
    // The stub has to last until the first page has been dealt with, and finally removes it even
    // if that wait fails.
    const logic = await openRecords().finally(() => vi.unstubAllGlobals())
    expect([ids(logic), logic.state.records.isEmpty.value, logic.state.records.failure.value]).toEqual([
      [],
      false,
      kind,
    ])
  })

  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', { body: { code: 1, msg: '书籍不存在' } }, '书籍不存在'],
    ['no answer', { status: 502, body: '' }, '加载失败，请下拉刷新重试'],
  ])(
    '%s keeps the list, says so, and a later load-more asks for the page after',
    async (_, failure, text) => {
      recordCount = 40
      const logic = await openRecords()
      // Set after page 1 has arrived, so only the load-more meets the failure.
      failPage = { page: 2, answer: failure }
      await logic.loadMore()
      expect(ids(logic)).toEqual(range(1, 15))
      expect(toast()).toBe(text)
      // failPage still names page 2, yet this load succeeds because it asks for page 3. With 40
      // records at 15 a page, that page holds 31 to 40, which are appended after 1 to 15.
      await logic.loadMore()
      expect(queryPairs(server.last)[0]).toEqual(['current', '3'])
      expect(ids(logic)).toEqual([...range(1, 15), ...range(31, 40)])
    },
  )
})
