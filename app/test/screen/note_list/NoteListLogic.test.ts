// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { Controllers } from '../../../src/host/Controllers'
import { Nav, type OverlayEntry, type PageEntry } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { NoteRespDataData } from '../../../src/model/response/NoteRespDataData'
import { NoteRepository } from '../../../src/repository/remote/NoteRepository'
import { DELETE_FAILED, NoteListLogic } from '../../../src/screen/note_list/NoteListLogic'
import { startRealServer, type RealServer } from '../../support/realServer'

// The notes of one of the demo reader's books, kept on the real server; each case starts from the
// notes it writes itself.

interface StoredNote {
  noteId: number
  noteContent: string
}
interface Page<T> {
  data: T[]
  rowCount: number
}

let server: RealServer
/**
 * Stays 0 until beforeAll has found a book, so helpers that use it must run inside a case or hook,
 * not while the file is being collected.
 */
let bookId = 0

const Blank = defineComponent({ render: () => null })
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
const contents = (logic: NoteListLogic) => logic.state.list.map((note) => note.noteContent)
/**
 * One page of 50 has to hold whatever a case writes, because the cleanup before each case deletes
 * just what this returns. The largest case here writes 17 notes.
 */
const stored = async () =>
  server.api<Page<StoredNote>>(`/note/list?bookId=${String(bookId)}&current=1&size=50`)

/** Writes notes "n1" … "nN"; the backend lists the newest first. */
async function writeNotes(count: number, from = 1): Promise<void> {
  for (let n = from; n < from + count; n++) {
    await server.api('/note/insert', { bookId, type: n % 2, content: `n${String(n)}` })
  }
}

/** The notes page above home, opened as the book page opens it, once its first page is in. */
async function openNotes(id = bookId): Promise<{ logic: NoteListLogic; result: Promise<unknown> }> {
  const result = Nav.to('/book/note/list', { bookId: id })
  const logic = Controllers.find(NoteListLogic)
  await vi.waitFor(() => expect(logic.state.notes.isLoading.value).toBe(false))
  return { logic, result }
}

/**
 * The casts check nothing at run time. Use these two helpers only while a dialog, or respectively
 * a page, is on top of the stack.
 */
const dialog = () => Nav.top as OverlayEntry
const editorArgs = () => (Nav.top as PageEntry).args as { bookId: number; note: unknown }

beforeAll(async () => {
  server = await startRealServer()
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  vi.spyOn(Global.logger, 'w').mockImplementation(() => {})
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    {
      name: '/book/note/list',
      page: Blank,
      binding: { dependencies: () => Controllers.registerLazy(NoteListLogic, () => new NoteListLogic()) },
    },
    { name: '/book/note/add', page: Blank, binding: { dependencies: () => {} } },
  ])
  const shelves = await server.api<Page<{ shelfId: number; totalBook: number }>>(
    '/shelf/list?current=1&size=20',
  )
  // Picks the first shelf that holds a book. If there is none, the zeros run through to the check
  // on bookId, so setup fails there instead of every case failing for an unclear reason.
  const shelfId = shelves.data.find((item) => item.totalBook > 0)?.shelfId ?? 0
  const books = await server.api<Page<{ bookId: number }>>(
    `/book/list?current=1&size=1&shelfId=${String(shelfId)}&status=-1`,
  )
  bookId = books.data[0]?.bookId ?? 0
  expect(bookId).toBeGreaterThan(0)
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await server.stop()
})

// The pages are dropped before the notes are deleted, so no list from an earlier case is still
// open while its records disappear.
beforeEach(async () => {
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
  for (const note of (await stored()).data) await server.api(`/note/delete/${String(note.noteId)}`, {})
})

describe('paging the notes of a book', () => {
  it('16 notes come in two loads, 15 then 1, newest first, and then no more', async () => {
    await writeNotes(16)
    const { logic } = await openNotes()
    // With i running from 0 to 14 this is n16 down to n2, which leaves n1 for the second load.
    expect(contents(logic)).toEqual(Array.from({ length: 15 }, (_, i) => `n${String(16 - i)}`))
    expect(logic.state.hasMore).toBe(true)
    expect(logic.state.rowCount).toBe(16)
    await logic.loadMore()
    expect(logic.state.list).toHaveLength(16)
    expect(contents(logic)[15]).toBe('n1')
    expect(logic.state.hasMore).toBe(false)
  })

  it('a refresh after a deletion reloads page 1 and replaces the whole list', async () => {
    await writeNotes(16)
    const { logic } = await openNotes()
    await logic.loadMore()
    // Index 0 is n16, so 15 notes remain, and n17 brings the backend to 16 again. Page 1 is then
    // n17 followed by the 14 notes n15 to n2. The list held 15 cards from two loads before, so a
    // refresh that appended would be longer than expected.
    await logic.deleteNote(0)
    await writeNotes(1, 17)
    await logic.refreshData()
    expect(logic.state.page).toBe(1)
    expect(contents(logic)).toEqual(['n17', ...Array.from({ length: 14 }, (_, i) => `n${String(15 - i)}`)])
    expect(logic.state.rowCount).toBe(16)
  })

  it('a book without notes shows an empty list, silently, and leaving hands back 0', async () => {
    const { logic, result } = await openNotes()
    expect(logic.state.list).toEqual([])
    expect(logic.state.hasMore).toBe(false)
    expect(toast()).toBeUndefined()
    Nav.handleBackRequest()
    expect(await result).toBe(0)
  })

  it('a refused load says why and keeps the list', async () => {
    // An id meant to match no book. The refusal's wording belongs to the backend, so the check
    // asks just for a text that is not blank.
    const { logic } = await openNotes(987654)
    expect(logic.state.list).toEqual([])
    expect(toast()).toMatch(/\S/)
  })
})

describe('deleting a note', () => {
  it.each<[string, () => void, boolean]>([
    ['删除 deletes it', () => Nav.back(true), true],
    ['取消 keeps it', () => Nav.back(false), false],
    ['a back request keeps it', () => Nav.handleBackRequest(), false],
  ])('the dialog: %s', async (_, answer, deleted) => {
    await writeNotes(3)
    const { logic } = await openNotes()
    // Not awaited yet, because the promise settles after the dialog has been answered. The dialog
    // is already on top when the call returns, so it can be inspected and answered before asked is
    // awaited.
    const asked = logic.askDelete(1)
    expect(dialog().kind).toBe('dialog')
    expect(dialog().props).toMatchObject({ title: '提示', content: '您确定要删除当前笔记吗?' })
    expect((dialog().props.buttons as { text: string }[]).map((b) => b.text)).toEqual(['取消', '删除'])
    answer()
    await asked
    // Index 1 of n3, n2, n1 is n2. The same expectation is held against the cards, the row count
    // and the server, so removing a card without deleting the note would not pass.
    const left = deleted ? ['n3', 'n1'] : ['n3', 'n2', 'n1']
    expect(contents(logic)).toEqual(left)
    expect(logic.state.rowCount).toBe(left.length)
    expect((await stored()).data.map((note) => note.noteContent)).toEqual(left)
    expect(toast()).toBe(deleted ? '删除成功' : undefined)
  })

  it('the only note deleted leaves an empty list, and the way back hands 0 to the book page', async () => {
    await writeNotes(1)
    const { logic, result } = await openNotes()
    await logic.deleteNote(0)
    expect(logic.state.list).toEqual([])
    Nav.handleBackRequest()
    expect(await result).toBe(0)
  })

  it('a refusal shows the backend text, a lost answer says it failed; the card stays either way', async () => {
    await writeNotes(2)
    const { logic } = await openNotes()
    // Gone on the backend already (another phone): refused.
    await server.api(`/note/delete/${String(logic.state.list[0]?.noteId)}`, {})
    // The list was loaded before the note went away, so card 0 still carries an id the backend no
    // longer knows. The refused card has to stay, and the row count stays at 2.
    await logic.deleteNote(0)
    expect(toast()).toMatch(/\S/)
    expect(toast()).not.toBe('删除成功')
    expect(contents(logic)).toEqual(['n2', 'n1'])
    expect(logic.state.rowCount).toBe(2)

    // Rejects a single call and then falls back to the real method, so later cases delete
    // normally. Card 1 is used because its note n1 still exists, which leaves the lost answer as
    // the one cause of failure.
    vi.spyOn(NoteRepository.getInstance(), 'deleteNote').mockRejectedValueOnce(new Error('socket hang up'))
    await logic.deleteNote(1)
    expect(toast()).toBe(DELETE_FAILED)
    expect(contents(logic)).toEqual(['n2', 'n1'])
    expect(Overlay.view.kind).toBe('toast')
  })
})

describe('leaving and the editor', () => {
  it('every back request hands the current count to the opener', async () => {
    await writeNotes(4)
    const { logic, result } = await openNotes()
    // Four notes less one make the 3 handed back, so the opener gets the count after the deletion
    // and not the one loaded at first.
    await logic.deleteNote(0)
    Nav.handleBackRequest()
    expect(await result).toBe(3)
    expect(Nav.currentRoute).toBe('/')
  })

  it('the add button opens a new note; "ok" reloads from page 1, backing out does not', async () => {
    await writeNotes(2)
    const { logic } = await openNotes()
    // The call stays pending while the editor is on top. It is kept in a variable so the case can
    // act as the editor, go back with an answer, and then wait for the list to react.
    let adding = logic.addNote()
    expect(Nav.currentRoute).toBe('/book/note/add')
    expect(editorArgs()).toEqual({ bookId, note: undefined })
    // n3 is written behind the list's back as a probe. A reload would bring it in, so its absence
    // after a plain back proves that none happened, and its arrival after "ok" proves that one
    // did.
    await writeNotes(1, 3)
    Nav.back()
    await adding
    expect(contents(logic)).toEqual(['n2', 'n1'])

    adding = logic.addNote()
    Nav.back('ok')
    await adding
    expect(contents(logic)).toEqual(['n3', 'n2', 'n1'])
    expect(logic.state.rowCount).toBe(3)
  })

  it("编辑 hands over the card's record; the saved record takes its place without a reload", async () => {
    await writeNotes(3)
    const { logic } = await openNotes()
    const note = logic.state.list[1]!
    const editing = logic.editNote(note)
    expect(editorArgs()).toEqual({ bookId, note })
    // n4 is the probe here: it must not appear, since the saved record replaces its card in place
    // at index 1.
    await writeNotes(1, 4)
    // The editor writes the saved text into the record it was given and hands that back.
    note.noteContent = 'changed'
    Nav.back(note)
    await editing
    expect(contents(logic)).toEqual(['n3', 'changed', 'n1'])
    expect(logic.state.list[1]).toBeInstanceOf(NoteRespDataData)
  })

  it.each([
    ['nothing', undefined],
    ['"ok"', 'ok'],
    ['a count', 3],
  ])('编辑 answered with %s changes nothing', async (_, answer) => {
    await writeNotes(2)
    const { logic } = await openNotes()
    const editing = logic.editNote(logic.state.list[0]!)
    // Again a note the list does not know of. Each of these answers is something other than a note
    // record, so neither a reload nor a replacement may follow.
    await writeNotes(1, 3)
    Nav.back(answer)
    await editing
    expect(contents(logic)).toEqual(['n2', 'n1'])
  })
})
