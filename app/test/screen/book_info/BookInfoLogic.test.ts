// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { BookActionEvent } from '../../../src/data/event/BookActionEvent'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { BookRespData } from '../../../src/model/response/BookRespData'
import { ADDED, BookInfoLogic, UNKNOWN_PAGES } from '../../../src/screen/book_info/BookInfoLogic'
import { shelf } from '../../support/fixtures'
import { startRealServer, type RealServer } from '../../support/realServer'

// The details page against the real catalogue stand-in and backend: both lookups, what an add really
// stores, and a lookup that fails.

// A seeded edition with a translator and a page count.
const ISBN = '9780140449136'
/**
 * Besides being the expected title, this is the filter of shelfBooks, so the counts and the
 * clean-up before each test concern copies of this one book and leave other books on the shelf
 * alone.
 */
const TITLE = 'Crime and Punishment'

interface StoredBook extends Record<string, unknown> {
  bookId: number
  bookTitle: string
}
interface Page<T> {
  data: T[]
}

let server: RealServer
let catalogue = ''
let shelfId = 0
let userId = 0
/**
 * Filled by one listener that beforeAll registers for the whole file, and emptied in place between
 * tests and between rounds within a test.
 */
const events: unknown[] = []

const Blank = defineComponent({ render: () => null })
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
const shelfBooks = async () =>
  (
    await server.api<Page<StoredBook>>(`/book/list?current=1&size=50&shelfId=${String(shelfId)}&status=-1`)
  ).data.filter((book) => book.bookTitle === TITLE)

/** The details page above the search list, as a hit opens it, once the lookup has settled. */
async function openDetails(type: number, value: string): Promise<BookInfoLogic> {
  // The navigation's promise is dropped and the logic fetched at once; waiting is left to
  // settled(). Type 0 looks up by subject id and type 1 by ISBN.
  void Nav.to('/search/book/info', { type, value })
  const logic = Controllers.find(BookInfoLogic)
  await settled(logic)
  return logic
}

/**
 * A lookup ends in one of three ways: a book, a failure or "not found". Throwing while none has
 * happened makes waitFor try again, so a lookup that never ends fails the test at the timeout.
 */
async function settled(logic: BookInfoLogic): Promise<void> {
  await vi.waitFor(() => {
    const { book, failed, notFound } = logic.state
    if (book.value === undefined && !failed.value && !notFound.value) throw new Error('loading')
  })
}

beforeAll(async () => {
  server = await startRealServer()
  // Remembered once the server is up, because one test points the setting at a dead address and
  // beforeEach has to put the working one back.
  catalogue = AppSettings.get().catalogueBaseUrl
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  const none = { dependencies: () => {} }
  // Only the details route registers a logic. The others are blank stops that let the tests check
  // where the reader ends up.
  Nav.install([
    { name: '/', page: Blank, binding: none },
    { name: '/search', page: Blank, binding: none },
    { name: '/book/add', page: Blank, binding: none },
    {
      name: '/search/book/info',
      page: Blank,
      binding: { dependencies: () => Controllers.registerLazy(BookInfoLogic, () => new BookInfoLogic()) },
    },
  ])
  Global.eventBus.on(BookActionEvent, (event) => void events.push(event))
  const shelves = await server.api<Page<{ shelfId: number; shelfUserId?: number }>>(
    '/shelf/list?current=1&size=20',
  )
  shelfId = shelves.data[0]?.shelfId ?? 0
  userId = (await server.api<{ userId: number }>('/user/info')).userId
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await server.stop()
})

// The catalogue address comes first so that a test which changed it cannot affect the next. Copies
// of the book are then deleted on the server, since one left over would bring up the second-copy
// question and upset the counts. Each test starts from ['/', '/search'], with no events and no
// toast.
beforeEach(async () => {
  AppSettings.set({ catalogueBaseUrl: catalogue })
  for (const book of await shelfBooks()) await server.api('/book/delete', { bookId: book.bookId })
  events.length = 0
  Nav.reset()
  Nav.off('/')
  void Nav.to('/search')
  Overlay.dismiss()
})

describe('looking the book up', () => {
  it.each([
    ['by subject id, from a hit', 0],
    ['by ISBN, from a scan', 1],
  ])('%s', async (_, type) => {
    const logic = await openDetails(type, ISBN)
    expect(logic.state.book.value?.libraryTitle).toBe(TITLE)
    expect(logic.state.book.value?.libraryIsbn13).toBe(ISBN)
    expect(logic.state.failed.value).toBe(false)
  })

  // The ISBN goes on to the manual entry only when its check digit is right.
  it.each([
    ['an ISBN it does not know', '9780000000002', '9780000000002'],
    ['a code that is no ISBN', ISBN.replace(/6$/, '0'), ''],
  ])(
    'the catalogue has no such book for %s: it says so and offers manual entry in its place',
    async (_, isbn, carried) => {
      const logic = await openDetails(1, isbn)
      expect([logic.state.book.value, logic.state.failed.value, logic.state.notFound.value]).toEqual([
        undefined,
        false,
        true,
      ])
      // Manual entry takes the place of the details page rather than going on top of it, so going
      // back from the form leads to the search.
      logic.enterByHand()
      expect(stack()).toEqual(['/', '/search', '/book/add'])
      // An ISBN-13's first twelve digits, weighted 1 and 3 in turn, fix the last one. For
      // 9780000000002 the sum is 38, which calls for 2, so it is carried over. For 9780140449130
      // the sum is 104, which calls for 6, not 0, so the form gets an empty ISBN.
      expect(Nav.currentPage?.args).toEqual({ isbn: carried })
    },
  )

  it('the catalogue cannot be reached: the failure view instead of loading for ever, and a retry loads', async () => {
    // Port 1 on the local machine, where no catalogue answers. This must count as failed and not
    // as notFound, because nothing was learned about the book.
    AppSettings.set({ catalogueBaseUrl: 'http://127.0.0.1:1/catalogue' })
    const logic = await openDetails(1, ISBN)
    expect([logic.state.book.value, logic.state.failed.value, logic.state.notFound.value]).toEqual([
      undefined,
      true,
      false,
    ])

    AppSettings.set({ catalogueBaseUrl: catalogue })
    logic.state.isbn = ISBN
    logic.lookUp()
    // Checked before any waiting: lookUp must clear the old failure at once. If the flag stayed
    // up, settled() would return on it immediately, before the retry had brought a book.
    expect(logic.state.failed.value).toBe(false)
    await settled(logic)
    expect(logic.state.book.value?.libraryTitle).toBe(TITLE)
  })
})

describe('adding the book', () => {
  it('stores all fifteen fields on the chosen shelf, announces it and goes back to the hits', async () => {
    const logic = await openDetails(0, ISBN)
    const book = logic.state.book.value
    if (book === undefined) throw new Error('no book')
    // Left pending while the sheet is open; the shelf passed to Nav.back below is the chooser's
    // answer and lets the add go on.
    const adding = logic.add()
    expect(stack()).toEqual(['/', '/search', '/search/book/info', 'sheet'])
    Nav.back(shelf({ shelfId, shelfName: 'chosen' }))
    await adding

    expect(toast()).toBe(ADDED)
    expect(events).toEqual([new BookActionEvent(1)])
    expect(stack()).toEqual(['/', '/search'])
    // The rest pattern proves there is exactly one copy: the first goes to listed, and any further
    // one would make more non-empty.
    const [listed, ...more] = await shelfBooks()
    expect(more).toEqual([])
    const stored = await server.api<StoredBook>(`/book/select/${String(listed?.bookId)}`)
    // Some values are written out and others taken from the looked-up book. The written ones also
    // catch a lookup and a request that agree on something wrong, such as a page count that is not
    // the number 720.
    expect(stored).toMatchObject({
      bookLibraryId: book.libraryId,
      bookUserId: userId,
      bookShelfId: shelfId,
      bookTitle: TITLE,
      bookSubTitle: book.librarySubTitle,
      bookAuthor: 'Fyodor Dostoevsky',
      bookImage: book.libraryImage,
      bookIsbn: ISBN,
      bookPubDate: book.libraryPubDate,
      bookPublisher: book.libraryPublisher,
      bookPrice: book.libraryPrice,
      bookPages: 720,
      bookStatus: 0,
      bookSummary: book.librarySummary,
      bookTranslator: 'David McDuff',
    })
    // The stored cover was compared with the book's own value, which proves little if that value
    // is blank; this makes sure it is a web address.
    expect(book.libraryImage).toMatch(/^http/)
  })

  it('asks before a second copy goes onto a shelf that holds the book, and adds it only on yes', async () => {
    // Puts the first copy on the shelf. No question may come up here, as beforeEach has removed
    // earlier copies; an unanswered one would keep this add waiting.
    const first = await openDetails(0, ISBN)
    const adding = first.add()
    Nav.back(shelf({ shelfId }))
    await adding
    expect(await shelfBooks()).toHaveLength(1)

    // The order matters because both rounds share the shelf: "no" leaves the one copy there, then
    // "yes" makes it two.
    for (const [answer, copies] of [
      [false, 1],
      [true, 2],
    ] as const) {
      events.length = 0
      const logic = await openDetails(0, ISBN)
      const again = logic.add()
      Nav.back(shelf({ shelfId }))
      // The question can come up some time after the shelf is chosen. Answering too early would
      // send Nav.back to the details page instead of the dialog.
      await vi.waitFor(() => {
        if (Nav.top?.kind !== 'dialog') throw new Error('not asked yet')
      })
      const top = Nav.top
      expect(top?.kind === 'dialog' && top.props).toMatchObject({
        title: '提示',
        content: '书架中已有此书，仍要添加？',
      })
      Nav.back(answer)
      await again
      expect(await shelfBooks()).toHaveLength(copies)
      expect(events).toEqual(answer ? [new BookActionEvent(1)] : [])
      if (!answer) expect(stack()).toEqual(['/', '/search', '/search/book/info'])
    }
  })

  it('closing the chooser adds nothing', async () => {
    const logic = await openDetails(0, ISBN)
    const adding = logic.add()
    Nav.back()
    await adding
    expect([toast(), events, await shelfBooks()]).toEqual([undefined, [], []])
    expect(stack()).toEqual(['/', '/search', '/search/book/info'])
  })

  it('a refused add shows why and stays, so that "添加" can be tapped again', async () => {
    const logic = await openDetails(0, ISBN)
    // Calls the insert directly, without the chooser, with a shelf number the server is expected
    // not to have. The wording of the refusal is left open: it must contain something visible and
    // differ from the success text.
    await logic.insertBook(shelf({ shelfId: 999_999 }))
    expect(toast()).toMatch(/\S/)
    expect(toast()).not.toBe(ADDED)
    expect([events, await shelfBooks()]).toEqual([[], []])
    expect(stack()).toEqual(['/', '/search', '/search/book/info'])
  })

  it.each([
    ['empty', '', UNKNOWN_PAGES],
    ['words', 'abc', UNKNOWN_PAGES],
    ['digits', '320', 320],
    ['nought, which the backend refuses', '0', UNKNOWN_PAGES],
    ['digits and a unit', '320页', UNKNOWN_PAGES],
  ])('a page count of %s is sent as its number or 999999', async (_, pages, sent) => {
    const logic = await openDetails(0, ISBN)
    const book = logic.state.book.value
    if (book === undefined) throw new Error('no book')
    // Rebuilds the book from its JSON with one field changed, so the row's page text goes through
    // the same parsing while the rest stays as looked up.
    logic.state.book.value = BookRespData.fromJson({ ...book.toJson(), libraryPages: pages })
    // Looks at the request without sending it. Unlike typing by hand, where '12页0' becomes 120, a
    // catalogue text must be digits throughout: '320' gives 320, but '320页' gives UNKNOWN_PAGES.
    expect(logic._buildBookReq(shelfId).bookPages).toBe(sent)
  })

  it('a catalogue book without a page count is added with 999999', async () => {
    const logic = await openDetails(0, ISBN)
    const book = logic.state.book.value
    if (book === undefined) throw new Error('no book')
    logic.state.book.value = BookRespData.fromJson({ ...book.toJson(), libraryPages: '' })
    // Goes through the real insert, where the table above stops at the request: the server has to
    // accept the substitute count and give it back from the shelf.
    await logic.insertBook(shelf({ shelfId }))
    expect(toast()).toBe(ADDED)
    const [listed] = await shelfBooks()
    expect(listed?.bookPages).toBe(UNKNOWN_PAGES)
  })
})
