/*
 * Drives the notes list of one book through a real page: a book with 16 notes is made over the
 * API, then the list is paged, swiped, deleted from and left again. Browser and API act for the
 * same signed-in reader, so what the API inserts is what the page shows. The note count is the
 * thread through the test, going from 16 to 15 to 14, and each step relies on the number the step
 * before it left. Both ways of leaving the list are checked against the count on the book page.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot, swipeRowOpen } from './support/browser'
import {
  api,
  insertBook,
  deleteBooksWhere,
  listTitles,
  main,
  navStack,
  openHome,
  shelves,
  signInByApi,
  toast,
} from './support/reader'

/** The scrolling methods of Ionic's content element (its own types are not loaded here). */
type ScrollingContent = HTMLElement & {
  /**
   * A duration of 0 makes these jump without animation, so a check made after the promise resolves
   * does not meet a list still gliding.
   */
  scrollToTop(duration: number): Promise<void>
  scrollToBottom(duration: number): Promise<void>
  scrollByPoint(x: number, y: number, duration: number): Promise<void>
}

/**
 * Also the key for cleaning up: whichever of the reader's books carry this title are deleted, so
 * it must not match a book that other tests count on.
 */
const TITLE = '笔记列表测试之书'

const notes = (page: Page) => page.getByTestId('note-item')
const contents = (page: Page) => page.getByTestId('note-item-content').allTextContents()
const noteCount = (page: Page) => page.getByTestId('book-notes').textContent()

/** The card has come to rest against its pane (the slide animates on after it reports open). */
async function settled(page: Page, index: number): Promise<void> {
  const card = notes(page).nth(index)
  await expect
    .poll(async () => {
      // The gap between the card's right edge and the pane's left edge: a card at x -75 and 375
      // wide ends at 300, and a pane starting at 300 gives 0. Rounding absorbs fractions of a
      // pixel, and a missing box gives undefined, which keeps the poll going.
      const item = await card.locator('ion-item').boundingBox()
      const pane = await card.locator('ion-item-option').first().boundingBox()
      return item && pane ? Math.round(pane.x - (item.x + item.width)) : undefined
    })
    .toBe(0)
}

/**
 * Needs a book with at least one note, since it ends by waiting for the first card. Checking the
 * whole stack also catches a page opened twice, which the top route alone would not show.
 */
async function openNotes(page: Page): Promise<void> {
  await page.locator('.book-info-item', { hasText: '笔记' }).first().tap()
  await expect.poll(() => navStack(page)).toEqual(['/', '/book/status', '/book/note/list'])
  await notes(page).first().waitFor()
}

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

describe('the notes of a book', () => {
  it('pages 16 notes in two loads, deletes one from its swiped card and hands the count back', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    // A run that broke off can leave its book behind; removing it first keeps the lookup by title
    // below from finding the old one.
    await deleteBooksWhere(page.request, session.token, (book) => book.bookTitle === TITLE)
    const [first] = await shelves(page.request, session.token)
    if (first === undefined) throw new Error('the demo reader has a shelf')
    await insertBook(page.request, session, {
      bookAuthor: '测试作者',
      bookIsbn: '9787000000002',
      bookPages: 300,
      bookPrice: '10.00',
      bookPubDate: '2024',
      bookPublisher: '测试出版社',
      bookShelfId: first.shelfId,
      bookSummary: '一本用来写笔记的书。',
      bookTitle: TITLE,
    })
    const listed = await api<{ data: { bookId: number; bookTitle: string }[] }>(
      page.request,
      session.token,
      `/book/list?current=1&size=50&shelfId=${String(first.shelfId)}&status=-1`,
    )
    const bookId = listed.data.find((book) => book.bookTitle === TITLE)?.bookId ?? 0
    // Awaited one by one, so the notes are created in the order 1 to 16 and number 16 is the
    // newest. The type alternates: 1 for odd n, 0 for even. Only the last has a line break in its
    // text.
    for (let n = 1; n <= 16; n++) {
      const content =
        n === 16 ? '最新的一条笔记：\n读到这里，想起了很多往事，值得记下来慢慢回味。' : `第${String(n)}条笔记`
      await api(page.request, session.token, '/note/insert', { form: { bookId, type: n % 2, content } })
    }

    await openHome(page, session, true)
    await expect.poll(() => listTitles(page)).toContain(TITLE)
    await main(page).locator('.book-list-item', { hasText: TITLE }).tap()
    await expect.poll(() => page.getByTestId('book-title').textContent()).toBe(TITLE)
    await expect.poll(() => noteCount(page)).toBe('16条')
    await openNotes(page)
    expect(await page.getByTestId('app-bar-title').last().textContent()).toBe('笔记')

    // Newest first, 15 to a page; the end of the list brings the 16th.
    await expect.poll(() => notes(page).count()).toBe(15)
    await screenshot(page, 'note-list')
    await expect
      .poll(async () => {
        // The jump is repeated on each attempt, because one made before the list is ready to load
        // more might bring nothing.
        await page.locator('.note-list').evaluate((el) => (el as ScrollingContent).scrollToBottom(0))
        return notes(page).count()
      })
      .toBe(16)
    expect((await contents(page))[15]).toBe('第1条笔记')
    // With 16 of 16 shown there is no further page to ask for, so the loading element must be
    // gone.
    await expect.poll(() => page.locator('.note-list ion-infinite-scroll').count()).toBe(0)

    await page.locator('.note-list').evaluate((el) => (el as ScrollingContent).scrollToTop(0))
    // A locator is looked up afresh at each use: once the deletion is through, this one would
    // point at note 15.
    const newest = notes(page).first()
    await swipeRowOpen(page, newest)
    // The delete button moves with the slide, so both the picture and the tap wait for it to rest.
    await settled(page, 0)
    await screenshot(page, 'note-list-swiped')
    await newest.getByTestId('note-item-delete').tap()
    const dialog = page.locator('.host-default-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.host-default-dialog-content').textContent()).toBe('您确定要删除当前笔记吗?')
    await screenshot(page, 'note-list-delete-dialog')
    await dialog.getByText('删除', { exact: true }).tap()
    await expect.poll(() => toast(page)).toBe('删除成功')
    await expect.poll(() => notes(page).count()).toBe(15)
    expect((await contents(page))[0]).toBe('第15条笔记')

    // The app bar arrow hands the count to the book page …
    await page.getByTestId('app-bar-back').last().tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/book/status'])
    await expect.poll(() => noteCount(page)).toBe('15条')
    // The list being left can outlast the route change; were it still there, the next opening
    // could take its old cards for the new ones.
    await page.getByTestId('note-list').waitFor({ state: 'detached' })
    await screenshot(page, 'note-list-count-on-book')

    // … and so does the browser's Back, after another deletion.
    await openNotes(page)
    // A pane open while the list scrolls closes.
    const isOpen = () =>
      notes(page)
        .first()
        .evaluate((el) => el.classList.contains('item-sliding-active-options-end'))
    await swipeRowOpen(page, notes(page).first())
    await page.locator('.note-list').evaluate((el) => (el as ScrollingContent).scrollByPoint(0, 120, 0))
    await expect.poll(isOpen).toBe(false)
    // The next swipe aims at the first card, which the scroll of 120 pixels may have moved out of
    // reach.
    await page.locator('.note-list').evaluate((el) => (el as ScrollingContent).scrollToTop(0))
    await swipeRowOpen(page, notes(page).first())
    await notes(page).first().getByTestId('note-item-delete').tap()
    await page.locator('.host-default-dialog').getByText('删除', { exact: true }).tap()
    // Back is pressed only after the card has gone, so that 14 is the count there is to hand over.
    await expect.poll(() => notes(page).count()).toBe(14)
    await page.goBack()
    await expect.poll(() => navStack(page)).toEqual(['/', '/book/status'])
    await expect.poll(() => noteCount(page)).toBe('14条')

    await deleteBooksWhere(page.request, session.token, (book) => book.bookTitle === TITLE)
    expect(errors).toEqual([])
  })
})
