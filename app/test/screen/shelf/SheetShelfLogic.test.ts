// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SheetShelfLogic } from '../../../src/components/sheet_shelf/SheetShelfLogic'
import { ShelfRepository } from '../../../src/repository/remote/ShelfRepository'
import { ok, pageOf, shelfJson } from '../../support/fixtures'
import { queryPairs, ScriptedServer, startInNode, type ScriptedAnswer } from '../../support/scriptedServer'

// The chooser's controller over a scripted backend, with the repository its callers hand it.
let server: ScriptedServer
/**
 * What the list endpoint answers; a case may replace it at any time before it loads.
 */
let listAnswer: (query: Record<string, string>) => ScriptedAnswer

/**
 * Ids count from 1, so the shelf at index 0 has id 1 and is named 书架1.
 */
const shelves = (count: number) =>
  Array.from({ length: count }, (_, i) => shelfJson({ shelfId: i + 1, shelfName: `书架${String(i + 1)}` }))

/**
 * Cuts the page out of `count` shelves by the `current` and `size` of the request itself, so the
 * paging the controller asks for decides what it gets.
 */
function serve(count: number): void {
  listAnswer = (query) => ({ body: ok(pageOf(shelves(count), Number(query.current), Number(query.size))) })
}

/**
 * Takes the controller through its two start steps in order, `onInit` and then `onReady`, and
 * returns it once the load has settled.
 */
async function started(): Promise<SheetShelfLogic> {
  const logic = new SheetShelfLogic(ShelfRepository.getInstance())
  logic.onInit()
  await logic.onReady()
  return logic
}

beforeAll(async () => {
  server = await ScriptedServer.start()
  await startInNode(server.origin)
})

afterAll(async () => {
  await server.close()
})

beforeEach(() => {
  server.reset()
  // The closure reads `listAnswer` at request time, which is why a case can change it after this
  // hook. A path other than the list gets a 404.
  server.answer((request) =>
    request.path === '/api/v1/shelf/list'
      ? listAnswer(Object.fromEntries(queryPairs(request)))
      : { status: 404, body: '' },
  )
  serve(3)
})

describe('the shelf chooser controller', () => {
  it('asks for page 1 of 50 only, offers those shelves and highlights the first', async () => {
    // Ten more than one page holds, so a request for a second page would show up in the recorded
    // requests.
    serve(60)
    const logic = await started()
    expect(server.requests.map((r) => [r.method, r.path, queryPairs(r)])).toEqual([
      [
        'GET',
        '/api/v1/shelf/list',
        [
          ['current', '1'],
          ['size', '50'],
        ],
      ],
    ])
    expect(logic.shelfList.map((shelf) => shelf.shelfId)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    expect(logic.currentSelect).toBe(0)
    // Row 0 is highlighted without a tap, so confirming at once already has a shelf to answer.
    expect(logic.chosen()?.shelfId).toBe(1)
  })

  it('chooses the row last highlighted, announcing each change', async () => {
    const logic = await started()
    const version = logic.version.value
    logic.setCurrentSelect(2)
    logic.setCurrentSelect(1)
    // Two changes raise the version by two. The last index set is 1, which is the second shelf,
    // 书架2.
    expect(logic.version.value).toBe(version + 2)
    expect(logic.chosen()?.shelfName).toBe('书架2')
  })

  // A failed load and a reader without a shelf both offer nothing, but only the second offers to create one.
  it.each([
    ['the load fails', { status: 500, body: '' }, 'failed'],
    ['the backend refuses', { body: { code: 1, msg: '出错了' } }, 'failed'],
    ['the answer has no page', { body: ok() }, 'failed'],
    ['the reader has no shelf', { body: ok(pageOf([])) }, 'ready'],
  ])('offers nothing and chooses nothing when %s', async (_, answer: ScriptedAnswer, phase) => {
    // Replaces the three shelves set up by `beforeEach` before the controller is created, so its
    // first load gets this answer.
    listAnswer = () => answer
    const logic = await started()
    expect(logic.shelfList).toEqual([])
    expect(logic.chosen()).toBeUndefined()
    expect(logic.phase).toBe(phase)
    // With nothing chosen, confirming must not throw; it simply answers nothing.
    expect(logic.confirm()).toBeUndefined()
  })
})
