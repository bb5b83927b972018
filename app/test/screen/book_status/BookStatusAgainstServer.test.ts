// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { BookActionEvent } from '../../../src/data/event/BookActionEvent'
import { ShelfActionEvent } from '../../../src/data/event/ShelfActionEvent'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { RequestLog } from '../../../src/http/RequestLogger'
import { BookStatusLogic } from '../../../src/screen/book_status/BookStatusLogic'
import { shelf } from '../../support/fixtures'
import { startRealServer, type RealServer } from '../../support/realServer'

// The book page's rules where the backend has the last word: what each save really stored, and what
// the page shows afterwards. One of the demo reader's books, reset to 20 of 100 pages before each case.

interface StoredBook {
  bookId: number
  bookShelfId: number
  bookPages: number
  bookRead: number
  bookStatus: number
}
interface Page<T> {
  data: T[]
}

let server: RealServer
let bookId = 0
let shelfId = 0

const Blank = defineComponent({ render: () => null })
/**
 * Gives undefined whenever the overlay shows something other than a toast, so a case can also
 * assert that nothing was said.
 */
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
/**
 * Asks the backend afresh on every call instead of reading the page's state, so what was stored
 * and what is shown are checked apart. It rejects once the book is gone, which the delete case
 * relies on.
 */
const storedBook = () => server.api<StoredBook>(`/book/select/${String(bookId)}`)
/**
 * Takes the first page of up to 50 sessions of the book. The success cases read index 0 as the
 * session just saved, so they depend on the backend listing the newest first.
 */
const records = async () =>
  (
    await server.api<Page<{ recordRead: number; recordTime: number }>>(
      `/record/list?bookId=${String(bookId)}&current=1&size=50`,
    )
  ).data

/**
 * The navigation is not awaited: the route's binding has to be registered by the time `find` runs
 * on the next line, and `find` then yields the logic. The wait ends when the loaded record carries
 * the expected id, so a case starts with the 20 of 100 pages in place.
 */
async function openBook(): Promise<BookStatusLogic> {
  void Nav.to('/book/status', bookId)
  const logic = Controllers.find(BookStatusLogic)
  await vi.waitFor(() => expect(logic.state.book.value?.bookId).toBe(bookId))
  return logic
}

beforeAll(async () => {
  server = await startRealServer()
  // Replaces the log writer for the whole run, and the spy below mutes the logger, so real
  // requests do not fill the test output.
  RequestLog.write = () => {}
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  // The pages render nothing, because the cases drive the logic directly. Home needs a route of
  // its own since it is the page left on the stack after a delete.
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    {
      name: '/book/status',
      page: Blank,
      binding: { dependencies: () => Controllers.registerLazy(BookStatusLogic, () => new BookStatusLogic()) },
    },
  ])
  const shelves = await server.api<Page<{ shelfId: number; totalBook: number }>>(
    '/shelf/list?current=1&size=20',
  )
  // The first shelf holding a book will do. With no such shelf the id becomes 0, and the cases
  // then have no usable book.
  shelfId = shelves.data.find((item) => item.totalBook > 0)?.shelfId ?? 0
  const books = await server.api<Page<StoredBook>>(
    `/book/list?current=1&size=1&shelfId=${String(shelfId)}&status=-1`,
  )
  bookId = books.data[0]?.bookId ?? 0
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await server.stop()
})

// The order of the two updates matters: setting the total clears the progress, as the total pages
// case below shows, so writing the 20 pages first would leave the book at 0. Home is opened again
// after the reset so that the book page has something beneath it.
beforeEach(async () => {
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
  await server.api('/book/update/pages', { bookId, pages: 100 })
  await server.api('/book/update/read', { bookId, read: 20, time: 5 })
})

describe('logging progress on a book read to page 20 of 100', () => {
  // The progress has to be above the 20 pages already read, so typing 20 is refused although it is
  // a valid page. Empty minutes are refused even with a good page number.
  it.each([
    ['equal to the pages already read', '20', '10', '阅读进度不能小于已阅读页数'],
    ['no minutes', '50', '', '阅读时间不能为空'],
  ])('%s: refused with its toast, nothing stored', async (_, read, time, text) => {
    const logic = await openBook()
    // Taken inside the case, after the reset has saved its own progress, so whatever that save
    // recorded is on both sides of the comparison.
    const before = await records()
    logic.state.readController.value = read
    logic.state.timeController.value = time
    await logic.updateBookRead()
    expect(toast()).toBe(text)
    expect(await records()).toEqual(before)
    expect((await storedBook()).bookRead).toBe(20)
  })

  // The status follows from the page reached: 100 of 100 gives 2, while 21 and 60 stay at 1.
  // Typing 21 records 21 - 20 = 1 page. Zero minutes is a valid entry, unlike an empty field.
  it.each([
    ['equal to the total: read', '100', '30', 2],
    ['below the total: reading', '21', '5', 1],
    ['zero minutes', '60', '0', 1],
  ])('%s', async (_, read, time, status) => {
    const logic = await openBook()
    logic.state.readController.value = read
    logic.state.timeController.value = time
    await logic.updateBookRead()
    expect(toast()).toBe('修改成功')
    const stored = await storedBook()
    expect([stored.bookRead, stored.bookStatus]).toEqual([Number(read), status])
    // The session's own pages: from page 20 to the page now reached.
    expect((await records())[0]).toMatchObject({ recordRead: Number(read) - 20, recordTime: Number(time) })
    // The page is compared with the stored record, not with the typed text, so a page that worked
    // out another status than the backend would fail here.
    const shown = logic.state.book.value
    expect([shown?.bookRead, shown?.bookStatus]).toEqual([stored.bookRead, stored.bookStatus])
  })
})

describe('setting the total pages', () => {
  // Both halves use the same typed 300: the refused call leaves the text in the field, so ticking
  // the box is enough for the second call to go through.
  it('is refused until the box is ticked, and then clears the progress', async () => {
    const logic = await openBook()
    logic.state.pagesController.value = '300'
    await logic.updateBookPages()
    expect(toast()).toBe('请知晓修改页码会清空阅读进度')
    expect((await storedBook()).bookPages).toBe(100)

    logic.state.pagesConfirmed.value = true
    await logic.updateBookPages()
    expect(toast()).toBe('修改成功')
    const stored = await storedBook()
    expect([stored.bookPages, stored.bookRead, stored.bookStatus]).toEqual([300, 0, 0])
    // The tick goes back to false along with the field, so the next change of the total has to be
    // confirmed anew.
    expect([logic.state.pagesController.value, logic.state.pagesConfirmed.value]).toEqual(['', false])
  })
})

describe('shelf, finishing and deleting', () => {
  it('moving to the shelf the book is on sends nothing', async () => {
    const logic = await openBook()
    const events: unknown[] = []
    // `on` hands back the function that unsubscribes. It is called before the assertion, so a
    // failing case does not leave a listener collecting later events.
    const stop = Global.eventBus.on(ShelfActionEvent, (event) => void events.push(event))
    await logic.updateBookShelf(shelf({ shelfId, shelfName: 'same' }))
    stop()
    expect([toast(), events]).toEqual([undefined, []])
  })

  // Starts at 20 pages with nothing typed: finishing raises the stored progress to the full 100
  // and the status to 2, and the page has to show both.
  it('marking read shows the record the backend now holds', async () => {
    const logic = await openBook()
    await logic.finishRead()
    expect(toast()).toBe('标记完成')
    const stored = await storedBook()
    expect([stored.bookStatus, stored.bookRead]).toEqual([2, 100])
    expect([logic.state.book.value?.bookStatus, logic.state.book.value?.bookRead]).toEqual([2, 100])
  })

  // This case has to stay last. The book id is picked once in `beforeAll`, and the per-case reset
  // would otherwise update a book that no longer exists.
  it('deleting removes the book and announces it, then the changed counts', async () => {
    const logic = await openBook()
    const events: unknown[] = []
    // Both kinds of event go into one array, which is what makes their order testable: the deleted
    // book first, then the shelf counts.
    const stops = [
      Global.eventBus.on(BookActionEvent, (event) => void events.push(event)),
      Global.eventBus.on(ShelfActionEvent, (event) => void events.push(event)),
    ]
    await logic.deleteBook()
    for (const stop of stops) stop()
    expect(toast()).toBe('删除成功')
    expect(events).toEqual([new BookActionEvent(3, bookId), new ShelfActionEvent(2)])
    await expect(storedBook()).rejects.toThrow()
    // The book page has closed itself, leaving home alone on the stack.
    expect(Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))).toEqual(['/'])
  })
})
