/*
 * Checks in a real browser when the app holds the reader back and when it lets them go. Each test
 * registers its own reader, prepares data through the API, opens a page through the app's dev hook
 * and then leaves it by the app bar or the browser's Back. The navigation stack is the main
 * evidence: a pending question appears as a 'dialog' entry above the page it protects, and a
 * finished departure as a shorter stack. Notes are also read back from the server, so that the
 * screen is not the only witness.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot } from './support/browser'
import {
  api,
  insertBook,
  navStack,
  openHome,
  registerReader,
  route,
  type Session,
  shelves,
} from './support/reader'

// A new reader's drafts: Back from the note editor or the manual entry asks before what was typed is
// thrown away, whichever way Back comes (the app bar's arrow, the browser's Back), and leaves at once
// when nothing changed or after a save. And a sign-out leaves nothing of the account beneath the login.

interface StoredNote {
  noteId: number
  /**
   * 1 is the type the card labels "精彩摘录" and 0 the one it labels "奇思妙想"; a new note saved without
   * choosing a type is stored as 0.
   */
  noteType: number
  noteContent: string
}

const QUESTION = '放弃未保存的内容？'

const question = (page: Page) => page.getByRole('dialog', { name: '提示' })
/**
 * Pages lower in the stack can keep their own bar in the document, so `last()` picks the one
 * belonging to the page on top.
 */
const appBarBack = (page: Page) => page.getByTestId('app-bar-back').last()
const appBarTitle = (page: Page) => page.getByTestId('app-bar-title').last().textContent()
const field = (page: Page) => page.getByTestId('note-add-field')
const cards = (page: Page) => page.getByTestId('note-item')

/** A screenshot once the page's transitions have ended (for the eye only; nothing is checked on it). */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await screenshot(page, name)
}

/**
 * The stack is compared in full: the editor must still lie beneath the dialog, which proves that
 * Back has not already taken it away. It fits the note editor only; the manual entry has another
 * stack and is checked by hand.
 */
async function expectQuestion(page: Page): Promise<void> {
  await question(page).waitFor()
  expect(await question(page).textContent()).toContain(QUESTION)
  expect(await navStack(page)).toEqual(['/', '/book/note/list', '/book/note/add', 'dialog'])
}

/**
 * Returns only when the dialog is gone, so a stack read right after it no longer holds the
 * 'dialog' entry.
 */
async function answer(page: Page, button: '取消' | '放弃'): Promise<void> {
  await question(page).getByRole('button', { name: button }).tap()
  await expect.poll(() => question(page).count()).toBe(0)
}

/** A book of the reader's own on the shelf registration gave, with one excerpt on it; answers its id. */
async function bookWithExcerpt(page: Page, reader: Session, excerpt: string): Promise<number> {
  const [shelf] = await shelves(page.request, reader.token)
  if (shelf === undefined) throw new Error('a new reader starts with a shelf')
  await insertBook(page.request, reader, {
    bookAuthor: '作者',
    bookPages: 200,
    bookShelfId: shelf.shelfId,
    bookTitle: '写笔记的书',
  })
  // The id is fetched by listing the shelf. The reader is new and owns just this one book, so the
  // first entry is the right one.
  const listed = await api<{ data: { bookId: number }[] }>(
    page.request,
    reader.token,
    `/book/list?current=1&size=50&shelfId=${String(shelf.shelfId)}&status=-1`,
  )
  const bookId = listed.data[0]?.bookId ?? 0
  await api(page.request, reader.token, '/note/insert', { form: { bookId, type: 1, content: excerpt } })
  return bookId
}

/**
 * Asks the server directly, so it shows what was really saved and not what the list on the screen
 * happens to hold.
 */
const storedNotes = async (page: Page, reader: Session, bookId: number) =>
  (
    await api<{ data: StoredNote[] }>(
      page.request,
      reader.token,
      `/note/list?bookId=${String(bookId)}&current=1&size=50`,
    )
  ).data

/** The notes list of the book, above home. */
async function openNotes(page: Page, reader: Session, bookId: number): Promise<void> {
  await openHome(page, reader)
  // `void` drops whatever the navigation returns, so `evaluate` does not wait for it to finish;
  // the poll on the next line does. Without the dev hook the optional chaining would make this a
  // silent no-op, and that same poll would fail.
  await page.evaluate((id) => void window.quilletDev?.nav.to('/book/note/list', { bookId: id }), bookId)
  await expect.poll(() => navStack(page)).toEqual(['/', '/book/note/list'])
  await cards(page).first().waitFor()
}

/**
 * Waits for no field, opens, then waits for exactly one. `field` is not narrowed with `last()`, so
 * two editors in the document at once would make a later `fill` fail for matching two elements.
 */
async function openEditorFrom(page: Page, open: () => Promise<void>): Promise<void> {
  // An editor just closed may still be leaving the screen.
  await expect.poll(() => field(page).count()).toBe(0)
  await open()
  await expect.poll(() => route(page)).toBe('/book/note/add')
  await expect.poll(() => field(page).count()).toBe(1)
}

/** The card's "···": it uncovers the same actions as a swipe, here "编辑". */
async function editFirstCard(page: Page): Promise<void> {
  await openEditorFrom(page, async () => {
    const card = cards(page).first()
    await card.getByRole('button', { name: '更多操作' }).tap()
    // The class marks the card as fully slid open. Waiting for it keeps the next tap from reaching
    // for "编辑" while the actions are still being uncovered.
    await expect
      .poll(() => card.evaluate((el) => el.classList.contains('item-sliding-active-options-end')))
      .toBe(true)
    await card.getByTestId('note-item-edit').tap()
  })
}

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

describe('drafts that are never lost without asking', () => {
  it(
    'the note editor asks before Back throws away a typed or changed note',
    { timeout: 90_000 },
    async () => {
      const { page, errors } = await newPhone()
      const reader = await registerReader(page.request)
      const excerpt = '凡是过去，皆为序章。'
      const bookId = await bookWithExcerpt(page, reader, excerpt)
      await openNotes(page, reader, bookId)

      // The card says which kind of note it is; its "···" is a labelled button of full size.
      expect(await cards(page).first().getByTestId('note-item-type').textContent()).toBe('精彩摘录')
      const more = await cards(page).first().getByRole('button', { name: '更多操作' }).boundingBox()
      // In CSS pixels. A button that is not visible has no box, which gives two undefined values
      // and fails the comparison.
      expect([more?.width, more?.height]).toEqual([44, 44])
      await settledShot(page, 'drafts-note-card')

      // Opened and left unchanged: Back leaves at once.
      await editFirstCard(page)
      expect(await appBarTitle(page)).toBe('编辑笔记')
      await appBarBack(page).tap()
      await expect.poll(() => navStack(page)).toEqual(['/', '/book/note/list'])

      // The type changed: the arrow asks; "取消" keeps the editor as it was.
      await editFirstCard(page)
      // The stored excerpt has type 1, so choosing type 0 alone makes the draft differ; the text
      // is left untouched to show that a changed type is enough to be asked.
      await page.getByTestId('note-add-type-0').tap()
      await appBarBack(page).tap()
      await expectQuestion(page)
      await settledShot(page, 'drafts-note-question')
      await answer(page, '取消')
      expect(await navStack(page)).toEqual(['/', '/book/note/list', '/book/note/add'])
      // The choice made before the question is still pressed, so "取消" returned to the same draft
      // and did not reload the stored note.
      expect(await page.getByTestId('note-add-type-0').getAttribute('aria-pressed')).toBe('true')
      // The browser's Back asks too, and Escape on the question is a "取消".
      await page.goBack()
      await expectQuestion(page)
      await page.keyboard.press('Escape')
      await expect.poll(() => question(page).count()).toBe(0)
      expect(await route(page)).toBe('/book/note/add')
      // "放弃": the note stays as stored.
      await appBarBack(page).tap()
      await expectQuestion(page)
      await answer(page, '放弃')
      await expect.poll(() => navStack(page)).toEqual(['/', '/book/note/list'])
      // The card still carries the label of type 1, although type 0 was chosen in the editor just
      // abandoned.
      expect(await cards(page).first().getByTestId('note-item-type').textContent()).toBe('精彩摘录')

      // A new note: left empty it goes at once; with text typed, Back asks.
      await openEditorFrom(page, () => page.getByTestId('note-add').tap())
      expect(await appBarTitle(page)).toBe('笔记添加')
      await page.goBack()
      await expect.poll(() => navStack(page)).toEqual(['/', '/book/note/list'])
      await openEditorFrom(page, () => page.getByTestId('note-add').tap())
      await field(page).fill('半句想法')
      await page.goBack()
      await expectQuestion(page)
      await answer(page, '放弃')
      await expect.poll(() => navStack(page)).toEqual(['/', '/book/note/list'])

      // A save never asks.
      await openEditorFrom(page, () => page.getByTestId('note-add').tap())
      await field(page).fill('存下的想法')
      await page.getByTestId('note-add-save').tap()
      // If a question came up, the stack would stay at the editor with 'dialog' on top and this
      // poll would time out.
      await expect.poll(() => navStack(page)).toEqual(['/', '/book/note/list'])
      // The excerpt and the note just saved; the abandoned "半句想法" must not have become a third
      // card.
      await expect.poll(() => cards(page).count()).toBe(2)

      const stored = await storedNotes(page, reader, bookId)
      expect(stored).toHaveLength(2)
      // `arrayContaining` ignores order and would tolerate extra entries; together with the length
      // of 2 above it means exactly these two notes.
      expect(stored.map((note) => [note.noteType, note.noteContent])).toEqual(
        expect.arrayContaining([
          [0, '存下的想法'],
          [1, excerpt],
        ]),
      )
      await expect
        .poll(() => page.getByTestId('note-item-type').allTextContents())
        .toEqual(expect.arrayContaining(['奇思妙想', '精彩摘录']))
      expect(errors).toEqual([])
    },
  )

  it('the note cards fit a 320 px screen', async () => {
    const { page } = await newPhone({ context: { viewport: { width: 320, height: 640 } } })
    const reader = await registerReader(page.request)
    // Seven characters repeated twelve times give 84 without a space, enough to make the card wrap
    // over several lines on the narrow screen.
    const bookId = await bookWithExcerpt(page, reader, '很长的一段摘录'.repeat(12))
    await openNotes(page, reader, bookId)
    // `scrollWidth` grows beyond the viewport as soon as something sticks out sideways, so this
    // catches any element that makes the page scroll horizontally.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
    const more = await cards(page).first().getByRole('button', { name: '更多操作' }).boundingBox()
    // The button's right edge is its left edge plus its width: at 44 px wide it has to start at
    // 276 or further left.
    expect((more?.x ?? 0) + (more?.width ?? 0)).toBeLessThanOrEqual(320)
    await settledShot(page, 'drafts-note-card-320')
  })

  it('the manual entry asks before Back throws away what was filled in', { timeout: 60_000 }, async () => {
    const { page, errors } = await newPhone()
    const reader = await registerReader(page.request)
    await openHome(page, reader)
    // Opened twice in this test, each time from a bare home. `last()` takes the newest form in
    // case the one just closed is still leaving the document.
    const openForm = async () => {
      await page.evaluate(() => void window.quilletDev?.nav.to('/book/add'))
      await expect.poll(() => navStack(page)).toEqual(['/', '/book/add'])
      await page.getByTestId('book-add').last().waitFor()
    }

    // Untouched: Back goes home at once.
    await openForm()
    await appBarBack(page).tap()
    await expect.poll(() => navStack(page)).toEqual(['/'])

    await openForm()
    // A field is not typed into on the form itself: its row opens an edit page, and submitting
    // there returns to the form with the value filled in.
    await page.getByTestId('book-add').last().locator('.book-info-item', { hasText: '书名' }).first().tap()
    await expect.poll(() => route(page)).toBe('/book/status/edit')
    await page.getByTestId('edit-book-field').fill('只填了书名')
    await page.getByTestId('edit-book-submit').tap()
    await expect.poll(() => route(page)).toBe('/book/add')
    await appBarBack(page).tap()
    await question(page).waitFor()
    expect(await question(page).textContent()).toContain(QUESTION)
    await settledShot(page, 'drafts-book-add-question')
    await answer(page, '取消')
    expect(await navStack(page)).toEqual(['/', '/book/add'])
    // The title typed earlier must survive the question; one filled field is all it takes for the
    // form to count as changed.
    expect(await page.getByTestId('book-add').last().textContent()).toContain('只填了书名')
    await page.goBack()
    await question(page).waitFor()
    await answer(page, '放弃')
    await expect.poll(() => navStack(page)).toEqual(['/'])
    expect(errors).toEqual([])
  })
})

describe('signing out', () => {
  it(
    'after a password change, Back from the login goes to the signed-out home',
    { timeout: 60_000 },
    async () => {
      const { page, errors } = await newPhone()
      const reader = await registerReader(page.request)
      await openHome(page, reader)
      await page.evaluate(() => void window.quilletDev?.nav.to('/home/user'))
      await page.getByTestId('user-menu-password').tap()
      await page.getByTestId('update-password-old').fill(reader.password)
      // The new password is derived from the old one, so it is sure to differ, and the same text
      // goes into the confirmation field.
      await page.getByTestId('update-password-new').fill(`${reader.password}-2`)
      await page.getByTestId('update-password-confirm').fill(`${reader.password}-2`)
      await page.getByTestId('update-password-submit').tap()
      // The account page the change was made from is no longer in the stack: the login lies
      // directly on home, so Back cannot lead into the old account.
      await expect.poll(() => navStack(page)).toEqual(['/', '/login'])
      await page.goBack()
      await expect.poll(() => navStack(page)).toEqual(['/'])
      // Capacitor's Preferences plugin keeps its web values in localStorage under this prefix.
      // They are strings, hence 'false' in quotes.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLogin'))).toBe('false')
      await expect.poll(() => page.getByTestId('user-shelf-quota').count()).toBe(0)
      await settledShot(page, 'drafts-signed-out-home')
      expect(errors).toEqual([])
    },
  )
})
