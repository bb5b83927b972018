/*
 * Takes one book from its insertion by API through two reading sessions, a new page count, a
 * finished mark and a move between shelves to its deletion. Short locators read the page, and the
 * helpers after them tap through a step and return once the page or the navigation stack shows it
 * is done. The one test strings them together on a single page, so order matters: the record
 * figures, the cleared progress and the shelf counts all follow from what earlier steps left
 * behind.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot } from './support/browser'
import {
  insertBook,
  listTitles,
  main,
  navStack,
  openHome,
  shelfRows,
  shelves,
  signInByApi,
  toast,
} from './support/reader'

const TITLE = '读书记录测试之书'

const field = (page: Page, id: string) => page.getByTestId(id).textContent()
/**
 * The label is matched as a substring, so `first()` keeps the locator to one element; Playwright
 * refuses to tap a locator that matches several.
 */
const row = (page: Page, label: string) => page.locator('.book-info-item', { hasText: label }).first()
const stack = (page: Page) => navStack(page)
const arcs = (page: Page) => page.getByTestId('book-ring-arc').count()
/**
 * Answers the raw text of the count, not a number, and the drawer has to be open for the row to be
 * there to read.
 */
const shelfCount = (page: Page, name: string) =>
  shelfRows(page).filter({ hasText: name }).locator('.book-shelf-item-count').textContent()

/**
 * Polls because the toast appears only after the save has been answered; a single read straight
 * after the tap could come too early.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toast(page)).toBe(text)
}

/**
 * Home must be showing the shelf that holds the book. Waiting for the title means callers can read
 * the other fields with a plain `expect` afterwards.
 */
async function openBookFromHome(page: Page): Promise<void> {
  await main(page).locator('.book-list-item', { hasText: TITLE }).tap()
  await expect.poll(() => field(page, 'book-title')).toBe(TITLE)
}

/**
 * `read` is the page reached so far, not the pages read in this session: 50 followed by 120 is
 * recorded as a session of 70.
 */
async function logReading(page: Page, read: string, minutes: string): Promise<void> {
  await row(page, '阅读进度').tap()
  await page.getByTestId('read-sheet').waitFor()
  await page.getByTestId('read-input').fill(read)
  await page.getByTestId('time-input').fill(minutes)
  await page.getByTestId('read-save').tap()
  await expectToast(page, '修改成功')
  // An open sheet is an entry of its own on the stack, so this equality also proves that it has
  // closed and no longer covers the rows tapped next.
  await expect.poll(() => stack(page)).toEqual(['/', '/book/status'])
}

/**
 * The drawer is a stack entry too, which is why the test can close it with the browser's Back.
 */
async function openDrawer(page: Page): Promise<void> {
  await main(page).getByTestId('home-menu').tap()
  await expect.poll(() => stack(page)).toEqual(['/', 'drawer'])
}

// The test's name is handed over only after a failure; a passing test hands over undefined.
afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

describe('the book page', () => {
  it('logs reading, shows the records, sets the pages, marks read, moves and deletes a book', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    const [first, second] = await shelves(page.request, session.token)
    // The move needs a source and a target shelf, so the test stops here with a clear message
    // instead of failing much later in the drawer.
    if (first === undefined || second === undefined) throw new Error('the demo reader has two shelves')
    await insertBook(page.request, session, {
      bookAuthor: '测试作者',
      bookIsbn: '9787000000001',
      bookPages: 200,
      bookPrice: '10.00',
      bookPubDate: '2024',
      bookPublisher: '测试出版社',
      bookShelfId: first.shelfId,
      bookSummary: '一本用来记录阅读进度的书。',
      bookTitle: TITLE,
    })
    await openHome(page, session, true)
    await expect.poll(() => listTitles(page)).toContain(TITLE)
    await openBookFromHome(page)
    expect(await field(page, 'book-progress')).toBe('0/200')
    expect(await arcs(page)).toBe(0)
    await screenshot(page, 'book-status')

    // Two sessions; the ring follows the progress.
    await logReading(page, '50', '30')
    expect(await field(page, 'book-state')).toBe('在读')
    // Entered step by step rather than through `logReading`, so that the filled sheet can be
    // photographed before it is saved.
    await row(page, '阅读进度').tap()
    await page.getByTestId('read-input').fill('120')
    await page.getByTestId('time-input').fill('45')
    await screenshot(page, 'book-status-progress-sheet')
    await page.getByTestId('read-save').tap()
    await expectToast(page, '修改成功')
    await expect.poll(() => field(page, 'book-progress')).toBe('120/200')
    expect(await arcs(page)).toBe(1)
    // 120 of 200 pages is 0.6. The attribute is compared as text, so "0.60" would not pass.
    expect(await page.getByTestId('book-ring').getAttribute('data-fraction')).toBe('0.6')

    // The records open from the progress sheet, which closes first.
    await row(page, '阅读进度').tap()
    await page.getByTestId('read-records').tap()
    // No 'sheet' entry between the two pages: had the sheet stayed open, it would show up here.
    await expect.poll(() => stack(page)).toEqual(['/', '/book/status', '/book/read/list'])
    const numbers = page.getByTestId('read-list-item-number')
    // `allTextContents` does not wait for elements, so polling for both numbers first makes sure
    // the two records are rendered before their texts are read once below.
    await expect.poll(() => numbers.allTextContents()).toEqual(['1.', '2.'])
    const items = await page.getByTestId('read-list-item').allTextContents()
    // Newest first: the second session went from page 50 to page 120, so it shows 120 - 50 = 70
    // pages, and the first, from 0 to 50, comes below it.
    expect(items[0]).toContain('本次阅读 70页')
    expect(items[0]).toContain('花费时间 45分钟')
    expect(items[1]).toContain('本次阅读 50页')
    await screenshot(page, 'read-list')
    await page.goBack()
    await expect.poll(() => stack(page)).toEqual(['/', '/book/status'])

    // The pages: refused without the tick (the sheet stays), then saved, clearing the progress.
    await row(page, '总页数').tap()
    await page.getByTestId('pages-input').fill('300')
    await page.getByTestId('pages-save').tap()
    await expectToast(page, '请知晓修改页码会清空阅读进度')
    expect(await stack(page)).toEqual(['/', '/book/status', 'sheet'])
    await page.getByTestId('pages-confirm').tap()
    await screenshot(page, 'book-status-pages-sheet')
    await page.getByTestId('pages-save').tap()
    await expectToast(page, '修改成功')
    await expect.poll(() => field(page, 'book-progress')).toBe('0/300')
    expect(await field(page, 'book-state')).toBe('未读')
    expect(await arcs(page)).toBe(0)
    // The tick is cleared after the save.
    await row(page, '总页数').tap()
    // The consent counts for one save only; a later change of the page count has to be confirmed
    // afresh.
    expect(await page.getByTestId('pages-confirm').getAttribute('aria-checked')).toBe('false')
    await page.goBack()

    // Marked read: home shows it as read when the reader comes back.
    await page.getByTestId('book-more').tap()
    await page.getByRole('button', { name: '标记读完' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await expectToast(page, '标记完成')
    await expect.poll(() => field(page, 'book-state')).toBe('已读')
    // Marking the book read also fills the progress up to the page count set above, from 0/300 to
    // 300/300.
    await expect.poll(() => field(page, 'book-progress')).toBe('300/300')
    await page.getByTestId('book-close').tap()
    await expect.poll(() => stack(page)).toEqual(['/'])
    const listed = main(page).locator('.book-list-item', { hasText: TITLE })
    expect(await listed.locator('.book-list-item-status').textContent()).toBe('#已读')

    // Moved to the second shelf: both drawer counts change and the book leaves the first shelf's list.
    await openDrawer(page)
    // Read before the move and compared as differences afterwards, so the test does not depend on
    // how many books the two shelves already hold.
    const before = [await shelfCount(page, first.shelfName), await shelfCount(page, second.shelfName)]
    await page.goBack()
    await openBookFromHome(page)
    await row(page, '书架').tap()
    await page.getByTestId('sheet-shelf-row').filter({ hasText: second.shelfName }).first().tap()
    await page.getByTestId('sheet-shelf-confirm').tap()
    await expectToast(page, '修改成功')
    await expect.poll(() => field(page, 'book-shelf')).toBe(second.shelfName)
    await page.getByTestId('book-close').tap()
    await expect.poll(() => listTitles(page)).not.toContain(TITLE)
    await openDrawer(page)
    // `parseInt` takes the leading digits and drops what follows, so a text such as "3本" would
    // count as 3.
    const count = (text: string | null) => Number.parseInt(text ?? '', 10)
    await expect.poll(() => shelfCount(page, first.shelfName).then(count)).toBe(count(before[0] ?? '') - 1)
    await expect.poll(() => shelfCount(page, second.shelfName).then(count)).toBe(count(before[1] ?? '') + 1)

    // Deleted from the second shelf: back on home without it.
    await shelfRows(page).filter({ hasText: second.shelfName }).first().tap()
    await expect.poll(() => listTitles(page)).toContain(TITLE)
    await openBookFromHome(page)
    await page.getByTestId('book-more').tap()
    await page.getByRole('button', { name: '删除书籍' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await expectToast(page, '删除成功')
    await expect.poll(() => stack(page)).toEqual(['/'])
    await expect.poll(() => listTitles(page)).not.toContain(TITLE)
    // Checked last, so that it covers the errors gathered during the whole run.
    expect(errors).toEqual([])
  })
})
