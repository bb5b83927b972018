// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { ClickTag } from '../../../src/data/enum/ClickTag'
import { BookActionEvent } from '../../../src/data/event/BookActionEvent'
import { ShelfActionEvent } from '../../../src/data/event/ShelfActionEvent'
import { UserActionEvent } from '../../../src/data/event/UserActionEvent'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserManage } from '../../../src/manage/UserManage'
import { CameraPermissions, type CameraPermissionStatus } from '../../../src/platform/CameraPermission'
import { HomeLogic } from '../../../src/screen/home/HomeLogic'
import {
  atHome,
  clearPrefs,
  queryPairs,
  ScriptedServer,
  startInNode,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../support/scriptedServer'
import { bookJson, ok, pageOf, shelfJson, user } from '../../support/fixtures'

// A scripted backend with a reader's shelves and books; each case changes what it needs.
interface Book {
  bookId: number
  shelfId: number
  status: number
}

/**
 * The request handlers read this object when a request arrives, so a case that pushes a book,
 * drops a shelf or sets bookAnswer changes the next answer without installing a new handler.
 */
interface Backend {
  shelves: { shelfId: number; shelfName: string }[]
  books: Book[]
  /** Answers a book list request otherwise (a failure, a delay), or undefined for the normal answer. */
  bookAnswer?: (query: Record<string, string>) => ScriptedAnswer | undefined
}

let server: ScriptedServer
let backend: Backend
let origin = ''

/**
 * The total is counted from backend.books at call time, so books pushed during a case show up in
 * the next shelf list. A shelf id that no book refers to gets 0.
 */
function shelfRecord(shelf: { shelfId: number; shelfName: string }) {
  const totalBook = backend.books.filter((book) => book.shelfId === shelf.shelfId).length
  return shelfJson({ shelfUserId: 1, ...shelf, totalBook })
}

function bookRecord(book: Book) {
  return bookJson({
    bookId: book.bookId,
    bookUserId: 1,
    bookShelfId: book.shelfId,
    bookTitle: `书${String(book.bookId)}`,
    bookAuthor: '作者',
    bookStatus: book.status,
  })
}

/** The backend's own answer to a book list query. */
function bookPage(query: Record<string, string>): ScriptedAnswer {
  // Query values arrive as text, hence the conversions. Status -1 switches the status filter off.
  // Filtering comes before paging, so page numbers count within the filtered books, not within the
  // whole shelf.
  const status = Number(query.status)
  const books = backend.books
    .filter((book) => book.shelfId === Number(query.shelfId) && (status === -1 || book.status === status))
    .map(bookRecord)
  return { body: ok(pageOf(books, Number(query.current), Number(query.size))) }
}

function answer(request: RecordedRequest): ScriptedAnswer {
  const query = Object.fromEntries(queryPairs(request))
  if (request.path === '/api/v1/shelf/list') {
    const shelves = backend.shelves.map(shelfRecord)
    return { body: ok(pageOf(shelves, Number(query.current), Number(query.size))) }
  }
  // The normal answer is used both when no override is set and when the override returns
  // undefined, which lets a case disturb one page or one call and leave the rest alone.
  if (request.path === '/api/v1/book/list') return backend.bookAnswer?.(query) ?? bookPage(query)
  return { status: 404, body: '' }
}

/** `count` books on a shelf, ids from `firstId`, statuses going round 0, 1, 2. */
function booksOn(shelfId: number, count: number, firstId: number): Book[] {
  // For example, booksOn(1, 40, 100) gives ids 100 to 139, where id 100 + i has status i % 3. That
  // makes 14 books of status 0 and 13 each of statuses 1 and 2.
  return Array.from({ length: count }, (_, i) => ({ bookId: firstId + i, shelfId, status: i % 3 }))
}

const bookRequests = () => server.requests.filter((request) => request.path === '/api/v1/book/list')
const shelfRequests = () => server.requests.filter((request) => request.path === '/api/v1/shelf/list')
const bookQueries = () => bookRequests().map((request) => Object.fromEntries(queryPairs(request)))
const ids = (logic: HomeLogic) => logic.state.bookList.map((book) => book.bookId)
/**
 * Both ends are included: range(100, 117) holds 18 ids, exactly one page of books.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
/**
 * With no stored shelf the fallback '{}' parses to an object without the field, so the result is
 * undefined instead of a parse error.
 */
const storedShelfId = () =>
  (JSON.parse(Global.prefs.getString('select_shelf') ?? '{}') as { shelfId?: number }).shelfId

/**
 * This only saves the login data and fires no event. A controller that is already running has to
 * be told by a UserActionEvent, which the cases fire themselves.
 */
function signIn(avatar = 'avatar/7.png'): void {
  const reader = user({
    userPhone: '13800138000',
    userAvatar: avatar,
    userShelfCount: 10,
    userBookCount: 100,
  })
  UserManage.getInstance().saveLoginInfo(reader, 'token-7')
}

/**
 * The stored text has the same shape as a shelf list record, with the total taken from the current
 * backend. An id the backend doesn't have, such as 9, is stored just as well, with a total of 0.
 */
function storeShelf(shelfId: number, shelfName: string): void {
  Global.prefs.setString('select_shelf', JSON.stringify(shelfRecord({ shelfId, shelfName })))
}

const logics: HomeLogic[] = []

/** A home controller as its host starts it: created, onInit, then onReady. */
async function startHome(): Promise<HomeLogic> {
  const logic = new HomeLogic()
  // The controller is registered before onInit and onReady run, so afterEach still closes it when
  // one of them throws.
  logics.push(logic)
  logic.onInit()
  await logic.onReady()
  return logic
}

/** Counts finished book loads: every one ends the load indicator. */
function loadsEnded(logic: HomeLogic): () => number {
  // The spy still calls the real endLoad and counts from the moment it is installed. Loads that
  // ended inside startHome are therefore not included, and cases wait for the number of loads they
  // expect after this point.
  const spy = vi.spyOn(logic.state.refreshController, 'endLoad')
  return () => spy.mock.calls.length
}

/**
 * Status and request give the same reply, so asking for the permission can't turn a denied camera
 * into a granted one within a case.
 */
function permission(status: CameraPermissionStatus): void {
  CameraPermissions.use({
    status: () => Promise.resolve(status),
    request: () => Promise.resolve(status),
    openAppSettings: () => false,
  })
}

/**
 * Pages appear by route name and other entries by their kind, so an open drawer shows up as
 * 'drawer' and a drawer left behind under a new page would fail the comparison.
 */
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)

beforeAll(async () => {
  server = await ScriptedServer.start()
  origin = server.origin
  await startInNode(origin)
  const Blank = defineComponent({ render: () => null })
  // The routes get a page that renders nothing and a binding that registers nothing, so navigation
  // can be checked through the stack alone, without the real screens behind it.
  const none = { dependencies: () => {} }
  Nav.install(
    ['/', '/login', '/search', '/book/add', '/home/scan', '/home/user', '/shelf'].map((name) => ({
      name,
      page: Blank,
      binding: none,
    })),
  )
})

afterAll(async () => {
  await server.close()
})

beforeEach(() => {
  // This outer hook runs before the signIn hooks inside the describe blocks, so the preferences
  // are emptied first and the login is saved afterwards.
  clearPrefs()
  server.reset()
  // The backend is built anew for each case because cases push to and shift these arrays in place.
  // Shelf 3 has no books, which gives the drawer a zero count to show.
  backend = {
    shelves: [
      { shelfId: 1, shelfName: '中国文学' },
      { shelfId: 2, shelfName: '外国文学' },
      { shelfId: 3, shelfName: '空书架' },
    ],
    books: [...booksOn(1, 40, 100), ...booksOn(2, 5, 200)],
  }
  server.answer(answer)
  atHome()
  Overlay.dismiss()
})

afterEach(() => {
  // Taking everything out with splice leaves the array empty for the next case while the loop
  // walks the removed entries. Controllers that a case closed itself are closed here again, so
  // onClose has to bear a second call.
  for (const logic of logics.splice(0)) logic.onClose()
  vi.restoreAllMocks()
})

describe('home when nobody is signed in', () => {
  it('loads nothing and shows the signed-out header, and stays loading so that no prompt shows', async () => {
    // A shelf is left in the preferences on purpose: without a login it must not be restored, so
    // the selection below stays undefined.
    storeShelf(2, '外国文学')
    const logic = await startHome()
    const state = logic.state
    expect(server.requests).toEqual([])
    expect(state.userData.value).toEqual({ name: '请先登录', avatar: `${origin}/img/app/default_logo.png` })
    expect(state.currentShelf.value).toBeUndefined()
    expect(state.shelfList).toEqual([])
    expect(state.isLoading.value).toBe(true)
  })

  it.each([
    [1, 'scan'],
    [2, 'search'],
    [3, 'add'],
  ])(
    'toolbar code %i (%s) toasts "请先登录" and opens the login route without asking for the camera',
    async (code) => {
      // One mock stands for both the status check and the request, so a single assertion shows
      // that neither was called before the login route opened.
      const status = vi.fn(() => Promise.resolve<CameraPermissionStatus>('granted'))
      CameraPermissions.use({ status, request: status, openAppSettings: () => false })
      const logic = await startHome()
      await logic.onClick(code)
      expect(toast()).toBe('请先登录')
      expect(stack()).toEqual(['/', '/login'])
      expect(status).not.toHaveBeenCalled()
    },
  )

  it('opens the login route from the drawer header, closing the drawer first, with no toast', async () => {
    const logic = await startHome()
    const close = vi.fn()
    Nav.openDrawer(close)
    logic.onHeaderClick(ClickTag.DRAWER_HEADER_NAME)
    expect(close).toHaveBeenCalledOnce()
    expect(stack()).toEqual(['/', '/login'])
    expect(toast()).toBeUndefined()
  })
})

describe('home when signed in', () => {
  beforeEach(() => signIn())

  it('selects and stores the first shelf, then shows its first 18 books once although two page-1 loads ran', async () => {
    // The first page-1 answer is held back so that the two arrive in the reverse order.
    let held = 1
    backend.bookAnswer = (query) => (held-- > 0 ? { ...bookPage(query), delayMs: 80 } : undefined)
    const logic = await startHome()
    const ended = loadsEnded(logic)
    await vi.waitFor(() => expect(ended()).toBe(1))
    const state = logic.state

    expect(queryPairs(shelfRequests()[0] as RecordedRequest)).toEqual([
      ['current', '1'],
      ['size', '30'],
    ])
    expect(state.shelfList.map((shelf) => [shelf.shelfName, shelf.totalBook])).toEqual([
      ['中国文学', 40],
      ['外国文学', 5],
      ['空书架', 0],
    ])
    // Identity matters here: the selection is the very object in shelfList, not a copy with equal
    // fields. Tapping a shelf depends on this, as the case with the stored shelf shows.
    expect(state.currentShelf.value).toBe(state.shelfList[0])
    expect(storedShelfId()).toBe(1)
    expect(bookQueries()).toEqual([
      { current: '1', size: '18', shelfId: '1', status: '-1' },
      { current: '1', size: '18', shelfId: '1', status: '-1' },
    ])
    // Two answers for page 1 have arrived by now. Had both been appended, the list would hold 36
    // entries with each id twice. As 40 books exist, a further page remains.
    expect(ids(logic)).toEqual(range(100, 117))
    expect(state.hasMore).toBe(true)
    expect(state.isLoading.value).toBe(false)
    expect(state.userData.value).toEqual({ name: '读者', avatar: `${origin}/img/avatar/7.png` })
  })

  it('shows the default avatar for a reader without one', async () => {
    signIn('')
    const logic = await startHome()
    expect(logic.state.userData.value.avatar).toBe(`${origin}/img/app/default_logo.png`)
  })

  it('keeps a stored shelf that still exists, and a tap on it reloads once: the restored record is another object', async () => {
    // With a stored shelf that is still listed, only one book request goes out at the start,
    // unlike the two sent when the first shelf has to be selected.
    storeShelf(2, '外国文学')
    const logic = await startHome()
    const state = logic.state
    expect(bookQueries().map((query) => query.shelfId)).toEqual(['2'])
    expect(ids(logic)).toEqual(range(200, 204))

    const close = vi.fn()
    Nav.openDrawer(close)
    // The argument is a position in shelfList, not a shelf id: position 1 is shelf 2. The restored
    // selection was decoded from the preferences and isn't the list's object, so this tap counts
    // as a change, closes the drawer and reloads.
    logic.changeShelf(1)
    expect(close).toHaveBeenCalledOnce()
    expect(stack()).toEqual(['/'])
    expect(state.currentShelf.value).toBe(state.shelfList[1])
    await vi.waitFor(() => expect(bookRequests()).toHaveLength(2))

    Nav.openDrawer(close)
    // Now the selection is the list's own object, so the same tap does nothing: the close callback
    // keeps its count of one, the drawer stays on the stack and no third request goes out.
    logic.changeShelf(1)
    expect(close).toHaveBeenCalledOnce()
    expect(stack()).toEqual(['/', 'drawer'])
    expect(bookRequests()).toHaveLength(2)
  })

  it('replaces a stored shelf deleted on the backend by the first shelf, and stores that', async () => {
    storeShelf(9, '已删除')
    const logic = await startHome()
    expect(logic.state.currentShelf.value).toBe(logic.state.shelfList[0])
    expect(storedShelfId()).toBe(1)
    // Both requests carry shelf 1, which shows that the stored id 9 was checked against the
    // fetched list before any books were asked for.
    expect(bookQueries().map((query) => query.shelfId)).toEqual(['1', '1'])
    await vi.waitFor(() => expect(ids(logic)).toEqual(range(100, 117)))
  })

  it('selects nothing and loads no books when the reader has no shelves; the prompt may then show', async () => {
    backend.shelves = []
    const logic = await startHome()
    expect(logic.state.currentShelf.value).toBeUndefined()
    expect(bookRequests()).toEqual([])
    expect(logic.state.isLoading.value).toBe(false)
    expect(logic.state.bookList).toEqual([])
    expect(logic.state.books.isEmpty.value).toBe(true)
  })

  it('loads page after page while a further one exists, and offers no more after the last', async () => {
    storeShelf(1, '中国文学')
    const logic = await startHome()
    const ended = loadsEnded(logic)
    // startHome has already loaded page 1. With 40 books and 18 to a page, page 2 brings the list
    // to 36 and leaves more to come, and page 3 adds the last 4 and ends it.
    logic.loadMoreBook()
    await vi.waitFor(() => expect(ended()).toBe(1))
    expect(logic.state.hasMore).toBe(true)
    logic.loadMoreBook()
    await vi.waitFor(() => expect(ended()).toBe(2))
    expect(bookQueries().map((query) => query.current)).toEqual(['1', '2', '3'])
    expect(ids(logic)).toEqual(range(100, 139))
    expect(logic.state.hasMore).toBe(false)
  })

  it('leaves the list as it was after a failed load-more, and the next one asks for the page after it', async () => {
    storeShelf(1, '中国文学')
    const logic = await startHome()
    const ended = loadsEnded(logic)
    const endedRefresh = vi.spyOn(logic.state.refreshController, 'endRefresh')
    backend.bookAnswer = (query) => (query.current === '2' ? { status: 500, body: 'down' } : undefined)
    logic.loadMoreBook()
    await vi.waitFor(() => expect(ended()).toBe(1))
    // A failed load-more ends the refresh indicator as well as the load indicator, so neither
    // keeps spinning after an error.
    expect(endedRefresh).toHaveBeenCalledOnce()
    expect(logic.state.page).toBe(2)
    expect(ids(logic)).toEqual(range(100, 117))
    expect(logic.state.hasMore).toBe(true)

    logic.loadMoreBook()
    await vi.waitFor(() => expect(ended()).toBe(2))
    expect(bookQueries().map((query) => query.current)).toEqual(['1', '2', '3'])
    // Page 3 starts after 36 books, so it brings ids 136 to 139.
    expect(ids(logic)).toEqual([...range(100, 117), ...range(136, 139)])
    expect(logic.state.hasMore).toBe(false)
  })

  // The first two answers do arrive, one with an error code and one without data, and lead to no
  // toast. Only a failed request does, and the online flag of the device chooses between the two
  // texts.
  it.each([
    ['a non-zero code', { body: { code: 500, msg: '服务器错误', data: null } }, true, undefined],
    ['no page of books', { body: { code: 0, msg: 'ok' } }, true, undefined],
    ['a failed request', { status: 502, body: '' }, true, '网络错误，请稍后再试'],
    ['a failed request while offline', { status: 502, body: '' }, false, '网络不可用，请检查网络连接'],
  ])(
    'changes nothing on a reload answered with %s, still ends the indicators, and says why',
    async (_, failure, onLine, text) => {
      storeShelf(1, '中国文学')
      const logic = await startHome()
      backend.bookAnswer = () => failure
      vi.stubGlobal('navigator', { onLine })
      const endedRefresh = vi.spyOn(logic.state.refreshController, 'endRefresh')
      // The navigator stub is removed as soon as the reload settles, even if it rejects. The
      // restoreAllMocks call in afterEach doesn't undo stubbed globals, so a leftover would reach
      // later cases.
      await logic.onRefreshBook().finally(() => vi.unstubAllGlobals())
      expect(endedRefresh).toHaveBeenCalledOnce()
      expect(ids(logic)).toEqual(range(100, 117))
      expect(logic.state.hasMore).toBe(true)
      expect(logic.state.isLoading.value).toBe(false)
      expect(toast()).toBe(text)
    },
  )

  it('drops a load-more answer that a reload of another shelf overtook', async () => {
    storeShelf(1, '中国文学')
    const logic = await startHome()
    const ended = loadsEnded(logic)
    // Only page 2 is slow, so page 1 of the other shelf, requested right afterwards, is answered
    // first and the old shelf's books arrive last.
    backend.bookAnswer = (query) => (query.current === '2' ? { ...bookPage(query), delayMs: 80 } : undefined)
    logic.loadMoreBook()
    logic.changeShelf(1)
    // Waiting for both loads makes sure the late answer has been handled before the list is
    // checked. If it were still accepted, ids from shelf 1 would stand next to 200 to 204.
    await vi.waitFor(() => expect(ended()).toBe(2))
    expect(logic.state.currentShelf.value?.shelfId).toBe(2)
    expect(ids(logic)).toEqual(range(200, 204))
    expect(logic.state.hasMore).toBe(false)
  })

  it('never holds a page twice when a load-more starts while a reload is on its way', async () => {
    storeShelf(1, '中国文学')
    const logic = await startHome()
    const ended = loadsEnded(logic)
    // Only page 1 is delayed, so the reload is still in flight when loadMoreBook is called. The
    // check waits until both loads have ended, and the list must then be exactly one page without
    // duplicates.
    backend.bookAnswer = (query) => (query.current === '1' ? { ...bookPage(query), delayMs: 80 } : undefined)
    const reload = logic.onRefreshBook()
    logic.loadMoreBook()
    await reload
    await vi.waitFor(() => expect(ended()).toBe(2))
    expect(ids(logic)).toEqual(range(100, 117))
  })

  it.each([
    [0, '-1'],
    [1, '0'],
    [2, '1'],
    [3, '2'],
  ])('filter %i sends status %s from page 1 behind the progress overlay', async (code, sent) => {
    storeShelf(1, '中国文学')
    const logic = await startHome()
    // Filter 0 is selected at the start, and choosing the selected filter sends nothing. Its case
    // therefore moves to filter 1 first, and the request log is emptied afterwards so that only
    // the change under test is compared.
    if (code === 0) await logic.changeStatus(1)
    server.requests.length = 0
    const shown: string[] = []
    backend.bookAnswer = () => {
      // The overlay is sampled while the server is answering, which is the only moment that proves
      // it covers the request. Returning undefined keeps the normal answer.
      shown.push(Overlay.view.kind)
      return undefined
    }
    await logic.changeStatus(code)
    expect(bookQueries()).toEqual([{ current: '1', size: '18', shelfId: '1', status: sent }])
    expect(shown).toEqual(['progress'])
    expect(Overlay.view.kind).toBe('none')
    // The filter number is one above the status it sends. Filter 2 asks for status 1, so it
    // expects the ids 101, 104 and so on up to 137; those 13 fit on one page.
    const wanted = code === 0 ? range(100, 117) : range(100, 139).filter((id) => (id - 100) % 3 === code - 1)
    expect(ids(logic)).toEqual(wanted.slice(0, 18))
  })

  it('sends nothing and shows no overlay for the filter already selected', async () => {
    storeShelf(1, '中国文学')
    const logic = await startHome()
    server.requests.length = 0
    const show = vi.spyOn(Overlay, 'show')
    await logic.changeStatus(0)
    expect(server.requests).toEqual([])
    expect(show).not.toHaveBeenCalled()
  })

  // Only code 1 depends on the camera, and a refusal leaves the reader at home with a toast. Code
  // 7 belongs to no button and must change neither the route nor the overlay.
  it.each([
    [1, 'granted', ['/', '/home/scan'], undefined],
    [1, 'denied', ['/'], '请打开相机权限'],
    [2, 'granted', ['/', '/search'], undefined],
    [3, 'granted', ['/', '/book/add'], undefined],
    [7, 'granted', ['/'], undefined],
  ] as const)('toolbar code %i with the camera %s opens %j', async (code, camera, routes, text) => {
    permission(camera)
    const logic = await startHome()
    await logic.onClick(code)
    expect(stack()).toEqual(routes)
    expect(toast()).toBe(text)
  })

  it('opens the drawer through the scaffold on screen, and does nothing without one', async () => {
    const logic = await startHome()
    // This first click comes before a scaffold is attached and must simply pass without throwing.
    // The count of one below then belongs to the second click alone.
    await logic.onClick(0)
    const openDrawer = vi.fn()
    logic.state.scaffoldKey.attach({ openDrawer })
    await logic.onClick(0)
    expect(openDrawer).toHaveBeenCalledOnce()
  })

  it.each([ClickTag.DRAWER_HEADER_IMAGE, ClickTag.DRAWER_HEADER_NAME])(
    'closes the drawer and opens the user centre from %s',
    async (tag) => {
      const logic = await startHome()
      Nav.openDrawer(() => {})
      logic.onHeaderClick(tag)
      // The drawer entry has to be gone before the user centre is pushed. Otherwise the stack
      // would read '/', 'drawer', '/home/user'.
      expect(stack()).toEqual(['/', '/home/user'])
    },
  )

  it('keeps the list or grid choice in home_style, and reads it at the next start', async () => {
    const logic = await startHome()
    expect(logic.state.homeStyle.value).toBe(0)
    logic.changeHomeStyle()
    expect(logic.state.homeStyle.value).toBe(1)
    expect(Global.prefs.getInt('home_style')).toBe(1)
    // A second controller is started while the first is still alive. It can know the choice only
    // from the preferences, which shows that the value is read at the start and not just written.
    expect((await startHome()).state.homeStyle.value).toBe(1)
    logic.changeHomeStyle()
    expect(Global.prefs.getInt('home_style')).toBe(0)
  })
})

describe('home reacting to app events', () => {
  beforeEach(() => signIn())

  async function started(): Promise<HomeLogic> {
    storeShelf(1, '中国文学')
    const logic = await startHome()
    // The requests of the start are forgotten here, so the cases below see only what their events
    // caused. The list then holds page 1 of shelf 1, ids 100 to 117.
    server.requests.length = 0
    return logic
  }

  it('empties lists and selection at sign-out, keeping the stored shelf, and loads afresh at the next sign-in', async () => {
    const logic = await started()
    const state = logic.state
    UserManage.getInstance().logout()
    Global.eventBus.fire(new UserActionEvent(2))
    // The effects of an event are polled for, since they need not be in place when fire returns.
    await vi.waitFor(() => expect(state.bookList).toEqual([]))
    expect(state.shelfList).toEqual([])
    expect(state.currentShelf.value).toBeUndefined()
    expect(state.isLogin).toBe(false)
    expect(state.userData.value.name).toBe('请先登录')
    expect(state.isLoading.value).toBe(false)
    expect(storedShelfId()).toBe(1)
    expect(server.requests).toEqual([])

    // Shelf 2 is stored before the sign-in, yet shelf 1 is expected below: signing in during a
    // running home selects the first shelf and overwrites the stored one, whereas a fresh start
    // restores it.
    storeShelf(2, '外国文学')
    signIn()
    Global.eventBus.fire(new UserActionEvent(1))
    await vi.waitFor(() => expect(ids(logic)).toEqual(range(100, 117)))
    expect(state.isLogin).toBe(true)
    expect(state.userData.value.name).toBe('读者')
    expect(state.currentShelf.value).toBe(state.shelfList[0])
    expect(storedShelfId()).toBe(1)
  })

  it('redraws the header only when the profile changes', async () => {
    const logic = await started()
    signIn('avatar/new.png')
    Global.eventBus.fire(new UserActionEvent(3))
    await vi.waitFor(() => expect(logic.state.userData.value.avatar).toBe(`${origin}/img/avatar/new.png`))
    expect(server.requests).toEqual([])
  })

  it('reloads the shelf counts after a book moved, and the counts and the books after one was added', async () => {
    const logic = await started()
    // Two more books bring shelf 2 from 5 to 7. The shelf event may refresh only the counts, so no
    // book request is allowed until the book event follows.
    backend.books.push(...booksOn(2, 2, 300))
    Global.eventBus.fire(new ShelfActionEvent(2))
    await vi.waitFor(() => expect(logic.state.shelfList[1]?.totalBook).toBe(7))
    expect(bookRequests()).toEqual([])
    Global.eventBus.fire(new BookActionEvent(1))
    await vi.waitFor(() => expect(bookRequests()).toHaveLength(1))
    expect(shelfRequests()).toHaveLength(2)

    // Shelf 1 is selected and now vanishes from the backend. The reload caused by the next event
    // no longer finds it, so the selection moves to shelf 2 and its seven books are loaded.
    backend.shelves.shift()
    Global.eventBus.fire(new BookActionEvent(1))
    await vi.waitFor(() => expect(ids(logic)).toEqual([...range(200, 204), 300, 301]))
    expect(logic.state.currentShelf.value?.shelfId).toBe(2)
  })

  it('removes a deleted shelf from the drawer, keeping the selection when another one went', async () => {
    const logic = await started()
    const selected = logic.state.currentShelf.value
    // The second argument is the id of the deleted shelf. The entry is taken out of the list
    // locally: no request goes out, and the selection remains the same object.
    Global.eventBus.fire(new ShelfActionEvent(3, 2))
    await vi.waitFor(() => expect(logic.state.shelfList.map((shelf) => shelf.shelfId)).toEqual([1, 3]))
    expect(logic.state.currentShelf.value).toBe(selected)
    expect(ids(logic)).toHaveLength(18)
    expect(server.requests).toEqual([])
  })

  it('moves to the first shelf left when the selected one was deleted', async () => {
    const logic = await started()
    // The backend drops the shelf too, so a reload of the list would agree with the local removal.
    // Losing the selected shelf also has to store its successor and load that one's books.
    backend.shelves.shift()
    Global.eventBus.fire(new ShelfActionEvent(3, 1))
    await vi.waitFor(() => expect(ids(logic)).toEqual(range(200, 204)))
    expect(logic.state.shelfList.map((shelf) => shelf.shelfId)).toEqual([2, 3])
    expect(logic.state.currentShelf.value?.shelfId).toBe(2)
    expect(storedShelfId()).toBe(2)
  })

  // Only a whole number that matches an id removes a book. The text '104', the fraction 104.5 and
  // a missing id leave all 18 books in place.
  it.each([
    [104, [...range(100, 103), ...range(105, 117)]],
    ['104', range(100, 117)],
    [104.5, range(100, 117)],
    [undefined, range(100, 117)],
  ])('removes the deleted book whose id is %j from the list', async (data, left) => {
    const logic = await started()
    Global.eventBus.fire(new BookActionEvent(3, data))
    // A later event shows that the first one has been handled.
    Global.eventBus.fire(new ShelfActionEvent(3, 3))
    await vi.waitFor(() => expect(logic.state.shelfList).toHaveLength(2))
    expect(ids(logic)).toEqual(left)
  })
})

describe('home without a network', () => {
  beforeEach(() => signIn())
  // The offline flag is a stubbed global, which restoreAllMocks leaves alone, so it is removed
  // separately after each case.
  afterEach(() => vi.unstubAllGlobals())

  /** From now on nothing answers, and the device says it is offline. */
  function goOffline(): void {
    server.answer(() => ({ status: 502, body: '' }))
    vi.stubGlobal('navigator', { onLine: false })
  }

  it('after one visit, starts with the shelves and books it last showed, marked offline, never empty', async () => {
    storeShelf(1, '中国文学')
    const visit = await startHome()
    // The visit opens two filters, all books and filter 1, so both have something to keep. Filter
    // 2 is left unvisited for the check further down.
    await visit.changeStatus(1)
    const unread = ids(visit)
    visit.onClose()
    goOffline()

    const logic = await startHome()
    const state = logic.state
    expect(toast()).toBe('网络不可用，请检查网络连接')
    expect(state.shelfList.map((shelf) => [shelf.shelfName, shelf.totalBook])).toEqual([
      ['中国文学', 40],
      ['外国文学', 5],
      ['空书架', 0],
    ])
    expect(ids(logic)).toEqual(range(100, 117))
    // Although 40 books exist, nothing more is offered while offline: the kept page is shown as it
    // is and marked with the failure.
    expect([state.books.failure.value, state.books.isEmpty.value, state.hasMore]).toEqual([
      'offline',
      false,
      false,
    ])

    // A tab shows its own kept books or none, never the books of the tab it left.
    await logic.changeStatus(1)
    expect(ids(logic)).toEqual(unread)
    await logic.changeStatus(2)
    // Nothing was kept for this filter, so the list is empty, but isEmpty stays false because the
    // load failed. An empty result is only reported when the backend really answered.
    expect([ids(logic), state.books.failure.value, state.books.isEmpty.value]).toEqual([[], 'offline', false])
    await logic.changeStatus(0)
    expect(ids(logic)).toEqual(range(100, 117))

    // The network is back: the retry asks for the shelves and the books again.
    vi.unstubAllGlobals()
    server.answer(answer)
    await logic.changeStatus(2)
    await logic.retry()
    expect(ids(logic)).toEqual(
      range(100, 139)
        .filter((id) => (id - 100) % 3 === 1)
        .slice(0, 18),
    )
    expect(state.books.failure.value).toBeUndefined()
  })

  it('with nothing kept, says it is offline instead of showing an empty shelf', async () => {
    goOffline()
    const logic = await startHome()
    const state = logic.state
    expect([state.shelfList.length, ids(logic), state.isLoading.value]).toEqual([0, [], false])
    // No visit came before, so there is nothing to fall back on. The failure takes precedence over
    // the empty list, as it does for an unvisited filter.
    expect([state.books.failure.value, state.books.isEmpty.value]).toEqual(['offline', false])
  })

  it('keeps the books on screen when a reload fails while the device says it is online', async () => {
    storeShelf(2, '外国文学')
    const logic = await startHome()
    backend.bookAnswer = () => ({ status: 502, body: '' })
    vi.stubGlobal('navigator', { onLine: true })
    await logic.onRefreshBook()
    // The same 502 is recorded as 'failed' here and as 'offline' elsewhere; the device's online
    // flag makes the difference. The books already loaded stay in both fields' checks.
    expect([ids(logic), logic.state.books.failure.value]).toEqual([range(200, 204), 'failed'])
  })

  it("shows no reader what another one's home held: sign-out clears it", async () => {
    storeShelf(1, '中国文学')
    ;(await startHome()).onClose()
    // The controller is already closed and no event is fired, so the clearing can't rely on a
    // running home. The same reader signs in again and still finds nothing kept.
    UserManage.getInstance().logout()
    signIn()
    goOffline()
    const logic = await startHome()
    expect([logic.state.shelfList.length, ids(logic), logic.state.books.failure.value]).toEqual([
      0,
      [],
      'offline',
    ])
  })
})
