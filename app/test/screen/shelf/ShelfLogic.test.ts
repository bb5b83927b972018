// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { ShelfActionEvent } from '../../../src/data/event/ShelfActionEvent'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { Sheets } from '../../../src/host/Sheets'
import { HomeLogic } from '../../../src/screen/home/HomeLogic'
import { ShelfLogic } from '../../../src/screen/shelf/ShelfLogic'
import { ShelfRespDataData } from '../../../src/model/response/ShelfRespDataData'
import { ok, pageOf, shelfJson } from '../../support/fixtures'
import {
  atHome,
  formPairs,
  queryPairs,
  ScriptedServer,
  startInNode,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../support/scriptedServer'

// A scripted backend holding the reader's shelves; writes change them as the real one would, unless a
// case scripts the write's answer.
interface Backend {
  shelves: { shelfId: number; shelfName: string; totalBook: number }[]
  /**
   * Id given to the next inserted shelf. It starts at 10 in `beforeEach`, clear of the seeded ids
   * 1 and 2.
   */
  nextId: number
  /**
   * While set, insert, rename and delete all return this and leave `shelves` untouched, so even a
   * scripted success changes nothing in the list.
   */
  write?: ScriptedAnswer
}

let server: ScriptedServer
let backend: Backend

/**
 * Looks at `backend` when a request arrives, so a case may swap the shelves or set `write` long
 * after the server was given this function.
 */
function answer(request: RecordedRequest): ScriptedAnswer {
  const form = Object.fromEntries(formPairs(request))
  switch (request.path) {
    case '/api/v1/shelf/list': {
      const query = Object.fromEntries(queryPairs(request))
      const records = backend.shelves.map((row) => shelfJson(row))
      // The paging values arrive as query text and must become numbers before the slice is cut.
      // The page is built from the shelves as they stand now, so a reload sees earlier writes.
      return { body: ok(pageOf(records, Number(query.current), Number(query.size))) }
    }
    case '/api/v1/shelf/insert':
      if (backend.write) return backend.write
      backend.shelves.push({ shelfId: backend.nextId++, shelfName: form.name ?? '', totalBook: 0 })
      return { body: ok() }
    case '/api/v1/shelf/update/name': {
      if (backend.write) return backend.write
      // The id comes from the form as text, hence the conversion. An unknown id changes nothing
      // and is still answered with success.
      const row = backend.shelves.find((s) => s.shelfId === Number(form.shelfId))
      if (row) row.shelfName = form.newName ?? ''
      return { body: ok() }
    }
    case '/api/v1/shelf/delete':
      if (backend.write) return backend.write
      backend.shelves = backend.shelves.filter((s) => s.shelfId !== Number(form.shelfId))
      return { body: ok() }
    default:
      return { status: 404, body: '' }
  }
}

/**
 * Gives undefined when the overlay is empty or shows something other than a toast, so a text
 * comparison also proves the kind.
 */
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
/**
 * Pages appear by route name and everything else by kind, so an open name sheet above the shelf
 * reads `['/', '/shelf', 'sheet']`.
 */
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
const names = (logic: ShelfLogic) => logic.state.shelfList.map((s) => s.shelfName)
/**
 * Turns the request log into lines such as `/shelf/update/name shelfId=2&newName=小说`. The pairs
 * keep their order, so the expected lines also pin the order of the parameters.
 */
const sent = () =>
  server.requests.map((r) => {
    const pairs = r.method === 'GET' ? queryPairs(r) : formPairs(r)
    return `${r.path.replace('/api/v1', '')} ${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`
  })
const Blank = defineComponent({ render: () => null })

/**
 * Holds the controllers a case started, so that `afterEach` can close them even when the case
 * fails halfway.
 */
const logics: ShelfLogic[] = []
/**
 * Runs the lifecycle by hand, `onInit` before `onReady`, because the installed routes have empty
 * bindings. When it resolves, page 1 is loaded and the log holds one list request.
 */
async function startShelf(): Promise<ShelfLogic> {
  const logic = new ShelfLogic()
  logics.push(logic)
  logic.onInit()
  await logic.onReady()
  return logic
}

/** The name sheet open above the shelf screen, holding `text`. */
function openNameSheet(logic: ShelfLogic, text: string): void {
  logic.state.nameController.value = text
  // Not awaited, because the case has to go on while the sheet is still open.
  void Sheets.show(Blank)
}

/** Lets the reloads an outcome started reach their answers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30))

let home: HomeLogic
let events: ShelfActionEvent[]
let cancelEvents: () => void

beforeAll(async () => {
  server = await ScriptedServer.start()
  await startInNode(server.origin)
  // Blank pages with empty dependencies: navigation changes the stack without creating a
  // controller, so no second ShelfLogic adds requests to the log.
  Nav.install(['/', '/shelf'].map((name) => ({ name, page: Blank, binding: { dependencies: () => {} } })))
})

afterAll(async () => {
  await server.close()
})

beforeEach(async () => {
  // The log is cleared first and the handler given afterwards. A case that resets the server
  // midway has to repeat both steps.
  server.reset()
  server.answer(answer)
  backend = {
    shelves: [
      { shelfId: 1, shelfName: '默认书架', totalBook: 3 },
      { shelfId: 2, shelfName: '空书架', totalBook: 0 },
    ],
    nextId: 10,
  }
  atHome()
  // Puts the shelf route above home, so a case can tell a closed sheet from a closed screen.
  void Nav.to('/shelf')
  await settle()
  // Removes a toast left by the previous case, which could otherwise satisfy this one's
  // expectation.
  Overlay.dismiss()
  home = Controllers.put(HomeLogic, new HomeLogic())
  // Replaces the drawer's reload with an empty success: the calls can be counted, and no home
  // request mixes into the expected log.
  vi.spyOn(home, 'onRefreshShelf').mockResolvedValue()
  events = []
  // The returned cancel function is called in `afterEach`. Without it, listeners would pile up on
  // the global bus and a later event would be recorded several times.
  cancelEvents = Global.eventBus.on(ShelfActionEvent, (event) => void events.push(event))
})

afterEach(async () => {
  // A reload an outcome started answers within this case, not in the next one.
  await settle()
  // `splice(0)` empties the array while handing out its items, so a controller is not closed again
  // after the next case.
  for (const logic of logics.splice(0)) logic.onClose()
  Controllers.delete(HomeLogic)
  cancelEvents()
  vi.restoreAllMocks()
})

describe('the shelf list', () => {
  it('pages through every shelf 20 at a time, page 1 replacing the list', async () => {
    // 45 shelves at 20 a page make pages of 20, 20 and 5. The short third page is what ends
    // `hasMore`.
    backend.shelves = Array.from({ length: 45 }, (_, i) => ({
      shelfId: i + 1,
      shelfName: `S${String(i + 1)}`,
      totalBook: 0,
    }))
    const logic = await startShelf()
    expect(logic.state.shelfList).toHaveLength(20)
    expect(logic.state.hasMore).toBe(true)
    await logic.loadMore()
    await logic.loadMore()
    expect(names(logic).at(-1)).toBe('S45')
    expect(logic.state.hasMore).toBe(false)
    await logic.refreshData()
    // Back to 20 rows from 45: page 1 replaces the list, where pages 2 and 3 were appended to it.
    expect(logic.state.shelfList).toHaveLength(20)
    expect(sent()).toEqual([
      '/shelf/list current=1&size=20',
      '/shelf/list current=2&size=20',
      '/shelf/list current=3&size=20',
      '/shelf/list current=1&size=20',
    ])
  })

  it('keeps what it shows when a load fails, and ends the indicators', async () => {
    const logic = await startShelf()
    const ended = vi.spyOn(logic.state.refreshController, 'endRefresh')
    // Set after the first load has succeeded, so there are rows on screen that the failing refresh
    // could lose.
    server.answerAlways({ status: 500, body: '' })
    await logic.refreshData()
    expect(names(logic)).toEqual(['默认书架', '空书架'])
    expect(ended).toHaveBeenCalled()
  })
})

describe('adding and renaming', () => {
  // Both undefined and 0 must lead to the insert route. A check for undefined alone would send id
  // 0 as a rename.
  it.each([
    { name: 'an absent id creates', id: undefined, request: '/shelf/insert name=小说' },
    { name: 'id 0 creates', id: 0, request: '/shelf/insert name=小说' },
    { name: 'a shelf id renames', id: 2, request: '/shelf/update/name shelfId=2&newName=小说' },
  ])(
    '$name: toast, empty field, sheet closed, page 1 and the home drawer reloaded',
    async ({ id, request }) => {
      const logic = await startShelf()
      openNameSheet(logic, '小说')
      // Drops the first page load from the log, so the expected lines begin with the write itself.
      server.reset()
      server.answer(answer)
      await logic.addOrUpdateShelf(id, '小说')
      await settle()
      expect(sent()).toEqual([request, '/shelf/list current=1&size=20'])
      expect(toast()).toBe('操作成功')
      expect(logic.state.nameController.value).toBe('')
      // No 'sheet' on top means it was closed, and '/shelf' still being there means nothing more
      // was popped with it.
      expect(stack()).toEqual(['/', '/shelf'])
      expect(names(logic)).toContain('小说')
      expect(home.onRefreshShelf).toHaveBeenCalledOnce()
    },
  )

  it('sends the name as typed, spaces and all', async () => {
    const logic = await startShelf()
    await logic.addOrUpdateShelf(undefined, ' 诗 集 ')
    // Inner and outer spaces must survive. Trimming serves at most the blank check tested below,
    // never the value that is sent.
    expect(sent()).toContain('/shelf/insert name= 诗 集 ')
    // The reload the save starts must land here, not in the next test's request log.
    await settle()
  })

  it.each([
    {
      name: 'the backend refuses',
      write: { body: { code: 3, msg: '书架数量已达上限' } },
      text: '书架数量已达上限',
    },
    { name: 'the request fails', write: { status: 500, body: '' }, text: undefined },
  ])(
    '$name: its message is toasted and the sheet stays open with the typed name',
    async ({ write, text }) => {
      const logic = await startShelf()
      openNameSheet(logic, '小说')
      // Set after the first load. List requests do not look at `write`, so a wrongly started
      // reload would still succeed and show up in the log.
      backend.write = write
      await logic.addOrUpdateShelf(undefined, '小说')
      await settle()
      // The refusal's text comes from the backend and is compared exactly. For the failed request
      // any non-empty toast will do, as long as it is not the success one.
      if (text) expect(toast()).toBe(text)
      else expect(toast()).toBeTruthy()
      expect(toast()).not.toBe('操作成功')
      expect(stack()).toEqual(['/', '/shelf', 'sheet'])
      expect(logic.state.nameController.value).toBe('小说')
      // The single list request is the first load, so a failed save started no reload.
      expect(sent().filter((line) => line.startsWith('/shelf/list'))).toHaveLength(1)
      expect(home.onRefreshShelf).not.toHaveBeenCalled()
    },
  )

  // Spaces alone count as blank, although a name that has other characters is sent with its spaces
  // kept.
  it.each(['', '   '])('a blank name (%j) is refused before anything is sent', async (blank) => {
    const logic = await startShelf()
    openNameSheet(logic, blank)
    await logic.addOrUpdateShelf(undefined, blank)
    expect(toast()).toBe('书架名称不能为空')
    expect(sent()).toEqual(['/shelf/list current=1&size=20'])
    expect(stack()).toEqual(['/', '/shelf', 'sheet'])
  })

  it('leaves the shelf screen open when the sheet was closed while the save was on its way', async () => {
    const logic = await startShelf()
    openNameSheet(logic, '小说')
    // The 50 ms delay keeps the save pending while `Nav.back()` closes the sheet. When the success
    // arrives, closing "the sheet" blindly would pop the shelf screen instead.
    backend.write = { body: ok(), delayMs: 50 }
    const saving = logic.addOrUpdateShelf(undefined, '小说')
    Nav.back()
    await saving
    expect(stack()).toEqual(['/', '/shelf'])
  })

  it('still saves when no home controller is there to reload', async () => {
    // Removed before the controller starts, so the lookup of the home controller finds nothing
    // during the save. The save must still reach its success toast.
    Controllers.delete(HomeLogic)
    const logic = await startShelf()
    await logic.addOrUpdateShelf(undefined, '小说')
    expect(toast()).toBe('操作成功')
  })
})

describe('deleting', () => {
  it('refuses a shelf holding books with its toast, asking nothing and sending nothing', async () => {
    const logic = await startShelf()
    // Would answer yes if asked, so nothing but the book count can stop this deletion. The first
    // seeded shelf holds 3 books.
    const confirm = vi.fn(() => Promise.resolve(true))
    await logic.askDelete(logic.state.shelfList[0]!, confirm)
    expect(toast()).toBe('书架存在书籍，请先移除书籍')
    expect(confirm).not.toHaveBeenCalled()
    expect(sent()).toEqual(['/shelf/list current=1&size=20'])
  })

  // A dialog may end with undefined as well as false, and neither may be taken for consent.
  it.each([false, undefined])('sends nothing when the dialog answers %s', async (choice) => {
    const logic = await startShelf()
    await logic.askDelete(logic.state.shelfList[1]!, () => Promise.resolve(choice))
    expect(sent()).toEqual(['/shelf/list current=1&size=20'])
    expect(names(logic)).toEqual(['默认书架', '空书架'])
  })

  it('deletes a confirmed empty shelf: toast, event 3 with its id, row gone without a reload', async () => {
    const logic = await startShelf()
    await logic.askDelete(logic.state.shelfList[1]!, () => Promise.resolve(true))
    // There is no second list request after the delete, so the row's disappearance comes from a
    // change to the local list.
    expect(sent()).toEqual(['/shelf/list current=1&size=20', '/shelf/delete shelfId=2'])
    expect(toast()).toBe('删除成功')
    expect(events).toEqual([new ShelfActionEvent(3, 2)])
    expect(names(logic)).toEqual(['默认书架'])
  })

  it('keeps the row and fires nothing when the backend refuses', async () => {
    const logic = await startShelf()
    backend.write = { body: { code: 5, msg: '书架存在书籍，请先移除书籍' } }
    // Calls `delete` directly, past the count check and the question in `askDelete`, so that the
    // refusal comes from the backend. Shelf 2 counts as empty on the device.
    await logic.delete(2)
    expect(toast()).toBe('书架存在书籍，请先移除书籍')
    expect(events).toEqual([])
    expect(names(logic)).toEqual(['默认书架', '空书架'])
  })

  it('treats a shelf whose count the answer left out as empty', async () => {
    const logic = await startShelf()
    const confirm = vi.fn(() => Promise.resolve(false))
    // Takes the count out of the record, so `fromJson` meets a missing key and not a 0.
    const { totalBook: _, ...bare } = shelfJson({ shelfId: 9 })
    await logic.askDelete(ShelfRespDataData.fromJson(bare), confirm)
    // Being asked at all is the proof: a shelf counted as holding books is refused before the
    // question.
    expect(confirm).toHaveBeenCalledOnce()
  })
})
