/*
 * Runs the home screen in a phone-sized browser page and compares what it draws with what the book
 * and shelf API returns for the same account. A test gets its session through the login form or
 * from an API sign-in, opens home, acts by taps and swipes, then polls until the screen agrees
 * with the data fetched alongside. Where the number of loads matters, a listener collects the
 * query strings of the page's book requests. The tests work on a demo account, so the one that
 * adds books and a shelf removes them again in its `finally` block. Each test ends its checks with
 * an empty `errors` list, which covers everything done up to that point.
 */
import type { APIRequestContext, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { newPhone, screenshot, touchSwipe } from './support/browser'
import {
  api,
  insertBook,
  DEMO_PASSWORD,
  demoCopy,
  listTitles,
  main,
  navStack,
  openHome as openHomePage,
  route,
  type Session,
  shelfRows,
  shelves,
  signInByApi,
  title,
  toast,
} from './support/reader'

// The selected tab and shelf row, and the drawer header: the accent's darker shade, as text or under
// white text.
const ACCENT_TEXT = 'rgb(13, 126, 116)'

/**
 * The part of a book list answer these tests use. `last` is the number of the last page: 22 books
 * at 18 a page give 2.
 */
interface BookPage {
  last: number
  rowCount: number
  data: { bookId: number; bookTitle: string }[]
}

/**
 * `allTextContents` doesn't wait: with no grid on screen it gives an empty array at once, so
 * callers poll it.
 */
const gridTitles = (page: Page) => main(page).locator('.book-grid-item-title').allTextContents()
/**
 * `hasText` matches part of the text, which works because none of the four tab labels contains
 * another.
 */
const tab = (page: Page, label: string) => main(page).locator('.status-item', { hasText: label })
/**
 * Computed colours come back in `rgb(...)` form whatever the stylesheet wrote, so expected values
 * must be spelt that way; a background that was never set reads `rgba(0, 0, 0, 0)`.
 */
const background = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor)
const colour = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).color)

/**
 * Fetches the rows the screen should show. `status` -1 stands for the tab with all books, and the
 * size of 18 has to agree with the screen's own page size, or a long shelf would not compare
 * equal.
 */
const books = (request: APIRequestContext, token: string, shelfId: number, status: number, current = 1) =>
  api<BookPage>(
    request,
    token,
    `/book/list?current=${String(current)}&size=18&shelfId=${String(shelfId)}&status=${String(status)}`,
  )

/** Home, with the list's menu drawn. */
async function openHome(page: Page, session?: Session): Promise<void> {
  await openHomePage(page, session)
  await main(page).getByTestId('book-menu').waitFor()
}

async function openDrawer(page: Page): Promise<void> {
  // The drawer is an entry of the navigation stack, so the stack tells when the tap has taken
  // effect.
  await main(page).getByTestId('home-menu').tap()
  await expect.poll(() => navStack(page)).toEqual(['/', 'drawer'])
}

async function closeDrawer(page: Page): Promise<void> {
  await page.goBack()
  await expect.poll(() => navStack(page)).toEqual(['/'])
  // The stack and the panel are polled separately: the entry being gone does not by itself show
  // that the panel has left the screen.
  await expect.poll(() => page.getByTestId('drawer').isVisible()).toBe(false)
}

describe('home', () => {
  it('starts signed out with the default title and no prompt, and loads the shelves after a sign-in', async () => {
    const { page, errors } = await newPhone()
    await openHome(page)
    expect(await title(page)).toBe('默认书架')
    expect(await main(page).getByTestId('home-empty').count()).toBe(0)
    expect(await listTitles(page)).toEqual([])
    expect(await colour(tab(page, '全部'))).toBe(ACCENT_TEXT)
    await screenshot(page, 'home-signed-out')

    await tab(page, '未读').tap()
    // Waiting for the toast first makes sure the tap was handled; the colours read next then prove
    // that the refused tab was not selected.
    await expect.poll(() => toast(page)).toBe('请先登录')
    expect(await colour(tab(page, '全部'))).toBe(ACCENT_TEXT)
    expect(await colour(tab(page, '未读'))).toBe('rgb(51, 51, 51)')

    await openDrawer(page)
    expect(await page.getByTestId('drawer-name').textContent()).toBe('请先登录')
    expect(await page.getByTestId('drawer-avatar').locator('img').getAttribute('src')).toMatch(
      /\/img\/app\/default_logo\.png$/,
    )
    expect(await shelfRows(page).count()).toBe(0)
    const drawerBox = await page.getByTestId('drawer').boundingBox()
    // 70 % of the 390 px screen is 273 px, and with 0 digits `toBeCloseTo` accepts less than half
    // a pixel of difference. A drawer without a box gives undefined and fails.
    expect(drawerBox?.width).toBeCloseTo(390 * 0.7, 0)
    expect(await background(page.getByTestId('drawer-header'))).toBe(ACCENT_TEXT)
    await screenshot(page, 'home-drawer-signed-out')

    // A back request closes the drawer and leaves home where it is.
    await closeDrawer(page)
    await openDrawer(page)
    await page.getByTestId('drawer-name').tap()
    await page.getByTestId('login-heading').waitFor()
    // The login screen takes the drawer's place in the stack instead of lying on top of it, so
    // leaving it leads to home.
    expect(await navStack(page)).toEqual(['/', '/login'])
    await page.getByTestId('login-phone').fill(await demoCopy(page.request))
    await page.getByTestId('login-password').fill(DEMO_PASSWORD)
    await page.getByTestId('login-agree').tap()
    await page.getByTestId('login-submit').tap()
    await expect.poll(() => route(page)).toBe('/')

    // Takes the session the app itself stored at sign-in, so the API calls below ask for the same
    // account as the screen. The fallbacks only keep the types simple: without a token the
    // following calls have no account to ask for.
    const session = await page.evaluate((): Session => ({
      token: localStorage.getItem('CapacitorStorage.token') ?? '',
      user: JSON.parse(localStorage.getItem('CapacitorStorage.user_info') ?? '{}') as Session['user'],
    }))
    const [first] = await shelves(page.request, session.token)
    if (first === undefined) throw new Error('the demo reader has no shelves')
    const firstPage = await books(page.request, session.token, first.shelfId, -1)
    await expect.poll(() => title(page)).toBe(first.shelfName)
    // Sign-in returns to a home that was already drawn, so title and books are polled until the
    // new data replaces the signed-out state.
    await expect.poll(() => listTitles(page)).toEqual(firstPage.data.map((book) => book.bookTitle))
    await openDrawer(page)
    expect(await page.getByTestId('drawer-name').textContent()).toBe(session.user.userNickname)
    expect(await shelfRows(page).count()).toBe(3)
    expect(errors).toEqual([])
  })

  it('lists the shelves with counts, switches shelf, filters by status, and keeps the grid over a restart', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    const list = await shelves(page.request, session.token)
    const [first, second] = list
    if (first === undefined || second === undefined) throw new Error('the demo reader needs two shelves')
    const bookRequests: string[] = []
    // Attached before home opens so that the first load is recorded too. It sees the page's own
    // traffic; the lookups made through `page.request` do not pass through it and can't disturb
    // the counts.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/book/list')) bookRequests.push(new URL(request.url()).search)
    })
    await openHome(page, session)

    await expect.poll(() => title(page)).toBe(first.shelfName)
    await openDrawer(page)
    // Polled because the rows may still be arriving; once the count is right, the names and counts
    // below can be read directly.
    await expect.poll(() => shelfRows(page).count()).toBe(list.length)
    // Announced in Chinese: the drawer, and the shelf list inside it.
    const drawer = page.getByRole('navigation', { name: '侧边栏' })
    expect(await drawer.getByRole('listbox', { name: '我的书架' }).getByRole('option').count()).toBe(
      list.length,
    )
    expect(await shelfRows(page).locator('.book-shelf-item-name').allTextContents()).toEqual(
      list.map((shelf) => shelf.shelfName),
    )
    expect(await shelfRows(page).locator('.book-shelf-item-count').allTextContents()).toEqual(
      list.map((shelf) => `${String(shelf.totalBook)}本`),
    )
    const selected = shelfRows(page).nth(0)
    expect(await selected.getAttribute('aria-selected')).toBe('true')
    expect(await background(selected)).toBe(ACCENT_TEXT)
    expect(await colour(selected.locator('.book-shelf-item-count'))).toBe('rgb(255, 255, 255)')
    expect(await background(shelfRows(page).nth(1))).toBe('rgba(0, 0, 0, 0)')
    expect(await colour(shelfRows(page).nth(1).locator('.book-shelf-item-count'))).toBe('rgb(112, 112, 112)')
    await screenshot(page, 'home-drawer')

    // The highlighted shelf is the very record of the list: tapping it changes nothing.
    const before = bookRequests.length
    await selected.tap()
    // A poll for "nothing happened" would pass at once, so the test gives a wrong request or a
    // closing drawer 300 ms to show up.
    await page.waitForTimeout(300)
    expect(await navStack(page)).toEqual(['/', 'drawer'])
    expect(bookRequests).toHaveLength(before)

    await shelfRows(page).nth(1).tap()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    await expect.poll(() => page.getByTestId('drawer').isVisible()).toBe(false)
    await expect.poll(() => title(page)).toBe(second.shelfName)
    const all = await books(page.request, session.token, second.shelfId, -1)
    await expect.poll(() => listTitles(page)).toEqual(all.data.map((book) => book.bookTitle))
    await screenshot(page, 'home-list')

    // Home starts on 全部, so beginning with 未读 makes every tap a real change. Ending on 全部 puts the
    // full list back, which the grid checks after the loop compare against.
    for (const [label, status] of [
      ['未读', 0],
      ['在读', 1],
      ['已读', 2],
      ['全部', -1],
    ] as const) {
      const expected = await books(page.request, session.token, second.shelfId, status)
      await tab(page, label).tap()
      // Waits for the request of this tab before looking at the titles, since two filters could
      // give equal lists. The match is exact enough: `status=-1` does not contain `status=1`.
      await expect.poll(() => bookRequests.at(-1)).toContain(`status=${String(status)}`)
      await expect.poll(() => listTitles(page)).toEqual(expected.data.map((book) => book.bookTitle))
      expect(await colour(tab(page, label))).toBe(ACCENT_TEXT)
    }
    expect(await main(page).locator('.book-list-item-status').first().textContent()).toMatch(
      /^#(未读|在读|已读)$/,
    )

    await main(page).getByTestId('home-style').tap()
    await expect.poll(() => gridTitles(page)).toEqual(all.data.map((book) => book.bookTitle))
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.home_style'))).toBe('1')
    await screenshot(page, 'home-grid')

    // The reload drops all state held in memory, so the second shelf and the grid can only come
    // back from what was stored. Starting the app again gets a limit of 10 seconds.
    await page.reload()
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/')
    await expect.poll(() => title(page)).toBe(second.shelfName)
    await expect.poll(() => gridTitles(page)).toEqual(all.data.map((book) => book.bookTitle))
    expect(await main(page).getByTestId('home-style').getAttribute('data-style')).toBe('1')
    // The same button switches back, and the stored value must follow it from 1 to 0.
    await main(page).getByTestId('home-style').tap()
    await expect.poll(() => listTitles(page)).toEqual(all.data.map((book) => book.bookTitle))
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.home_style'))).toBe('0')

    await openDrawer(page)
    await page.getByTestId('drawer-manage').tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/shelf'])
    expect(errors).toEqual([])
  })

  it('loads the rest of a long shelf at its end, reloads on a pull, and prompts on an empty shelf', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    const [first] = await shelves(page.request, session.token)
    if (first === undefined) throw new Error('the demo reader has no shelves')
    // Enough books for a second page, and a shelf with none; both are removed again below.
    const extra = Math.max(0, 22 - first.totalBook)
    // Fills the shelf up to 22 books: with 5 there, 17 are added, giving 18 on page one and 4 on
    // page two. A shelf that already has 22 or more gets none.
    for (let i = 0; i < extra; i++) {
      await insertBook(page.request, session, {
        bookAuthor: '测试作者',
        bookShelfId: first.shelfId,
        bookTitle: `翻页测试${String(i + 1)}`,
      })
    }
    await api(page.request, session.token, '/shelf/insert', { form: { name: '空书架' } })
    // From here on a failed check still reaches the clean-up, so the shared demo account does not
    // keep the test's books and shelf.
    try {
      const pageOne = await books(page.request, session.token, first.shelfId, -1)
      const pageTwo = await books(page.request, session.token, first.shelfId, -1, 2)
      // Guards the set-up: the end-of-list checks below hold only if page two is the last, that is
      // for 19 to 36 books.
      expect(pageOne.last).toBe(2)
      const bookRequests: string[] = []
      page.on('request', (request) => {
        if (request.url().includes('/api/v1/book/list')) bookRequests.push(new URL(request.url()).search)
      })
      await openHome(page, session)
      const firstTitles = pageOne.data.map((book) => book.bookTitle)
      await expect.poll(() => listTitles(page)).toEqual(firstTitles)

      const everything = [...firstTitles, ...pageTwo.data.map((book) => book.bookTitle)]
      // Each swipe moves the finger up 450 px. The loop stops once all titles are in, or after ten
      // swipes so that a list that never loads can't hang the test; the poll after it allows for a
      // late answer.
      for (let i = 0; i < 10 && (await listTitles(page)).length < everything.length; i++) {
        await touchSwipe(page, { x: 200, y: 700 }, { x: 200, y: 250 }, { durationMs: 200 })
        await page.waitForTimeout(300)
      }
      await expect.poll(() => listTitles(page)).toEqual(everything)
      // Several swipes may reach the end while page two is loading, yet it must be asked for once,
      // or its books would be listed twice.
      expect(bookRequests.filter((query) => query.includes('current=2'))).toHaveLength(1)
      // The last page is in: no more loading is offered at the end.
      expect(await main(page).locator('ion-infinite-scroll').count()).toBe(0)
      await screenshot(page, 'home-list-end')

      // The fling of the swipes above may still be moving the list: the pull starts only at the very top.
      const atTop = () =>
        main(page)
          .locator('ion-content')
          .evaluate(async (content) => {
            // The DOM type lacks the methods Ionic adds to this element, so the two used here are
            // declared by hand.
            const ionContent = content as HTMLElement & {
              scrollToTop(ms: number): Promise<void>
              getScrollElement(): Promise<HTMLElement>
            }
            await ionContent.scrollToTop(0)
            // A fling still running would move the list again within these 200 ms; the position
            // read afterwards is then not 0 and the poll repeats the whole step.
            await new Promise((resolve) => setTimeout(resolve, 200))
            return (await ionContent.getScrollElement()).scrollTop
          })
      await expect.poll(atTop).toBe(0)
      // From the first pull on, the header tells when the list last loaded.
      expect(await main(page).locator('.refresh-info').textContent()).toMatch(/^更新于 \d{2}:\d{2}$/)
      const sent = bookRequests.length
      // A slow drag down of 360 px in 24 steps, which the page takes as a pull and not as a fling.
      await touchSwipe(page, { x: 200, y: 260 }, { x: 200, y: 620 }, { steps: 24, durationMs: 700 })
      await expect.poll(() => bookRequests.length).toBe(sent + 1)
      expect(bookRequests.at(-1)).toContain('current=1')
      // The reload starts over at page one: the 4 books of page two are gone again and, with more
      // to fetch, the loader at the end is back.
      await expect.poll(() => listTitles(page)).toEqual(firstTitles)
      expect(await main(page).locator('ion-infinite-scroll').count()).toBe(1)

      await openDrawer(page)
      await shelfRows(page).filter({ hasText: '空书架' }).tap()
      await expect.poll(() => title(page)).toBe('空书架')
      await expect.poll(() => page.getByTestId('drawer').isVisible()).toBe(false)
      const prompt = main(page).getByTestId('home-empty')
      await prompt.waitFor()
      // `innerText` keeps the line break as drawn between the two lines; `textContent` would not
      // show how they are laid out.
      expect(await prompt.innerText()).toBe('添加书籍\n开始阅读之旅')
      expect(await colour(prompt.locator('.home-empty-subtitle'))).toBe('rgb(112, 112, 112)')
      expect((await prompt.locator('img').boundingBox())?.width).toBe(180)
      await screenshot(page, 'home-empty')
      await prompt.tap()
      await expect.poll(() => route(page)).toBe('/search')
      expect(errors).toEqual([])
    } finally {
      const now = await shelves(page.request, session.token)
      // Looks the shelves up by name, because the insert's answer was not kept. This also removes
      // leftovers of the same name from an earlier run.
      for (const shelf of now.filter((s) => s.shelfName === '空书架')) {
        await api(page.request, session.token, '/shelf/delete', { form: { shelfId: shelf.shelfId } })
      }
      // Both pages are read before anything is deleted. Deleting from page one first would move
      // books up from page two, and a later read of page two would miss them.
      const added = await books(page.request, session.token, first.shelfId, -1, 1)
      const more = await books(page.request, session.token, first.shelfId, -1, 2)
      for (const book of [...added.data, ...more.data].filter((b) => b.bookTitle.startsWith('翻页测试'))) {
        await api(page.request, session.token, '/book/delete', { form: { bookId: book.bookId } })
      }
    }
  })
  it('keeps the whole title readable on a 320 px screen and at 200 % zoom, every icon still there', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    await openHome(page, session)
    const name = (await shelves(page.request, session.token))[0]?.shelfName ?? ''
    await expect.poll(() => title(page)).toBe(name)
    const text = main(page).locator('.home-tool-bar-title-text')
    // 320 px is the narrow phone; 195 by 422 is the usual 390 by 844 screen halved, which is the
    // room left at 200 % zoom.
    for (const size of [
      { width: 320, height: 640 },
      { width: 195, height: 422 },
    ]) {
      await page.setViewportSize(size)
      // Text that is cut off has a `scrollWidth` above its `clientWidth`, even when an ellipsis
      // hides it. The visibility test comes first because a hidden title could pass the width
      // check. Polled, as the layout follows the resize with a delay.
      await expect
        .poll(
          () =>
            text.evaluate(
              (el) => el.checkVisibility({ visibilityProperty: true }) && el.scrollWidth <= el.clientWidth,
            ),
          { message: `${String(size.width)} px` },
        )
        .toBe(true)
      for (const id of ['home-menu', 'home-scan', 'home-search', 'home-add']) {
        expect(await main(page).getByTestId(id).isVisible(), id).toBe(true)
      }
      await screenshot(page, `home-title-${String(size.width)}`)
    }
    expect(errors).toEqual([])
  })
})
