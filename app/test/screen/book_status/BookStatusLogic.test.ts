// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { BookActionEvent } from '../../../src/data/event/BookActionEvent'
import { ShelfActionEvent } from '../../../src/data/event/ShelfActionEvent'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { Sheets } from '../../../src/host/Sheets'
import { RequestLog } from '../../../src/http/RequestLogger'
import { BookStatusLogic } from '../../../src/screen/book_status/BookStatusLogic'
import { HomeLogic } from '../../../src/screen/home/HomeLogic'
import {
  clearPrefs,
  formPairs,
  ScriptedServer,
  startInNode,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../support/scriptedServer'
import { book, bookJson, ok, shelf, type BookJson } from '../../support/fixtures'

// A scripted backend holding one book; a case may refuse one endpoint or change what it answers.
let server: ScriptedServer
/**
 * The record the backend answers with at this moment. `answer` reads the variable on each request,
 * so replacing it changes what the next load returns.
 */
let stored: BookJson
/**
 * At most one endpoint is overridden per case, named without the `/api/v1` prefix because `answer`
 * strips that before comparing.
 */
let refuse: { path: string; answer: ScriptedAnswer } | undefined

/**
 * The update endpoints for pages, progress and shelf say ok without touching `stored`. What the
 * page shows after such a save therefore comes from its own calculation and not from this backend;
 * a page that loaded the book again would show the old values. Marking read is the one request
 * that changes the record.
 */
function answer(request: RecordedRequest): ScriptedAnswer {
  const path = request.path.replace('/api/v1', '')
  // Checked before the switch, so an override wins over the normal answer and a refused request
  // leaves `stored` as it was.
  if (refuse?.path === path) return refuse.answer
  switch (path) {
    case `/book/select/${String(stored.bookId)}`:
      return { body: ok(stored) }
    case '/book/finish/read':
      // Replaced by a copy, with the progress raised to the total: 20 of 100 becomes 100 of 100.
      stored = { ...stored, bookStatus: 2, bookRead: stored.bookPages }
      return { body: ok() }
    case '/book/update/pages':
    case '/book/update/read':
    case '/book/update/shelf':
    case '/book/delete':
      return { body: ok() }
    default:
      return { body: { code: 404, msg: '书籍不存在' } }
  }
}

/**
 * Loading the book is not a POST, so a case can expect an empty list here even though opening the
 * page has already sent a request.
 */
const writes = () => server.requests.filter((request) => request.method === 'POST')
/**
 * Pairs are kept as strings in the order they were sent, so a comparison with `toEqual` also
 * checks the order and spelling of the form fields.
 */
const sent = () => writes().map((request) => [request.path.replace('/api/v1', ''), formPairs(request)])
/**
 * Pages appear by route name and other layers by kind, so an open sheet reads as 'sheet' above its
 * page.
 */
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
const Blank = defineComponent({ render: () => null })

/** The book page opened from home as the home screen opens it, once its book has arrived. */
async function openBook(id: number = stored.bookId): Promise<BookStatusLogic> {
  void Nav.to('/book/status', id)
  const logic = Controllers.find(BookStatusLogic)
  // Keeps retrying while the page is open without a book. It also ends when the page has left the
  // stack, because a failed load closes the page and the book would never arrive; waiting for the
  // book alone would time out in those cases.
  await vi.waitFor(() => {
    if (logic.state.book.value === undefined && Nav.currentRoute === '/book/status')
      throw new Error('loading')
  })
  return logic
}

/** One of the page's sheets, open above it. */
function openSheet(): void {
  // A blank component is enough: the cases check whether the layer is still on the stack, not what
  // it draws.
  void Sheets.show(Blank)
}

// The server has to be listening before the app starts, since its origin is passed to
// `startInNode`. Routes come last, and their logic is created only when `find` asks for it.
beforeAll(async () => {
  server = await ScriptedServer.start()
  await startInNode(server.origin)
  RequestLog.write = () => {}
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  // The register callback defaults to doing nothing, which suits a route that merely has to exist,
  // such as the notes list.
  const page = (name: string, register: () => void = () => {}) => ({
    name,
    page: Blank,
    binding: { dependencies: register },
  })
  Nav.install([
    page('/', () => Controllers.registerLazy(HomeLogic, () => new HomeLogic())),
    page('/book/status', () => Controllers.registerLazy(BookStatusLogic, () => new BookStatusLogic())),
    page('/book/read/list'),
  ])
})

afterAll(async () => {
  Nav.reset()
  await server.close()
})

// Pages of the previous case are closed and home is opened again before the request list is
// emptied, so a case counts its own requests. The record is rebuilt because marking read replaces
// it, and the override is dropped so that one case's refusal does not reach the next.
beforeEach(() => {
  clearPrefs()
  Nav.reset()
  Nav.off('/')
  server.reset()
  // The starting point behind the numbers below: book 42 on shelf 3, 20 of 100 pages read, status
  // 1.
  stored = bookJson({
    bookId: 42,
    bookShelfId: 3,
    shelfName: '文学',
    bookPages: 100,
    bookRead: 20,
    bookStatus: 1,
  })
  refuse = undefined
  server.answer(answer)
  Overlay.dismiss()
})

describe('loading the book', () => {
  it('shows the record the backend answers', async () => {
    const logic = await openBook()
    expect(logic.state.bookId).toBe(42)
    // Compares the complete record after its way through the model and back to JSON, so a field
    // lost or renamed in parsing shows up here.
    expect(logic.state.book.value?.toJson()).toEqual(stored)
    expect(stack()).toEqual(['/', '/book/status'])
  })

  // Three different failures end the same way: a successful answer without data, an HTTP error,
  // and a refusal by code. The backend's own message for the third is not shown; the toast is the
  // page's fixed text.
  it.each<[string, ScriptedAnswer | undefined, number]>([
    ['the answer has no book', { body: { code: 0, msg: 'ok', data: null } }, 42],
    ['the request fails', { status: 500, body: '' }, 42],
    ['the book is not the reader’s', { body: { code: 404, msg: '书籍不存在' } }, 42],
  ])('%s: toasts "请刷新后重试" and closes the page', async (_, failure, id) => {
    // Has to be set before the page opens, because the load starts with the page.
    if (failure) refuse = { path: `/book/select/${String(id)}`, answer: failure }
    await openBook(id)
    expect(toast()).toBe('请刷新后重试')
    expect(stack()).toEqual(['/'])
  })

  it('opened without a book id it asks for nothing and leaves', async () => {
    void Nav.to('/book/status')
    // The logic is registered lazily, so this lookup is what creates it and sets the check for the
    // id going. Its result is not needed.
    Controllers.find(BookStatusLogic)
    await vi.waitFor(() => expect(stack()).toEqual(['/']))
    // Counts loads as well as writes: without an id not even a lookup may go out.
    expect(server.requests).toEqual([])
    expect(toast()).toBe('请刷新后重试')
  })
})

describe('logging reading progress (read 20 of 100 pages)', () => {
  // With 20 of 100 pages read, the accepted range is 21 to 100: 20 and 5 are too low, 101 is too
  // high. Both fields also have to be filled in. These checks run before a request is made.
  it.each([
    ['nothing typed', '', '30', '阅读进度不能为空'],
    ['equal to the pages already read', '20', '30', '阅读进度不能小于已阅读页数'],
    ['below the pages already read', '5', '30', '阅读进度不能小于已阅读页数'],
    ['beyond the total', '101', '30', '阅读进度不能大于总页数'],
    ['no minutes', '50', '', '阅读时间不能为空'],
  ])('%s: toasts, sends nothing and keeps the sheet and its text', async (_, read, time, text) => {
    const logic = await openBook()
    openSheet()
    logic.state.readController.value = read
    logic.state.timeController.value = time
    await logic.updateBookRead()
    expect(toast()).toBe(text)
    expect(writes()).toEqual([])
    // The sheet stays open with the typed text so the reader can correct it in place. A refusal by
    // the backend behaves differently, as the failure cases further down show.
    expect(stack()).toEqual(['/', '/book/status', 'sheet'])
    expect([logic.state.readController.value, logic.state.timeController.value]).toEqual([read, time])
  })

  // The two ends of the accepted range, 21 and 100, plus zero minutes, which is a value and so
  // differs from an empty field.
  it.each([
    ['equal to the total: read', '100', '30', 2],
    ['below the total: reading', '21', '5', 1],
    ['zero minutes accepted', '60', '0', 1],
  ])('%s', async (_, read, time, status) => {
    const logic = await openBook()
    openSheet()
    logic.state.readController.value = read
    logic.state.timeController.value = time
    await logic.updateBookRead()
    expect(sent()).toEqual([
      [
        '/book/update/read',
        [
          ['bookId', '42'],
          ['read', read],
          ['time', time],
        ],
      ],
    ])
    expect(toast()).toBe('修改成功')
    // Just the sheet is closed; the book page stays beneath it.
    expect(stack()).toEqual(['/', '/book/status'])
    // The scripted backend still holds 20 pages and status 1, so these values show the page
    // updating its own record: 100 of 100 turns the status to 2, and 21 leaves it at 1.
    const shown = logic.state.book.value
    expect([shown?.bookRead, shown?.bookStatus, shown?.bookPages]).toEqual([Number(read), status, 100])
    expect([logic.state.readController.value, logic.state.timeController.value]).toEqual(['', ''])
  })

  // The toast prefers the backend's message. An empty message falls back to a general text, and a
  // 500 shows the HTTP status text.
  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', { body: { code: 1, msg: '阅读进度不能大于总页数' } }, '阅读进度不能大于总页数'],
    ['a refusal without a reason', { body: { code: 1, msg: '' } }, '操作失败，请稍后重试'],
    ['a server error', { status: 500, body: '' }, 'Internal Server Error'],
  ])('%s: the sheet is closed, the record unchanged, the text kept', async (_, failure, text) => {
    refuse = { path: '/book/update/read', answer: failure }
    const logic = await openBook()
    openSheet()
    logic.state.readController.value = '50'
    logic.state.timeController.value = '10'
    await logic.updateBookRead()
    expect(toast()).toBe(text)
    // Unlike the local checks, a failed request does close the sheet. The typed text survives in
    // the logic, so opening the sheet again need not mean typing it again.
    expect(stack()).toEqual(['/', '/book/status'])
    expect(logic.state.book.value?.bookRead).toBe(20)
    expect([logic.state.readController.value, logic.state.timeController.value]).toEqual(['50', '10'])
  })
})

describe('setting the total pages', () => {
  // Each row breaks one condition and meets the other: an empty number is refused despite the
  // tick, and 300 is refused without it.
  it.each([
    ['nothing typed', '', true, '请输入总页码'],
    ['the box not ticked', '300', false, '请知晓修改页码会清空阅读进度'],
  ])('%s: toasts and sends nothing', async (_, pages, confirmed, text) => {
    const logic = await openBook()
    openSheet()
    logic.state.pagesController.value = pages
    logic.state.pagesConfirmed.value = confirmed
    await logic.updateBookPages()
    expect(toast()).toBe(text)
    expect(writes()).toEqual([])
    expect(stack()).toEqual(['/', '/book/status', 'sheet'])
  })

  // Entering the present total is not treated as no change: 100 over 100 is still sent and still
  // takes the progress from 20 to 0.
  it.each([
    ['a new total', '300'],
    ['the same total again', '100'],
  ])('%s clears the progress, the field and the tick', async (_, pages) => {
    const logic = await openBook()
    openSheet()
    logic.state.pagesController.value = pages
    logic.state.pagesConfirmed.value = true
    await logic.updateBookPages()
    expect(sent()).toEqual([
      [
        '/book/update/pages',
        [
          ['bookId', '42'],
          ['pages', pages],
        ],
      ],
    ])
    expect(toast()).toBe('修改成功')
    const shown = logic.state.book.value
    // Status falls to 0 together with the pages read, since the old progress does not carry over
    // to the new total.
    expect([shown?.bookPages, shown?.bookRead, shown?.bookStatus]).toEqual([Number(pages), 0, 0])
    expect([logic.state.pagesController.value, logic.state.pagesConfirmed.value]).toEqual(['', false])
  })

  // Neither field nor tick is cleared until the backend has agreed, so the reader can try again
  // without confirming once more.
  it('a refusal keeps the number and the tick', async () => {
    refuse = { path: '/book/update/pages', answer: { body: { code: 1, msg: '页数不正确' } } }
    const logic = await openBook()
    logic.state.pagesController.value = '300'
    logic.state.pagesConfirmed.value = true
    await logic.updateBookPages()
    expect(toast()).toBe('页数不正确')
    expect(logic.state.book.value?.bookPages).toBe(100)
    expect([logic.state.pagesController.value, logic.state.pagesConfirmed.value]).toEqual(['300', true])
  })
})

describe('moving, marking read, deleting and the notes count', () => {
  // One array for the whole group: the listeners are added once and hold on to it, so it is
  // emptied in place between cases.
  const events: unknown[] = []
  beforeAll(() => {
    Global.eventBus.on(ShelfActionEvent, (event) => void events.push(event))
    Global.eventBus.on(BookActionEvent, (event) => void events.push(event))
  })
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so an event raised while the earlier pages were being
    // closed is dropped too.
    events.length = 0
  })

  // Shelf 3 is where the book already is. The page recognises this by itself and stays silent: no
  // request, no toast, no event.
  it('choosing the book’s own shelf sends nothing and shows nothing', async () => {
    const logic = await openBook()
    await logic.updateBookShelf(shelf({ shelfId: 3, shelfName: '文学' }))
    expect(writes()).toEqual([])
    expect(toast()).toBeUndefined()
    expect(events).toEqual([])
  })

  it('another shelf moves the book and announces the changed counts', async () => {
    const logic = await openBook()
    await logic.updateBookShelf(shelf({ shelfId: 5, shelfName: '科幻' }))
    expect(sent()).toEqual([
      [
        '/book/update/shelf',
        [
          ['bookId', '42'],
          ['shelfId', '5'],
        ],
      ],
    ])
    expect(toast()).toBe('修改成功')
    expect([logic.state.book.value?.bookShelfId, logic.state.book.value?.shelfName]).toEqual([5, '科幻'])
    // `toEqual` compares the contents of the events, so a new object with the same values is a
    // match.
    expect(events).toEqual([new ShelfActionEvent(2)])
  })

  it.each([
    [
      'a shelf chosen',
      shelf({ shelfId: 5, shelfName: '科幻' }),
      [
        [
          '/book/update/shelf',
          [
            ['bookId', '42'],
            ['shelfId', '5'],
          ],
        ],
      ],
    ],
    ['the chooser closed without a choice', undefined, []],
  ])('the shelf row: %s', async (_, chosen, requests) => {
    const logic = await openBook()
    // Left unawaited on purpose: the call finishes when the sheet closes, so awaiting it here
    // would block before `Nav.back` could deliver the choice. Closing with undefined stands for
    // leaving without a choice and must send nothing.
    const done = logic.chooseShelf()
    expect(stack()).toEqual(['/', '/book/status', 'sheet'])
    Nav.back(chosen)
    await done
    expect(sent()).toEqual(requests)
  })

  it('marking read shows the record as the backend now returns it', async () => {
    const logic = await openBook()
    await logic.finishRead()
    expect(sent()).toEqual([['/book/finish/read', [['bookId', '42']]]])
    // One lookup when the page opened and a second after marking. The second brings in the changed
    // record, so the page shows 100 pages without working them out itself.
    expect(server.requests.filter((request) => request.path === '/api/v1/book/select/42')).toHaveLength(2)
    expect(toast()).toBe('标记完成')
    expect([logic.state.book.value?.bookStatus, logic.state.book.value?.bookRead]).toEqual([2, 100])
  })

  it('deleting announces the deleted book, then the changed counts, and leaves the page', async () => {
    const logic = await openBook()
    await logic.deleteBook()
    expect(sent()).toEqual([['/book/delete', [['bookId', '42']]]])
    expect(toast()).toBe('删除成功')
    // The order is part of the check: listeners hear of the deleted book before they are told that
    // the shelf counts changed.
    expect(events).toEqual([new BookActionEvent(3, 42), new ShelfActionEvent(2)])
    expect(stack()).toEqual(['/'])
  })

  // The events and the closing of the page depend on the backend's consent, so a refusal leaves
  // the stack and the listeners untouched.
  it('a refused delete keeps the page and announces nothing', async () => {
    refuse = { path: '/book/delete', answer: { body: { code: 1, msg: '删除失败' } } }
    const logic = await openBook()
    await logic.deleteBook()
    expect(toast()).toBe('删除失败')
    expect(events).toEqual([])
    expect(stack()).toEqual(['/', '/book/status'])
  })

  // The value comes back from another page and may be of another type. The number 3 is taken over,
  // while undefined and the string '3' leave the count at 0; a string is not converted.
  it.each([
    [3, 3],
    [undefined, 0],
    ['3', 0],
  ])('the notes list handing back %j leaves the count at %i', async (result, count) => {
    const logic = await openBook()
    logic.updateNoteCount(result)
    expect(logic.state.book.value?.noteCount).toBe(count)
  })
})

describe('home shows what the book page changed', () => {
  /** Home listing the shelf's books under a status filter, the book page open above it. */
  async function homeWith(filter: number): Promise<{ home: HomeLogic; page: BookStatusLogic }> {
    // Home's logic is looked up before the book page opens, so it exists by the time that page
    // announces a change.
    const home = Controllers.find(HomeLogic)
    home.state.status.value = filter
    home.state.currentShelf.value = shelf({ shelfId: 3 })
    // Swaps the contents inside the existing array. Book 42 sits between two others, so a removal
    // shows as a gap in the ids, and a replacement in the wrong place would change their order.
    home.state.books.items.splice(0, Infinity, book({ bookId: 41 }), book(stored), book({ bookId: 43 }))
    const page = await openBook()
    return { home, page }
  }
  const homeIds = (home: HomeLogic) => home.state.bookList.map((item) => item.bookId)

  // The filter's numbers are not the book's status numbers: under filter 2 a book of status 1
  // stays listed and one of status 2 drops out. Reading to 50 therefore keeps book 42 in the list,
  // while reading to 100 removes it.
  it.each([
    ['under "全部", now read', 0, '100', [41, 42, 43], 2],
    ['under "在读", still reading', 2, '50', [41, 42, 43], 1],
    ['under "在读", now read', 2, '100', [41, 43], undefined],
  ])('logged progress %s', async (_, filter, read, ids, status) => {
    const { home, page } = await homeWith(filter)
    page.state.readController.value = read
    page.state.timeController.value = '10'
    await page.updateBookRead()
    expect(homeIds(home)).toEqual(ids)
    const shown = home.state.bookList.find((item) => item.bookId === 42)
    // Both sides collapse to undefined when the book has left the list, so a single assertion
    // serves all three rows. In the first row it compares [2, 100] with [2, 100].
    expect(shown && [shown.bookStatus, shown.bookRead]).toEqual(status && [status, Number(read)])
  })

  it('marking read shows the book as read at home', async () => {
    const { home, page } = await homeWith(0)
    await page.finishRead()
    expect(home.state.bookList.find((item) => item.bookId === 42)?.bookStatus).toBe(2)
  })

  // Home is showing shelf 3, so a book moved to shelf 5 has to disappear from it while its
  // neighbours stay.
  it('a book moved to another shelf leaves the list of its old shelf', async () => {
    const { home, page } = await homeWith(0)
    await page.updateBookShelf(shelf({ shelfId: 5, shelfName: '科幻' }))
    expect(homeIds(home)).toEqual([41, 43])
  })

  it('home keeps its own copy: later changes on the book page reach it only when announced', async () => {
    const { home, page } = await homeWith(0)
    page.state.pagesController.value = '300'
    page.state.pagesConfirmed.value = true
    await page.updateBookPages()
    const shown = home.state.bookList[1]
    expect([shown?.bookPages, shown?.bookRead, shown?.bookStatus]).toEqual([300, 0, 0])
    // Checks identity, not content. If home held the page's own object, a change made there would
    // show at home without being announced.
    expect(shown).not.toBe(page.state.book.value)
  })
})
