/*
 * Drives the catalogue search in a real browser page against a running server: from a typed title
 * to a book on a shelf, a search that finds nothing or gets no answer, and a details lookup that
 * fails and is tried again. Each test opens its own phone, signs in through the API and starts
 * from home, so no page state passes between them. The reader's shelves live on the server and
 * outlast a phone, which is why the first test clears its book both before and after. Results of
 * taps are mostly polled, since routes, answers and toasts arrive a moment later.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot } from './support/browser'
import {
  deleteBooksWhere,
  listTitles,
  main,
  navStack,
  openHome,
  route,
  type Session,
  shelfRows,
  shelves,
  signInByApi,
  toast,
} from './support/reader'

// A seeded catalogue edition, found by its title and added to a shelf the reader picks.
const TITLE = 'Crime and Punishment'
/**
 * Must belong to the same edition as TITLE: one test expects it in the address of the details
 * screen, another opens that screen by it and expects TITLE.
 */
const ISBN = '9780140449136'

const spinners = (page: Page) => page.locator('.host-toast-spinner').count()
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)
// A screen that is closing is still drawn for a moment: the back arrow of the screen named.
const backOf = (page: Page, name: string) =>
  page.locator(`[data-route="${name}"]`).getByTestId('app-bar-back')
/**
 * Does not wait: before the hits are drawn it answers an empty list, so callers poll it after a
 * search.
 */
const hitTitles = (page: Page) => page.locator('.search-book-item-title').allTextContents()

/** Takes every copy of the book off the reader's shelves, so that this run's add is the only one. */
const removeCopies = (page: Page, session: Session) =>
  deleteBooksWhere(page.request, session.token, (book) => book.bookTitle === TITLE)

/**
 * Filling replaces the earlier keyword, so a second search on the same screen needs no clearing.
 * Returns once Enter is pressed, not when the answer is there.
 */
async function searchFor(page: Page, keyword: string): Promise<void> {
  await page.getByTestId('search-input').fill(keyword)
  await page.getByTestId('search-input').press('Enter')
}

// The test's name is passed on only after a failure, which makes closePhones save each open page
// before closing it.
afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

describe('searching the catalogue and adding a book', () => {
  it('searches a title, opens a hit, adds it to a chosen shelf, and home lists it there', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    const [, second] = await shelves(page.request, session.token)
    if (second === undefined) throw new Error('the demo reader has two shelves')
    await removeCopies(page, session)
    await openHome(page, session, true)

    await main(page).getByTestId('home-search').tap()
    await expect.poll(() => route(page)).toBe('/search')
    await expect.poll(() => focusedTestId(page)).toBe('search-input')

    // Nothing typed: the action key sends nothing.
    await page.getByTestId('search-input').press('Enter')
    expect([await spinners(page), await page.getByTestId('search-book-item').count()]).toEqual([0, 0])

    await searchFor(page, TITLE)
    await expect.poll(() => hitTitles(page)).toContain(TITLE)
    await expect.poll(() => spinners(page)).toBe(0)
    // Other editions may contain the same title, and a tap refuses a locator with several matches,
    // hence the first.
    const hit = page.getByTestId('search-book-item').filter({ hasText: TITLE }).first()
    // A whole number from 1 up, without a leading zero: "1" and "12" pass, "0" and "01" do not.
    expect(await hit.locator('.search-book-item-position').textContent()).toMatch(/^[1-9]\d*$/)
    await screenshot(page, 'search-hits')

    await hit.tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/search', '/search/book/info'])
    await expect.poll(() => page.getByTestId('book-info-title').textContent()).toBe(TITLE)
    expect(await page.getByTestId('book-info-author').textContent()).toMatch(
      /^Fyodor Dostoevsky \/ .+ \/ .+出版 \/ 720页$/,
    )
    expect(page.url()).toContain(`value=${ISBN}`)
    await page.waitForTimeout(300) // the cover is drawn; only for the screenshot
    await screenshot(page, 'search-details')

    await page.getByTestId('book-info-add').tap()
    await page.getByTestId('sheet-shelf-row').first().waitFor()
    await page.getByTestId('sheet-shelf-row').filter({ hasText: second.shelfName }).tap()
    // Reading the text demands a single match, so two selected rows would not pass either.
    await expect
      .poll(() => page.locator('.sheet-shelf-row-selected').textContent())
      .toContain(second.shelfName)
    await screenshot(page, 'search-chooser')
    await page.getByTestId('sheet-shelf-confirm').tap()
    await expect.poll(() => toast(page)).toBe('添加成功')
    // Adding closes both the chooser and the details, and the search below still holds its hits
    // without being asked again.
    await expect.poll(() => navStack(page)).toEqual(['/', '/search'])
    expect(await hitTitles(page)).toContain(TITLE)

    await backOf(page, '/search').tap()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    await main(page).getByTestId('home-menu').tap()
    await expect.poll(() => navStack(page)).toEqual(['/', 'drawer'])
    await shelfRows(page).filter({ hasText: second.shelfName }).tap()
    await expect.poll(() => listTitles(page)).toContain(TITLE)
    // Leaves the reader's shelves without the book for whatever runs next; a run that stops
    // earlier is made good by the removal at the start.
    await removeCopies(page, session)
    expect(errors).toEqual([])
  })

  it('a search without hits says so; one that fails says so and leaves no overlay', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    await openHome(page, session, true)
    await main(page).getByTestId('home-search').tap()
    await page.getByTestId('search-input').waitFor()

    await searchFor(page, '没有这样一本书zzqx')
    await expect.poll(() => page.getByTestId('search-empty').textContent()).toBe('没有找到相关书籍')
    await screenshot(page, 'search-empty')

    // Set only after the first search, which needs the server's real answer. Aborting gives a
    // network failure, not an error status.
    await page.route('**/catalogue/api/book/search/**', (request) => request.abort())
    await searchFor(page, TITLE)
    // No answer: the page says so in place of the word that nothing was found.
    await expect.poll(() => page.getByTestId('search-failed').textContent()).toMatch(/^网络错误，请稍后再试/)
    // The previous search left this message on the same screen, so the failure has to replace it.
    expect(await page.getByTestId('search-empty').count()).toBe(0)
    expect(await spinners(page)).toBe(0)
    expect(errors).toEqual([])
  })

  it('a details lookup that fails shows a way to try again instead of loading for ever', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    await openHome(page, session, true)
    // Has to be in place before the screen opens, so that its first lookup is the one that fails.
    await page.route('**/catalogue/api/book/isbn/**', (request) => request.abort())
    await page.evaluate(
      (isbn) => void window.quilletDev?.nav.to('/search/book/info', { type: 1, value: isbn }),
      ISBN,
    )
    await page.getByTestId('book-info-failed').waitFor()
    expect(await page.getByTestId('common-loading-view').count()).toBe(0)
    await screenshot(page, 'search-details-failed')

    // The same pattern as above lifts the block, so the retry reaches the server.
    await page.unroute('**/catalogue/api/book/isbn/**')
    await page.getByTestId('book-info-retry').tap()
    await expect.poll(() => page.getByTestId('book-info-title').textContent()).toBe(TITLE)
    // The details were opened straight from home, with no search in between, so one step back ends
    // at home.
    await backOf(page, '/search/book/info').tap()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    expect(errors).toEqual([])
  })
})
