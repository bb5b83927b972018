// @vitest-environment node
import { readFile } from 'node:fs/promises'
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserManage } from '../../../src/manage/UserManage'
import { NoteRespDataData } from '../../../src/model/response/NoteRespDataData'
import { NoteRepository } from '../../../src/repository/remote/NoteRepository'
import { NoteAddBinding } from '../../../src/screen/note_add/NoteAddBinding'
import { NoteAddLogic } from '../../../src/screen/note_add/NoteAddLogic'
import type { PickedImage } from '../../../src/utils/ImageUtils'
import { startRealServer, type RealServer } from '../../support/realServer'

// The note editor against the real backend and the real OCR stand-in: the check before anything is
// sent, what insert and update really stored, the results the notes list acts on, and recognition
// appending to whatever the field holds when its answer arrives.

interface Page<T> {
  /**
   * Only the list of a paged answer is typed here, as the tests read nothing else from it.
   */
  data: T[]
}
/**
 * Names the fields the tests read directly; the others stay unknown and are checked through
 * toMatchObject.
 */
type StoredNote = Record<string, unknown> & { noteId: number; noteType: number; noteContent: string }

// Two rendered English lines the stand-in reads.
const ENGLISH_PNG = new URL('../../../../server/test/ocr/fixtures/english.png', import.meta.url)
// Its two lines, joined as they arrive: nothing comes between "jumps" and "over".
const ENGLISH_TEXT = /The ?quick ?brown ?fox ?jumpsover ?the ?lazy ?dog ?1984\./
/**
 * Anchored at both ends, so extra text anywhere fails the match. english(2) wants the sentence
 * twice with nothing in between. The before argument goes in as pattern source, so a caller must
 * escape special characters, as in "p\\.12 ".
 */
const english = (times: number, before = '') =>
  new RegExp(`^${before}${`(?:${ENGLISH_TEXT.source})`.repeat(times)}$`)

let server: RealServer
/**
 * Found in beforeAll, so it is still 0 while the tests are being collected. Anything that uses it
 * must read it inside a test or a function.
 */
let bookId = 0
let picture: PickedImage

const Blank = defineComponent({ render: () => null })
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
/**
 * Pages appear by name and everything else by kind, so an open question would show up as "dialog"
 * after the editor's path.
 */
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
/**
 * Reads the backend afresh on each call, at most the first 50 notes of the book.
 */
const notes = async () =>
  (await server.api<Page<StoredNote>>(`/note/list?bookId=${String(bookId)}&current=1&size=50`)).data

/** The editor opened as the notes list opens it; answers its controller and its pending result. */
async function openEditor(args: {
  bookId: number
  note?: unknown
}): Promise<{ logic: NoteAddLogic; result: Promise<unknown> }> {
  // Settles only when the editor closes, with whatever result it hands back, so it is kept and not
  // awaited here.
  const result = Nav.to('/book/note/add', args)
  // The wait below also ends on isClosed, because an editor without a book shuts itself and would
  // not be there to wait for.
  const logic = Controllers.find(NoteAddLogic)
  // The arguments are read once the first frame is drawn.
  await vi.waitFor(() => expect(logic.state.bookId === args.bookId || logic.isClosed).toBe(true))
  // The promise is wrapped in an object on purpose: an async function that returns a bare promise
  // waits for it, and openEditor would then not finish until the editor had closed.
  return { logic, result }
}

beforeAll(async () => {
  server = await startRealServer()
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  // The recognition keys come from the configuration this running server publishes, so the client
  // and the recognition service agree on them.
  const settings = (await (await fetch(`${server.url}/config.json`)).json()) as Record<string, string>
  AppSettings.set({ ocrApiKey: settings.ocrApiKey, ocrSecretKey: settings.ocrSecretKey })
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    { name: '/book/note/add', page: Blank, binding: new NoteAddBinding() },
  ])
  // A book of the demo reader's own.
  const shelves = await server.api<Page<{ shelfId: number }>>('/shelf/list?current=1&size=50')
  // The fallback to 0 lets the setup run on to the check below, which then fails once and plainly
  // if the demo data has no shelf or no book.
  const shelfId = shelves.data[0]?.shelfId ?? 0
  const books = await server.api<Page<{ bookId: number }>>(
    `/book/list?current=1&size=50&shelfId=${String(shelfId)}&status=-1`,
  )
  bookId = books.data[0]?.bookId ?? 0
  // A bookId of 0 makes the editor close at once, so without this check the tests would fail one
  // by one for a reason hard to see.
  expect(bookId).toBeGreaterThan(0)
  const bytes = await readFile(ENGLISH_PNG)
  picture = { blob: new Blob([bytes], { type: 'image/png' }), name: 'english.png', path: '' }
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await server.stop()
})

beforeEach(() => {
  // Leaves a stack of just the home page, which is why a closed editor is recognised by the stack
  // ['/'].
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
})

describe('opening', () => {
  it('a new note starts as a thought with an empty text; a note to edit shows its type and text', async () => {
    const fresh = (await openEditor({ bookId })).logic.state
    expect([fresh.type.value, fresh.textController.value, fresh.note]).toEqual([0, '', undefined])
    // The first editor has to be gone before the second opens, so that the lookup finds the new
    // controller. An empty new note closes without a question.
    Nav.back()
    const note = NoteRespDataData.fromJson({ ...storedNoteJson(), noteType: 1, noteContent: '摘一段' })
    const editing = (await openEditor({ bookId, note })).logic.state
    expect([editing.type.value, editing.textController.value]).toEqual([1, '摘一段'])
  })

  it('without a book it closes at once, with no message and no result', async () => {
    // The result is already settled when the editor has closed itself, so awaiting it here cannot
    // hang.
    const { result } = await openEditor({ bookId: 0 })
    expect(await result).toBeUndefined()
    expect(stack()).toEqual(['/'])
    expect(Overlay.view.kind).toBe('none')
  })

  it('tapping a type selects it; tapping the selected one changes nothing', async () => {
    const { logic } = await openEditor({ bookId })
    const seen: number[] = []
    // A new note starts at type 0, so these taps are a change, a repeat and a change back. Were
    // the repeat a toggle, the second value would be 0.
    for (const type of [1, 1, 0]) {
      logic.changeType(type)
      seen.push(logic.state.type.value)
    }
    expect(seen).toEqual([1, 1, 0])
  })
})

/** Every answer already on its way has been acted on. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('leaving with a draft', () => {
  /** The question on top, if one is open: its title, message and the texts of its buttons. */
  function question() {
    const top = Nav.top
    if (top?.kind !== 'dialog') return undefined
    const props = top.props as { title: string; content: string; buttons: { text: string; onTap(): void }[] }
    return {
      ...props,
      // Finds the button by its visible text. An unknown text or a missing question does nothing
      // and raises no error, so the checks that follow a press have to show its effect.
      press: (text: string) => props.buttons.find((button) => button.text === text)?.onTap(),
    }
  }
  // A function and not a record, because the table below is built during collection, before
  // beforeAll has found the book and the demo reader is known.
  const thought = () => NoteRespDataData.fromJson({ ...storedNoteJson(), noteType: 0, noteContent: '原文' })

  // For a new note only text counts as a draft; a chosen type alone is not worth a question. For
  // an edited note either a different type or a different text is enough, even a single added "。".
  it.each([
    { name: 'a new note left empty', note: undefined, type: 0, text: '', asks: false },
    { name: 'a new note of the other type but no text', note: undefined, type: 1, text: '', asks: false },
    { name: 'a new note with text', note: undefined, type: 0, text: '想到的', asks: true },
    { name: 'an edited note unchanged', note: thought, type: 0, text: '原文', asks: false },
    { name: 'an edited note of the other type', note: thought, type: 1, text: '原文', asks: true },
    { name: 'an edited note with other text', note: thought, type: 0, text: '原文。', asks: true },
  ])('$name: asks $asks', async ({ note, type, text, asks }) => {
    const { logic, result } = await openEditor({ bookId, note: note?.() })
    logic.changeType(type)
    logic.state.textController.value = text
    // Stands for the reader's Back, which the editor may hold up with a question.
    Nav.handleBackRequest()
    if (!asks) {
      // Awaiting the result proves that the editor really closed; were it still open, the test
      // would time out here.
      expect(await result).toBeUndefined()
      return
    }
    expect(question()).toMatchObject({ title: '提示', content: '放弃未保存的内容？' })
    expect(question()?.buttons.map((button) => button.text)).toEqual(['取消', '放弃'])
  })

  it('"取消" keeps the editor as it was; "放弃" closes it with no result', async () => {
    const { logic, result } = await openEditor({ bookId })
    logic.state.textController.value = '还没写完'
    Nav.handleBackRequest()
    question()?.press('取消')
    // Gives a wrong close time to happen. Without the wait, the stack would be checked before the
    // answer to the question had been acted on.
    await settled()
    expect(stack()).toEqual(['/', '/book/note/add'])
    expect(logic.state.textController.value).toBe('还没写完')
    // Back on the question answers it as "取消" too.
    Nav.handleBackRequest()
    expect(question()).toBeDefined()
    Nav.handleBackRequest()
    await settled()
    expect(stack()).toEqual(['/', '/book/note/add'])
    Nav.handleBackRequest()
    question()?.press('放弃')
    expect(await result).toBeUndefined()
    expect(stack()).toEqual(['/'])
  })

  it('a Back pressed while the save is on its way asks, and the save then closes both', async () => {
    const { logic, result } = await openEditor({ bookId })
    // The backend keeps what earlier tests stored, so the time in the text makes this note
    // distinct.
    logic.state.textController.value = `存的时候按了返回-${String(Date.now())}`
    // Left running, so that the Back below arrives between the request and its answer.
    const saving = logic.submit()
    Nav.handleBackRequest()
    expect(question()).toBeDefined()
    await saving
    // The save wins over the unanswered question: the page still reports "ok", and the stack shows
    // that the dialog went with it.
    expect(await result).toBe('ok')
    expect(stack()).toEqual(['/'])
  })
})

/**
 * A complete note record with neutral values, for cases to spread and override. It reads the user
 * and the book at call time, so it may only be called once the setup is done.
 */
function storedNoteJson(): Record<string, unknown> {
  return {
    noteId: 0,
    noteUserId: UserManage.getInstance().getUserId(),
    noteBookId: bookId,
    bookTitle: '',
    noteType: 0,
    noteTitle: '',
    noteContent: '',
    noteCreateTime: '',
  }
}

describe('saving', () => {
  it('an empty text is refused before anything is sent', async () => {
    // The store already holds other notes, so the test compares the count before and after instead
    // of expecting a fixed number.
    const before = (await notes()).length
    const { logic } = await openEditor({ bookId })
    await logic.submit()
    expect(toast()).toBe('请输入内容')
    expect(stack()).toEqual(['/', '/book/note/add'])
    expect((await notes()).length).toBe(before)
  })

  it('a new note is stored with its type and text, and the editor closes with "ok"', async () => {
    const text = `一个想法-${String(Date.now())}`
    const { logic, result } = await openEditor({ bookId })
    logic.changeType(1)
    logic.state.textController.value = text
    await logic.submit()
    expect(toast()).toBe('操作成功')
    expect(await result).toBe('ok')
    expect(stack()).toEqual(['/'])
    expect((await notes()).find((note) => note.noteContent === text)).toMatchObject({
      noteType: 1,
      noteBookId: bookId,
    })
  })

  it('an edited note is updated in place, and the editor hands back the record it was given, changed', async () => {
    const original = `原来的-${String(Date.now())}`
    // Stored through the API and not through the editor, so the test depends on the update alone.
    // The note is then looked up by its text to learn its noteId.
    await server.api('/note/insert', { bookId, type: 0, content: original })
    const stored = (await notes()).find((note) => note.noteContent === original)
    const note = NoteRespDataData.fromJson(stored)
    const { logic, result } = await openEditor({ bookId, note })
    logic.changeType(1)
    logic.state.textController.value = `${original}，改过`
    await logic.submit()
    expect(toast()).toBe('操作成功')
    // The same object and not a copy: whoever opened the editor already holds this record and sees
    // the new type and text in it. A new note hands back "ok" instead.
    expect(await result).toBe(note)
    expect([note.noteType, note.noteContent]).toEqual([1, `${original}，改过`])
    const after = await notes()
    expect(after.find((item) => item.noteId === stored?.noteId)).toMatchObject({
      noteType: 1,
      noteContent: `${original}，改过`,
    })
    // Both the old and the new text start with original, so exactly one match shows that the note
    // was changed and no second one was inserted.
    expect(after.filter((item) => item.noteContent.startsWith(original))).toHaveLength(1)
  })

  it('a refused update shows why, keeps the editor as entered and leaves the record alone', async () => {
    const original = `不动的-${String(Date.now())}`
    await server.api('/note/insert', { bookId, type: 0, content: original })
    const note = NoteRespDataData.fromJson((await notes()).find((item) => item.noteContent === original))
    const { logic } = await openEditor({ bookId, note })
    logic.changeType(1)
    // Only spaces: the backend refuses it.
    logic.state.textController.value = '   '
    await logic.submit()
    // The message reads the same as for an empty field, but here a request was made: three spaces
    // are not empty, so they get past the editor's own check.
    expect(toast()).toBe('请输入内容')
    expect(stack()).toEqual(['/', '/book/note/add'])
    expect([logic.state.type.value, logic.state.textController.value]).toEqual([1, '   '])
    // The record may change only after the backend has accepted the update. Written earlier, the
    // list would show a text that was never stored.
    expect([note.noteType, note.noteContent]).toEqual([0, original])
  })
})

describe('recognising a photographed page', () => {
  it('appends the words, with no separator, to what the field holds when the answer arrives', async () => {
    const { logic } = await openEditor({ bookId })
    logic.state.textController.value = '摘自：'
    // Not awaited, so the field can be changed while the request is under way. The progress view
    // must be up before the call first yields, since the next line checks for it without waiting.
    const running = logic.ocrImage(picture)
    expect(Overlay.view).toMatchObject({ kind: 'progress', text: '' })
    // Typed while the recognition runs: kept, and the words come after it.
    logic.state.textController.value += 'p.12 '
    await running
    expect(Overlay.view.kind).toBe('none')
    expect(logic.state.textController.value).toMatch(english(1, '摘自：p\\.12 '))
  })

  it('two pages in a row are joined directly, each with a token of its own', async () => {
    // The spy only counts; the real method still runs and fetches a working token. It is restored
    // below so that the count does not reach other tests.
    const tokens = vi.spyOn(NoteRepository.getInstance().restClient, 'getBaiduToken')
    const { logic } = await openEditor({ bookId })
    await logic.ocrImage(picture)
    await logic.ocrImage(picture)
    // Two pages, two tokens: the first one is not kept for the second page.
    expect(tokens).toHaveBeenCalledTimes(2)
    tokens.mockRestore()
    expect(logic.state.textController.value).toMatch(english(2))
  })

  // One case breaks the token request by its key, the other the connection by its address. Both
  // must end in the same message.
  it.each([
    ['the service refuses a token', { ocrSecretKey: 'x'.repeat(32) }],
    ['the service cannot be reached', { ocrBaseUrl: 'http://127.0.0.1:9/ocr' }],
  ])('%s: the text stays and the reader is told it failed', async (_case, settings) => {
    const saved = AppSettings.get()
    const { logic } = await openEditor({ bookId })
    logic.state.textController.value = '已有的'
    AppSettings.set(settings)
    try {
      await logic.ocrImage(picture)
    } finally {
      // Settings are shared by the whole file, so they are put back even when the recognition
      // throws. Both members are restored, whichever one the case changed.
      AppSettings.set({ ocrSecretKey: saved.ocrSecretKey, ocrBaseUrl: saved.ocrBaseUrl })
    }
    expect(toast()).toBe('识别失败，请稍后重试')
    expect(logic.state.textController.value).toBe('已有的')
  })
})
