// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { BookActionEvent } from '../../../src/data/event/BookActionEvent'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserManage } from '../../../src/manage/UserManage'
import { ShelfRespDataData } from '../../../src/model/response/ShelfRespDataData'
import { BookAddBinding } from '../../../src/screen/book_add/BookAddBinding'
import { BookAddLogic, type EditableField } from '../../../src/screen/book_add/BookAddLogic'
import { EditBookBinding } from '../../../src/screen/edit_book/EditBookBinding'
import { EditBookLogic } from '../../../src/screen/edit_book/EditBookLogic'
import { startRealServer, type RealServer } from '../../support/realServer'

// Typing a book in by hand against the real backend: the checks that stop a save before anything is
// sent, what a save really stored, and a refusal that keeps the form.

interface Page<T> {
  data: T[]
  rowCount: number
}
/**
 * Extending Record lets toMatchObject compare columns such as bookPrice or bookSummary without
 * declaring them here; the title is declared because the tests search by it.
 */
interface StoredBook extends Record<string, unknown> {
  bookId: number
  bookTitle: string
}

let server: RealServer
/**
 * Kept as the raw JSON row, since both the shelf's number and the ShelfRespDataData handed to the
 * chooser are made from it. It stays an empty object if the new shelf is not in the list, and
 * shelfId() is then NaN.
 */
let shelfJson: Record<string, unknown>
// An uploaded cover's address, as the logic makes it: the server takes covers under its image CDN only.
const cover = () => `${AppSettings.get().imageCdnBaseUrl}book/1/cover`

const Blank = defineComponent({ render: () => null })
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
/**
 * Pages appear by route name and everything else by kind, so a form with a question over it reads
 * as ['/', '/book/add', 'dialog'].
 */
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
/**
 * A function rather than a constant, because shelfJson is filled in by beforeAll, long after this
 * line runs.
 */
const shelfId = () => Number(shelfJson.shelfId)
const shelfBooks = () =>
  server.api<Page<StoredBook>>(`/book/list?current=1&size=50&shelfId=${String(shelfId())}&status=-1`)

/**
 * The logic is looked up in the same tick as the navigation, so BookAddBinding has to be in place
 * by the time Nav.to returns. Its promise is dropped on purpose; no test here uses a result from
 * the form page.
 */
function openForm(): BookAddLogic {
  void Nav.to('/book/add')
  return Controllers.find(BookAddLogic)
}

/** A row's editor, answered with the text typed into it (through its filter) and confirmed. */
async function edit(logic: BookAddLogic, field: EditableField, typed: string): Promise<void> {
  // Not awaited yet: editField settles once the editor closes, and it is this function that closes
  // it. Awaiting here would wait for an answer that never comes.
  const done = logic.editField(field)
  const editor = Controllers.find(EditBookLogic)
  editor.onInput(typed)
  editor.submitData()
  await done
}

/** The shelf chooser, answered with the shelf the reader confirms. */
async function chooseShelf(logic: BookAddLogic): Promise<void> {
  const done = logic.chooseShelf()
  // Makes sure the sheet is what the next Nav.back closes. Were the chooser not open, the shelf
  // would be handed to the form page instead and the failure would show up far from its cause.
  expect(Nav.top?.kind).toBe('sheet')
  Nav.back(ShelfRespDataData.fromJson(shelfJson))
  await done
}

beforeAll(async () => {
  server = await startRealServer()
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  // The editor's route is needed as much as the form's: edit() finds EditBookLogic through the
  // binding that editField's navigation runs. The root page is what remains on the stack after a
  // save or a departure.
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    { name: '/book/add', page: Blank, binding: new BookAddBinding() },
    { name: '/book/status/edit', page: Blank, binding: new EditBookBinding() },
  ])
  // The time in the name tells this run's shelf from others. The insert's answer is not used, so
  // the shelf is found again by that name in the first fifty listed.
  const name = `手动添加-${String(Date.now())}`
  await server.api('/shelf/insert', { name })
  const shelves = await server.api<Page<Record<string, unknown>>>('/shelf/list?current=1&size=50')
  shelfJson = shelves.data.find((item) => item.shelfName === name) ?? {}
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await server.stop()
})

// Resets the navigation and the overlay, so a toast left by one test cannot satisfy the next. The
// server is not reset: books saved earlier stay on the shelf, which is why the tests compare
// counts before and after or search by a unique title.
beforeEach(() => {
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
})

describe('the form checks, in order, while it is filled in', () => {
  it('each missing field has its toast, and nothing is sent until all are there', async () => {
    const logic = openForm()
    const before = (await shelfBooks()).rowCount
    // Each row pairs the toast expected before its fill with the fill that gets past it. Two rows
    // share the page toast because a typed 0 still counts as missing; '12页0' then becomes 120 and
    // the check moves on to the shelf.
    const steps: [string, () => Promise<void> | void][] = [
      ['请输入书籍名称', () => edit(logic, 'bookName', '手写的书')],
      ['请上传封面图片', () => void (logic.state.imageUrl.value = cover())],
      ['请输入作者', () => edit(logic, 'author', '某作者')],
      ['请输入书籍页码', () => edit(logic, 'pages', '0')],
      ['请输入书籍页码', () => edit(logic, 'pages', '12页0')],
      ['请选择书架', () => chooseShelf(logic)],
    ]
    // The save is tried before each fill and not again after the last one. The form therefore ends
    // complete but unsent, and the row count below must not have moved.
    for (const [text, fill] of steps) {
      await logic.insertBook()
      expect(toast()).toBe(text)
      expect(stack()).toEqual(['/', '/book/add'])
      await fill()
    }
    expect(logic.state.pages.value).toBe(120)
    expect((await shelfBooks()).rowCount).toBe(before)
  })
})

describe('the rows and their editors', () => {
  it('each row opens the editor with its title, value and limits', () => {
    const logic = openForm()
    logic.state.pages.value = 42
    const opened: unknown[] = []
    // The editor's state is read while it is open, then Nav.back() closes it without a value so
    // that the next round finds its own editor. The page count 42 must arrive as the text '42'.
    for (const field of ['bookName', 'pages', 'isbn', 'summary'] as const) {
      void logic.editField(field)
      const { state } = Controllers.find(EditBookLogic)
      opened.push([state.title, state.textController.value, state.maxLength, state.inputType])
      Nav.back()
    }
    expect(opened).toEqual([
      ['书名', '', 50, 'text'],
      ['总页数', '42', 6, 'number'],
      ['ISBN', '', 13, 'isbn'],
      ['内容介绍', '', 500, 'text'],
    ])
  })

  it('leaving an editor, or a count that is not a number, changes nothing', async () => {
    const logic = openForm()
    await edit(logic, 'author', '原作者')
    const left = logic.editField('author')
    Nav.back()
    await left
    const odd = logic.editField('pages')
    // Answers the editor's route directly, past the input filter that edit() goes through, so text
    // that is no number reaches editField itself. The count must stay at its initial 0.
    Nav.back('十二')
    await odd
    expect([logic.state.author.value, logic.state.pages.value]).toEqual(['原作者', 0])
  })

  it('the chooser closed without a choice keeps the shelf', async () => {
    const logic = openForm()
    await chooseShelf(logic)
    const closed = logic.chooseShelf()
    Nav.back()
    await closed
    expect(logic.state.shelf.value?.shelfId).toBe(shelfId())
  })
})

describe('saving', () => {
  // The fields are filled one after another because each editor must close before the next opens.
  // The cover is set straight in the state, standing for a finished upload.
  async function fillAll(logic: BookAddLogic, title: string): Promise<void> {
    await edit(logic, 'bookName', title)
    await edit(logic, 'author', '作者甲')
    logic.state.imageUrl.value = cover()
    await edit(logic, 'pages', '256')
    await chooseShelf(logic)
    await edit(logic, 'subTitle', '副标题乙')
    // Typed with hyphens and a small x; the server must end up with 030640615X.
    await edit(logic, 'isbn', '0-306-40615-x')
    await edit(logic, 'translator', '译者丙')
    await edit(logic, 'publisher', '出版社丁')
    await edit(logic, 'pubDate', '2020-05')
    await edit(logic, 'price', '39.00元')
    await edit(logic, 'summary', '一段内容介绍')
  }

  it('stores all fifteen fields, announces the book and goes back', async () => {
    const logic = openForm()
    const title = `全字段-${String(Date.now())}`
    await fillAll(logic, title)
    // Counts the keys of the request itself. A field missing there could otherwise go unnoticed if
    // the server filled in a default for it.
    expect(Object.keys(logic._buildBookReq().toJson())).toHaveLength(15)
    const events: unknown[] = []
    const stop = Global.eventBus.on(BookActionEvent, (event) => void events.push(event))
    await logic.insertBook()
    stop()
    expect(toast()).toBe('添加成功')
    expect(events).toEqual([new BookActionEvent(1)])
    expect(stack()).toEqual(['/'])
    // The shelf may hold books from other tests, so the stored one is picked by its timestamped
    // title. If it was not saved, find gives undefined and the match below fails.
    const stored = (await shelfBooks()).data.find((book) => book.bookTitle === title)
    expect(stored).toMatchObject({
      bookTitle: title,
      bookAuthor: '作者甲',
      bookImage: cover(),
      bookPages: 256,
      bookShelfId: shelfId(),
      bookSubTitle: '副标题乙',
      bookIsbn: '030640615X',
      bookTranslator: '译者丙',
      bookPublisher: '出版社丁',
      bookPubDate: '2020-05',
      bookPrice: '39.00元',
      bookSummary: '一段内容介绍',
      bookStatus: 0,
      bookRead: 0,
      bookLibraryId: 0,
      bookUserId: UserManage.getInstance().getUserId(),
    })
  })

  it('a refused insert shows why and keeps the form as entered', async () => {
    const logic = openForm()
    // Blank to the backend, though not empty to the form's own check.
    await fillAll(logic, '   ')
    // Another ISBN than the book saved before, so that no second-copy question comes first.
    logic.state.isbn.value = '9787020024759'
    // Counted just before the save, so whatever earlier tests left on the shelf does not matter:
    // the refused insert must leave the number as it was.
    const before = (await shelfBooks()).rowCount
    await logic.insertBook()
    expect(toast()).toBe('书名不能为空')
    expect(stack()).toEqual(['/', '/book/add'])
    expect([logic.state.bookName.value, logic.state.author.value, logic.state.pages.value]).toEqual([
      '   ',
      '作者甲',
      256,
    ])
    expect((await shelfBooks()).rowCount).toBe(before)
  })
})

describe('leaving with something filled in', () => {
  // Gives false when the top entry is no dialog, so a question that was not asked fails the
  // comparison instead of throwing.
  const asked = () => Nav.top?.kind === 'dialog' && (Nav.top.props as { content?: unknown }).content

  it.each([
    { name: 'a title', fill: (logic: BookAddLogic) => edit(logic, 'bookName', '半本书') },
    { name: 'a page count', fill: (logic: BookAddLogic) => edit(logic, 'pages', '12') },
    { name: 'a cover', fill: (logic: BookAddLogic) => void (logic.state.imageUrl.value = cover()) },
    { name: 'a shelf', fill: (logic: BookAddLogic) => chooseShelf(logic) },
  ])('asks before throwing away $name', async ({ fill }) => {
    const logic = openForm()
    await fill(logic)
    // The dialog is left unanswered: the stack check shows the form still beneath it, and
    // beforeEach clears both away.
    Nav.handleBackRequest()
    expect(asked()).toBe('放弃未保存的内容？')
    expect(stack()).toEqual(['/', '/book/add', 'dialog'])
  })

  it('leaves an untouched form at once, also one opened with an ISBN filled in', () => {
    openForm()
    Nav.handleBackRequest()
    expect(stack()).toEqual(['/'])
    // The ISBN handed over as an argument does land in the state, yet leaving asks nothing. The
    // check for unsaved input therefore cannot treat every non-empty field as something the reader
    // entered.
    void Nav.to('/book/add', { isbn: '9787020002207' })
    const logic = Controllers.find(BookAddLogic)
    expect(logic.state.isbn.value).toBe('9787020002207')
    Nav.handleBackRequest()
    expect(stack()).toEqual(['/'])
  })

  it('does not ask after a save', async () => {
    const logic = openForm()
    await edit(logic, 'bookName', `存好的-${String(Date.now())}`)
    await edit(logic, 'author', '作者')
    logic.state.imageUrl.value = cover()
    await edit(logic, 'pages', '10')
    await chooseShelf(logic)
    await logic.insertBook()
    // The fields still hold their values when the save goes back, so a question triggered by them
    // would show up here as an extra 'dialog' entry or a form still open.
    expect(stack()).toEqual(['/'])
  })
})
