// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { BookStatusLogic } from '../../../src/screen/book_status/BookStatusLogic'
import { ReadingTimer } from '../../../src/screen/book_status/ReadingTimer'
import { startRealServer, type RealServer } from '../../support/realServer'

// The book page's reading timer with the backend that stores the minutes: one of the demo reader's
// books, reset to 20 of 100 pages before each case. The clock is faked; requests run for real.

interface Page<T> {
  data: T[]
}
interface StoredBook {
  bookId: number
}

const MIN = 60_000
let server: RealServer
let bookId = 0
let spareBookId = 0

const Blank = defineComponent({ render: () => null })
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
const records = async () =>
  (
    await server.api<Page<{ recordRead: number; recordTime: number }>>(
      `/record/list?bookId=${String(bookId)}&current=1&size=50`,
    )
  ).data
/**
 * What the page displays, as opposed to the stored timer, which the cases read through a new
 * `ReadingTimer`.
 */
const shown = (logic: BookStatusLogic) => [logic.state.timerPhase.value, logic.state.timerElapsedMs.value]
/**
 * Moves the faked date without running anything, so the page's figure changes only when the logic
 * reads the clock again.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

/**
 * The default is evaluated at each call, so it picks up the id that `beforeAll` has found by then.
 */
async function openBook(id = bookId): Promise<BookStatusLogic> {
  void Nav.to('/book/status', id)
  const logic = Controllers.find(BookStatusLogic)
  await vi.waitFor(() => expect(logic.state.book.value?.bookId).toBe(id))
  return logic
}

beforeAll(async () => {
  server = await startRealServer()
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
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
  // Needs a shelf with at least two books, because one of them is used up by the delete case.
  const shelfId = shelves.data.find((item) => item.totalBook > 1)?.shelfId ?? 0
  const books = await server.api<Page<StoredBook>>(
    `/book/list?current=1&size=2&shelfId=${String(shelfId)}&status=-1`,
  )
  bookId = books.data[0]?.bookId ?? 0
  spareBookId = books.data[1]?.bookId ?? 0
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await server.stop()
})

beforeEach(async () => {
  // Fakes the date alone. `setTimeout` stays real, so requests and `vi.waitFor` go on working
  // while the cases jump through hours.
  vi.useFakeTimers({ toFake: ['Date'] })
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
  // A timer outlives its page, so one left over from the previous case would otherwise still be
  // there when the book opens. The pages are closed first, and the total is set before the
  // progress because setting it clears what has been read.
  new ReadingTimer(bookId).clear()
  await server.api('/book/update/pages', { bookId, pages: 100 })
  await server.api('/book/update/read', { bookId, read: 20, time: 5 })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('a timed reading session', () => {
  // 25 min plus 4 min 40 s make 29 min 40 s; the 10 min of pause are left out. Stopping fills the
  // minutes field with the rounded 30, and the save records that together with 40 - 20 = 20 pages.
  it('ends in the progress sheet with its minutes, and is cleared once they are saved', async () => {
    const logic = await openBook()
    logic.startTimer()
    later(25 * MIN)
    logic.pauseTimer()
    later(10 * MIN)
    logic.resumeTimer()
    later(4 * MIN + 40_000)
    expect(logic.stopTimer()).toBe(true)
    expect(shown(logic)).toEqual(['stopped', 29 * MIN + 40_000])
    expect(logic.state.timeController.value).toBe('30')

    logic.state.readController.value = '40'
    await logic.updateBookRead()
    expect(toast()).toBe('修改成功')
    expect((await records())[0]).toMatchObject({ recordRead: 20, recordTime: 30 })
    expect(shown(logic)).toEqual(['idle', 0])
    // A fresh timer reads the stored state, so this shows the session is gone for the next visit
    // and not merely from the page.
    expect(new ReadingTimer(bookId).phase).toBe('idle')
  })

  // Typing 20 is refused because it equals the pages already read. A refused save must not cost
  // the reader the session, so the ended timer stays until it is saved or discarded.
  it('survives a refused save and a closed page, then can be given up', async () => {
    let logic = await openBook()
    logic.startTimer()
    later(10 * MIN)
    logic.stopTimer()
    logic.state.readController.value = '20'
    await logic.updateBookRead()
    expect(toast()).toBe('阅读进度不能小于已阅读页数')
    expect(shown(logic)).toEqual(['stopped', 10 * MIN])

    // The sheet was dismissed and the page left: the next visit shows the ended session, and "结束" fills
    // the minutes again.
    Nav.back()
    // An hour after the stop, the session still counts 10 min.
    later(60 * MIN)
    logic = await openBook()
    expect(shown(logic)).toEqual(['stopped', 10 * MIN])
    // The minutes field belongs to the page and starts empty on a new visit. Stopping a session
    // that has already ended is accepted and fills the field again from the stored time.
    expect(logic.state.timeController.value).toBe('')
    expect(logic.stopTimer()).toBe(true)
    expect(logic.state.timeController.value).toBe('10')

    const before = await records()
    logic.discardTimer()
    expect(shown(logic)).toEqual(['idle', 0])
    expect(new ReadingTimer(bookId).phase).toBe('idle')
    // Giving up a session leaves the list of records unchanged.
    expect(await records()).toEqual(before)
  })

  // Saving clears a session that was stopped, not one still running. The record takes the typed 7
  // minutes, and the 3 min on the timer go on counting.
  it('keeps running through a progress save typed by hand', async () => {
    const logic = await openBook()
    logic.startTimer()
    later(3 * MIN)
    logic.state.readController.value = '30'
    logic.state.timeController.value = '7'
    await logic.updateBookRead()
    expect(toast()).toBe('修改成功')
    expect((await records())[0]).toMatchObject({ recordTime: 7 })
    const stored = new ReadingTimer(bookId)
    expect([logic.state.timerPhase.value, stored.phase, stored.elapsedMs()]).toEqual([
      'running',
      'running',
      3 * MIN,
    ])
  })

  it('draws each second only while running and in sight, and never after the page closes', async () => {
    const logic = await openBook()
    // Switched on after the book has loaded, so that the load ran on real timeouts. From here on,
    // `vi.getTimerCount` tells whether a redraw is pending.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    logic.startTimer()
    // At 2.5 s the last redraw was the one at 2 s, so the page shows 2000.
    vi.advanceTimersByTime(2500)
    expect(shown(logic)).toEqual(['running', 2000])

    // Hiding cancels the pending redraw and leaves the figure at 2500, the clock's reading at that
    // moment. The hidden minute changes nothing on the page until it is visible again: 2500 +
    // 60,000 = 62,500.
    logic.setTimerVisible(false)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(60_000)
    expect(logic.state.timerElapsedMs.value).toBe(2500)
    // Coming back reads the clock: the minute in the background counts.
    logic.setTimerVisible(true)
    expect(logic.state.timerElapsedMs.value).toBe(62_500)

    logic.pauseTimer()
    expect(vi.getTimerCount()).toBe(0)
    // Exactly one pending redraw: resuming must not leave a second one behind. Closing the page
    // then has to cancel it even though the timer is still running.
    logic.resumeTimer()
    expect(vi.getTimerCount()).toBe(1)
    Nav.back()
    expect(vi.getTimerCount()).toBe(0)
    vi.useRealTimers()
  })

  it('goes with its book when the book is deleted', async () => {
    // Uses the second book, since the reset before each case needs the first one to exist. The
    // timer is still running when the book is deleted, and its stored entry has to go as well.
    const logic = await openBook(spareBookId)
    logic.startTimer()
    await logic.deleteBook()
    expect(toast()).toBe('删除成功')
    expect(new ReadingTimer(spareBookId).phase).toBe('idle')
  })
})
