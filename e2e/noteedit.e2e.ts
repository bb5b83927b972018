import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot, swipeRowOpen } from './support/browser'
import { chooseFromAlbum } from './support/images'
import { api, main, navStack, openHome, route, type Session, signInByApi, toast } from './support/reader'

// Notes on a book as a reader writes them, from the book's notes list: a thought typed in, an excerpt recognised from a
// photographed page (picked, cropped, read by the server's OCR), and a note changed in place.

interface StoredNote {
  noteId: number
  noteType: number
  noteContent: string
}

// Two lines of a page, one Chinese and one English, as a phone would photograph them.
const PAGE_LINES = ['读书使人充实，', 'Notes make 2026 exact.'] as const

const field = (page: Page) => page.getByTestId('note-add-field')
const typeButton = (page: Page, type: 0 | 1) => page.getByTestId(`note-add-type-${String(type)}`)

async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toast(page)).toBe(text)
}

/** A screenshot once the page's transitions have ended (for the eye only; nothing is checked on it). */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await screenshot(page, name)
}

/** The first book at home, opened as a reader taps it; answers its id (from the address bar). */
async function openBook(page: Page, session: Session): Promise<number> {
  await openHome(page, session)
  await main(page).locator('.book-list-item').first().tap()
  await expect.poll(() => route(page)).toBe('/book/status')
  await expect.poll(() => new URL(page.url()).searchParams.get('id')).toMatch(/^\d+$/)
  return Number(new URL(page.url()).searchParams.get('id'))
}

/** The book's notes, from its "笔记" row. */
async function openNotes(page: Page): Promise<void> {
  await page.locator('.book-info-item', { hasText: '笔记' }).first().tap()
  await expect.poll(() => route(page)).toBe('/book/note/list')
  await page.getByTestId('note-list').waitFor()
}

/** The editor for a new note, from the list's add button. */
async function openNewNote(page: Page): Promise<void> {
  // An editor just closed may still be leaving the screen.
  await expect.poll(() => field(page).count()).toBe(0)
  await page.getByTestId('note-add').tap()
  await expect.poll(() => route(page)).toBe('/book/note/add')
  await expect.poll(() => field(page).count()).toBe(1)
}

const cards = (page: Page) => page.getByTestId('note-item')
const cardTexts = (page: Page) => page.getByTestId('note-item-content').allTextContents()

const notesOf = async (page: Page, session: Session, bookId: number) =>
  (
    await api<{ data: StoredNote[] }>(
      page.request,
      session.token,
      `/note/list?bookId=${String(bookId)}&current=1&size=50`,
    )
  ).data

/** A 1200×800 PNG of the page's lines, black on white, drawn in the page. */
async function pagePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async (lines) => {
    const canvas = new OffscreenCanvas(1200, 800)
    const context = canvas.getContext('2d')
    if (context === null) throw new Error('no 2d context')
    context.fillStyle = '#fff'
    context.fillRect(0, 0, 1200, 800)
    context.fillStyle = '#111'
    context.font = '64px sans-serif'
    lines.forEach((line, index) => context.fillText(line, 120, 340 + index * 110))
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
    let text = ''
    for (const byte of bytes) text += String.fromCharCode(byte)
    return btoa(text)
  }, PAGE_LINES)
  return Buffer.from(base64, 'base64')
}

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

describe('notes on a book', () => {
  it('adds a thought, and an excerpt recognised from a photographed page', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    const bookId = await openBook(page, session)
    const stamp = String(Date.now()).slice(-6)
    await openNotes(page)

    await openNewNote(page)
    expect(await typeButton(page, 0).getAttribute('aria-pressed')).toBe('true')
    expect(await typeButton(page, 1).getAttribute('aria-pressed')).toBe('false')
    expect(await field(page).getAttribute('placeholder')).toBe('请输入')
    await page.getByTestId('note-add-save').tap()
    await expectToast(page, '请输入内容')
    const thought = `一个想法 ${stamp}`
    await field(page).fill(thought)
    await settledShot(page, 'noteedit-thought')
    await page.getByTestId('note-add-save').tap()
    await expectToast(page, '操作成功')
    await expect.poll(() => navStack(page)).toEqual(['/', '/book/status', '/book/note/list'])
    // The list reloads on "ok": the new note comes first.
    await expect.poll(async () => (await cardTexts(page))[0]).toBe(thought)
    expect((await notesOf(page, session, bookId)).find((note) => note.noteContent === thought)).toMatchObject(
      {
        noteType: 0,
      },
    )

    await openNewNote(page)
    await typeButton(page, 1).tap()
    await expect.poll(() => typeButton(page, 1).getAttribute('aria-pressed')).toBe('true')
    await field(page).fill('摘：')
    await chooseFromAlbum(page, page.getByTestId('note-add-picture'), {
      name: 'page.png',
      buffer: await pagePhoto(page),
    })
    await expect.poll(() => route(page)).toBe('/image/crop')
    await page.locator('cropper-selection').waitFor()
    // A free crop: the five presets, the image's own ratio chosen.
    expect(await page.getByTestId('image-crop-preset').allTextContents()).toEqual([
      '1:1',
      '3:2',
      '原始比例',
      '4:3',
      '16:9',
    ])
    await settledShot(page, 'noteedit-crop')
    await page.getByTestId('image-crop-confirm').tap()
    await expect.poll(() => route(page)).toBe('/book/note/add')
    // The recognised lines come straight after what the field held, with nothing between them.
    const expected = `摘：${PAGE_LINES.join('')}`.replace(/\s/g, '')
    await expect
      .poll(async () => (await field(page).inputValue()).replace(/\s/g, ''), { timeout: 30_000 })
      .toBe(expected)
    // The progress indicator is gone once the text is in.
    await expect.poll(() => page.getByTestId('overlay').count()).toBe(0)
    await settledShot(page, 'noteedit-recognised')
    const excerpt = await field(page).inputValue()
    await page.getByTestId('note-add-save').tap()
    await expectToast(page, '操作成功')
    await expect.poll(async () => (await cardTexts(page))[0]).toBe(excerpt)
    expect((await notesOf(page, session, bookId)).find((note) => note.noteContent === excerpt)).toMatchObject(
      {
        noteType: 1,
      },
    )
    expect(errors).toEqual([])
  })

  it('changes a note in place: the list shows the new text where the note was', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    const original = `要改的笔记 ${String(Date.now()).slice(-6)}`
    const bookId = await openBook(page, session)
    await api(page.request, session.token, '/note/insert', { form: { bookId, type: 1, content: original } })
    await openNotes(page)
    await expect.poll(async () => (await cardTexts(page))[0]).toBe(original)
    const before = await cardTexts(page)
    const stored = (await notesOf(page, session, bookId)).find((note) => note.noteContent === original)

    await swipeRowOpen(page, cards(page).first())
    await cards(page).first().getByTestId('note-item-edit').tap()
    await expect.poll(() => route(page)).toBe('/book/note/add')
    await expect.poll(() => field(page).inputValue()).toBe(original)
    expect(await typeButton(page, 1).getAttribute('aria-pressed')).toBe('true')
    await typeButton(page, 0).tap()
    const changed = `${original}，改过了`
    await field(page).fill(changed)
    await page.getByTestId('note-add-save').tap()
    await expectToast(page, '操作成功')
    await expect.poll(() => navStack(page)).toEqual(['/', '/book/status', '/book/note/list'])
    await expect.poll(() => cardTexts(page)).toEqual([changed, ...before.slice(1)])

    const after = await notesOf(page, session, bookId)
    expect(after.find((note) => note.noteId === stored?.noteId)).toMatchObject({
      noteType: 0,
      noteContent: changed,
    })
    expect(after.filter((note) => note.noteContent.startsWith(original))).toHaveLength(1)
    expect(errors).toEqual([])
  })
})
