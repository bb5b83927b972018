/*
 * Checks the statistics screen against a running server, with a newly registered reader in each
 * test, so that nobody else's records can change the expected figures. Reading is put in through
 * the API, and the screen is then opened by taps or directly through the page's own navigation.
 * The first test takes one reader from no records to painted charts and on to an empty year; the
 * second watches the row of year buttons on a narrow screen. Charts are judged by their pixels,
 * because a canvas can be in the page with nothing drawn on it.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot } from './support/browser'
import { api, insertBook, main, navStack, openHome, registerReader, shelves } from './support/reader'

// The statistics screen as a new reader sees it: empty before any reading is logged, then, after two
// sessions logged through the API, this year's charts drawn; from the drawer and the user centre; a year
// without records shows its empty state, and switching back draws the charts again.

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

/**
 * Takes the screen at its current size and again at 320 px, where nothing may make the document
 * wider than the window: a scroll width of 335 would fail. It ends at 390 by 844 whatever the size
 * was before, so later steps run at that size. The width is polled because the layout may settle
 * after the resize.
 */
async function shots(page: Page, name: string): Promise<void> {
  await screenshot(page, name)
  await page.setViewportSize({ width: 320, height: 640 })
  await expect
    .poll(() => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), {
      message: `${name} at 320 px`,
    })
    .toBe(true)
  await screenshot(page, `${name}-320`)
  await page.setViewportSize({ width: 390, height: 844 })
}

/** How many charts have painted something: a canvas of real size with a pixel that is not blank. */
const paintedCharts = (page: Page) =>
  page.getByTestId('statistics').evaluate(
    (root) =>
      [...root.querySelectorAll('canvas')].filter((canvas) => {
        const context = canvas.getContext('2d')
        // Comes before the pixels are read, since getImageData throws when the width or height is
        // zero.
        if (context === null || canvas.width === 0 || canvas.height === 0) return false
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data
        // Each pixel takes four bytes, red, green, blue and alpha, so the alphas lie at 3, 7, 11
        // and so on. An untouched canvas is fully transparent, so one alpha above 0 proves that
        // something was painted.
        for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] ?? 0) > 0) return true
        return false
      }).length,
  )

const stats = (page: Page) => page.getByTestId('statistics')

describe('reading statistics', () => {
  it('shows the empty state first, then this year’s charts, from the drawer and the user centre, and another year empty', async () => {
    const { page, context, errors } = await newPhone()
    const reader = await registerReader(context.request)
    const { request } = context
    await openHome(page, reader)

    await main(page).getByTestId('home-menu').tap()
    await page.getByTestId('drawer-statistics').tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/statistics'])
    await stats(page).getByTestId('stats-empty').waitFor()
    expect(await stats(page).getByTestId('stats-empty').textContent()).toContain('还没有阅读记录')
    expect(await stats(page).locator('canvas').count()).toBe(0)
    await shots(page, 'statistics-empty')
    await page.goBack()
    await expect.poll(() => navStack(page)).toEqual(['/'])

    await api(request, reader.token, '/shelf/insert', { form: { name: '统计用书架' } })
    // Takes the last shelf listed as the one just inserted.
    const shelfId = (await shelves(request, reader.token)).at(-1)?.shelfId ?? 0
    await insertBook(request, reader, {
      bookAuthor: '余华',
      bookIsbn: '9787506365437',
      bookPages: 200,
      bookPrice: '20.00',
      bookPubDate: '2012',
      bookPublisher: '作家出版社',
      bookShelfId: shelfId,
      bookTitle: '活着',
    })
    // The book's id is looked up on the new shelf; it holds just this book, so a page of one is
    // enough.
    const books = await api<{ data: { bookId: number }[] }>(
      request,
      reader.token,
      `/book/list?current=1&size=1&shelfId=${String(shelfId)}&status=-1`,
    )
    const bookId = books.data[0]?.bookId ?? 0
    // `read` is the page reached, not the pages added, and `time` is in minutes. The two sessions
    // end at page 200 after 40 + 20 = 60 minutes, which gives the 200 pages an hour expected
    // below. Page 200 is also the book's last, so it counts as finished, and both sessions fall in
    // one run, hence a streak of one day.
    await api(request, reader.token, '/book/update/read', { form: { bookId, read: 120, time: 40 } })
    await api(request, reader.token, '/book/update/read', { form: { bookId, read: 200, time: 20 } })

    await main(page).getByTestId('home-menu').tap()
    // For a signed-in reader the drawer's name leads to the user centre, which puts one more
    // screen under the statistics.
    await page.getByTestId('drawer-name').tap()
    await page.getByTestId('user-menu-statistics').tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/home/user', '/statistics'])
    await stats(page).getByTestId('stats-summary').waitFor()
    expect(await stats(page).getByTestId('stats-current').textContent()).toContain('连续阅读 1 天')
    expect(await stats(page).getByTestId('stats-speed').textContent()).toContain('每小时 200 页')
    expect(await stats(page).getByTestId('stats-read-this-year').textContent()).toContain('读完 1 本')
    await expect.poll(() => paintedCharts(page), { timeout: 15_000 }).toBe(3)
    const canvas = stats(page).locator('canvas').first()
    // The figures inside a canvas cannot be read as text, so its label is checked instead. The
    // month is left open because it depends on the day of the run.
    expect(await canvas.getAttribute('aria-label')).toMatch(/年每月读完：\d+月 1本/)
    await shots(page, 'statistics')

    // A year without records, opened as another screen may open it; the picker marks it.
    const year = Number((await stats(page).locator('.stats-year-on').textContent())?.trim())
    const before = year - 1
    // Two steps back: from the statistics to the user centre, then home.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    // The function runs inside the page and cannot see the test's variables, so the year is handed
    // over as an argument.
    await page.evaluate((shown) => void window.quilletDev?.nav.to('/statistics', { year: shown }), before)
    await expect.poll(() => navStack(page)).toEqual(['/', '/statistics'])
    const top = stats(page)
    await top.getByTestId('stats-empty').waitFor()
    expect(await top.getByTestId('stats-empty').textContent()).toContain(`${String(before)}年还没有阅读记录`)
    expect(await top.getByTestId(`stats-year-${String(before)}`).getAttribute('aria-pressed')).toBe('true')
    await shots(page, 'statistics-empty-year')

    await top.getByTestId(`stats-year-${String(year)}`).tap()
    await expect.poll(() => top.getByTestId('stats-empty').count()).toBe(0)
    expect(await top.getByTestId(`stats-year-${String(year)}`).getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => top.locator('canvas').count()).toBe(3)
    expect(errors).toEqual([])
  })

  it('keeps the year picked in view on a 320 px screen, whichever end of a long row of years it is at', async () => {
    const { page, context, errors } = await newPhone()
    const reader = await registerReader(context.request)
    // Eight books finished in eight past years, from a library export: eight years of records.
    const header = 'Title,Author,Number of Pages,Date Read,Date Added,Bookshelves,Exclusive Shelf'
    // The index runs from 0 to 7, so the years are 2015 to 2022, one finished book in each.
    const rows = Array.from({ length: 8 }, (_, index) => {
      const year = 2015 + index
      return `读完的书${String(year)},作者,100,${String(year)}/06/01,${String(year)}/01/01,,read`
    })
    await api(context.request, reader.token, '/library/import', {
      json: { content: [header, ...rows].join('\n'), dryRun: false },
    })
    await openHome(page, reader)
    // Narrowed before the screen opens, so that its first layout already has to bring the picked
    // year into view.
    await page.setViewportSize({ width: 320, height: 640 })
    await page.evaluate(() => void window.quilletDev?.nav.to('/statistics'))
    const picked = stats(page).locator('.stats-year-on')
    await picked.waitFor()
    // Eight imported years and the current one make at least nine buttons, too many for a row 320
    // px wide.
    expect(await stats(page).getByTestId('stats-years').getByRole('button').count()).toBeGreaterThan(8)

    /** How far the picked year sticks out of the row's visible part, in px (0 when in view). */
    const outside = () =>
      picked.evaluate((button) => {
        const row = button.parentElement?.getBoundingClientRect()
        const box = button.getBoundingClientRect()
        // Without a row to measure against, the answer must not look like "in view", so the poll
        // goes on and fails.
        if (row === undefined) return Infinity
        // With a row from 0 to 320 and a button from 300 to 350, the left part gives 0 and the
        // right 30, so 30 px stick out. The checks allow less than 1 px, as positions can be
        // fractions.
        return Math.max(0, row.left - box.left) + Math.max(0, box.right - row.right)
      })
    // The current year, at the far right of the row.
    await expect.poll(outside).toBeLessThan(1)
    await screenshot(page, 'statistics-years-320')

    await stats(page).getByTestId('stats-year-2015').tap()
    // The locator is resolved anew at each use, so after the tap it means the 2015 button, and
    // `outside` measures that one.
    await expect.poll(() => picked.textContent()).toContain('2015')
    await expect.poll(outside).toBeLessThan(1)
    expect(errors).toEqual([])
  })
})
