import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot } from './support/browser'
import { insertBook, main, navStack, openHome, registerReader, route, shelves, toast } from './support/reader'

// The e2e server runs in UTC (globalSetup); this phone is in China, 8 hours ahead all year round.
const SHANGHAI = { timezoneId: 'Asia/Shanghai' }
const TITLE = '时区测试之书'

/** The instant a "yyyy-MM-dd HH:mm:ss" text names when read as Shanghai time. */
const shanghaiInstant = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)

/** Whether the text is Shanghai's wall clock at some moment from `from` to `to` (whole seconds). */
function readsShanghaiBetween(text: string, from: number, to: number): boolean {
  const at = shanghaiInstant(text)
  return at >= Math.floor(from / 1000) * 1000 && at <= to
}

const stack = (page: Page) => navStack(page)

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

describe('times on a phone in another zone than the server', () => {
  it("lists a reading session and a shelf at the phone's time in Shanghai", async () => {
    const { page, errors } = await newPhone({ context: SHANGHAI })
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Asia/Shanghai')
    const registeredFrom = Date.now()
    const session = await registerReader(page.request)
    const registeredTo = Date.now()
    const [shelf] = await shelves(page.request, session.token)
    if (shelf === undefined) throw new Error('registration gives a shelf')
    await insertBook(page.request, session, {
      bookAuthor: '测试作者',
      bookPages: 300,
      bookShelfId: shelf.shelfId,
      bookTitle: TITLE,
    })
    await openHome(page, session, true)
    await main(page).locator('.book-list-item', { hasText: TITLE }).tap()
    await expect.poll(() => stack(page)).toEqual(['/', '/book/status'])

    // One session saved through the progress sheet, at a moment the test brackets.
    const progress = page.locator('.book-info-item', { hasText: '阅读进度' }).first()
    await progress.tap()
    await page.getByTestId('read-input').fill('40')
    await page.getByTestId('time-input').fill('25')
    const savedFrom = Date.now()
    await page.getByTestId('read-save').tap()
    await expect.poll(() => toast(page)).toBe('修改成功')
    const savedTo = Date.now()
    await expect.poll(() => stack(page)).toEqual(['/', '/book/status'])

    await progress.tap()
    await page.getByTestId('read-records').tap()
    await expect.poll(() => stack(page)).toEqual(['/', '/book/status', '/book/read/list'])
    const time = page.locator('.read-list-item-time')
    await expect.poll(() => time.count()).toBe(1)
    const saved = (await time.textContent()) ?? ''
    expect(saved).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(readsShanghaiBetween(saved, savedFrom, savedTo), `${saved} is not Shanghai's time`).toBe(true)
    await screenshot(page, 'timezone-read-list')

    // The shelf registration made, on the shelf management screen.
    await page.evaluate(() => void window.quilletDev?.nav.to('/shelf'))
    await expect.poll(() => route(page)).toBe('/shelf')
    const created = page.locator('.shelf-item-time').first()
    await expect.poll(() => created.count()).toBe(1)
    const shelfTime = ((await created.textContent()) ?? '').replace('创建于：', '')
    expect(readsShanghaiBetween(shelfTime, registeredFrom, registeredTo), shelfTime).toBe(true)
    expect(errors).toEqual([])
  })
})
