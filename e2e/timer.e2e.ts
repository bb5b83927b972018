/*
 * Drives the book page's reading timer through one session in a single browser page: start, pause,
 * reload, resume, stop, save, and the record that results. The reader, shelf and book are made
 * through the API before the app opens, so the test begins from a state it knows. Small helpers
 * read the figure and the phase from the DOM, and polls on them mark where each step has taken
 * effect. The steps form one chain: the phase goes idle, running, paused, running, stopped and
 * idle again, and each part relies on the time gathered before it.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot } from './support/browser'
import { api, insertBook, navStack, openHome, registerReader, shelves, toast } from './support/reader'

const TITLE = '计时阅读之书'

const figure = (page: Page) => page.getByTestId('timer-figure').textContent()
const phase = (page: Page) => page.getByTestId('reading-timer').getAttribute('data-phase')
/**
 * Turns the "m:s" figure into seconds: "25:03" gives 25 * 60 + 3 = 1503. Missing text counts as 0,
 * so a poll simply tries again.
 */
const seconds = async (page: Page) => {
  const [m, s] = ((await figure(page)) ?? '').split(':').map(Number)
  return (m ?? 0) * 60 + (s ?? 0)
}

/**
 * The navigation's promise is dropped inside the page, so `evaluate` returns at once; the poll on
 * the title is what waits for the book.
 */
async function openBook(page: Page, bookId: number): Promise<void> {
  await page.evaluate((id) => void window.quilletDev?.nav.to('/book/status', id), bookId)
  await expect.poll(() => page.getByTestId('book-title').textContent()).toBe(TITLE)
}

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

describe('the reading timer on the book page', () => {
  it('times a session across a pause and a reload, and logs its minutes with the progress', async () => {
    const { page, errors } = await newPhone()
    const session = await registerReader(page.request)
    await api(page.request, session.token, '/shelf/insert', { form: { name: '计时书架' } })
    // The reader has two shelves by now. Either will do, because the insert and the listing below
    // use the same `shelfId`.
    const [shelf] = await shelves(page.request, session.token)
    if (shelf === undefined) throw new Error('the new reader has a shelf')
    await insertBook(page.request, session, {
      bookAuthor: '测试作者',
      bookIsbn: '9787000000002',
      bookPages: 300,
      bookShelfId: shelf.shelfId,
      bookTitle: TITLE,
    })
    const listed = await api<{ data: { bookId: number }[] }>(
      page.request,
      session.token,
      `/book/list?current=1&size=10&shelfId=${String(shelf.shelfId)}&status=-1`,
    )
    // `insertBook` answers nothing, so the id is looked up in the shelf's list, where this is the
    // only book.
    const bookId = listed.data[0]?.bookId ?? 0

    // A fake clock that still flows on its own, so that minutes can pass at once later on.
    await page.clock.install()
    // Has to come after the clock is installed, so that the app starts on the faked time.
    await openHome(page, session)
    await openBook(page, bookId)
    expect(await phase(page)).toBe('idle')

    await page.getByTestId('timer-start').tap()
    // Some time must have passed before the pause, or a timer reset to zero by the reload would
    // look the same as one that was kept.
    await expect.poll(() => seconds(page)).toBeGreaterThanOrEqual(2)
    await page.getByTestId('timer-pause').tap()
    await expect.poll(() => phase(page)).toBe('paused')
    // Read only once the phase is paused, when the figure has stopped moving.
    const paused = await figure(page)
    await screenshot(page, 'timer-paused-390')
    await page.setViewportSize({ width: 320, height: 640 })
    await page.getByTestId('reading-timer').scrollIntoViewIfNeeded()
    await screenshot(page, 'timer-paused-320')
    await page.setViewportSize({ width: 390, height: 844 })

    // The address holds the book: a reload opens it again with the paused time as it was.
    await page.reload()
    await expect.poll(() => page.getByTestId('book-title').textContent()).toBe(TITLE)
    await expect.poll(() => phase(page)).toBe('paused')
    expect(await figure(page)).toBe(paused)

    await page.getByTestId('timer-resume').tap()
    await expect.poll(() => phase(page)).toBe('running')
    await page.clock.fastForward('25:00')
    // The jump adds to the seconds gathered before the pause, so the figure may be a little over
    // 25:00, hence a lower bound.
    await expect.poll(() => seconds(page)).toBeGreaterThanOrEqual(25 * 60)
    await page.getByTestId('reading-timer').scrollIntoViewIfNeeded()
    await screenshot(page, 'timer-running-390')

    await page.getByTestId('timer-stop').tap()
    await page.getByTestId('read-sheet').waitFor()
    // The sheet gets whole minutes: 25:03, say, is offered as 25.
    expect(await page.getByTestId('time-input').inputValue()).toBe('25')

    // A dismissed sheet loses nothing: the ended session stays, and "结束" brings its minutes back.
    await page.keyboard.press('Escape')
    await expect.poll(() => navStack(page)).toEqual(['/', '/book/status'])
    expect(await phase(page)).toBe('stopped')
    await page.setViewportSize({ width: 320, height: 640 })
    await page.getByTestId('reading-timer').scrollIntoViewIfNeeded()
    await screenshot(page, 'timer-stopped-320')
    await page.setViewportSize({ width: 390, height: 844 })
    await page.getByTestId('timer-stop').tap()
    await page.getByTestId('read-sheet').waitFor()
    expect(await page.getByTestId('time-input').inputValue()).toBe('25')
    await page.getByTestId('read-input').fill('60')
    await page.getByTestId('read-save').tap()
    await expect.poll(() => toast(page)).toBe('修改成功')
    await expect.poll(() => phase(page)).toBe('idle')
    expect(await page.getByTestId('book-progress').textContent()).toBe('60/300')

    await page.getByTestId('book-more').tap()
    await page.getByText('阅读记录', { exact: true }).tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/book/status', '/book/read/list'])
    // Only the page count was typed into the sheet, so these 25 minutes are the timer's own.
    await expect.poll(() => page.getByTestId('read-list-item').first().textContent()).toContain('25分钟')
    expect(errors).toEqual([])
  })
})
