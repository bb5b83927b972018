/*
 * Feeds files to the import screen as newly registered readers and compares the text of the plan,
 * and where an import is run the report, with exact expected lines. Shelves and books needed
 * beforehand are made through the API, because the outcome depends on how much of the shelf quota
 * is left when the plan is drawn up. After that a test opens home, hands over a file with `pick`,
 * waits for the plan, reads it through `rowsOf` and `summaryOf`, and may start the import. Every
 * test registers its own readers, so quotas and shelves don't carry over between them.
 */
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'

import type { APIRequestContext, Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot } from './support/browser'
import { api, insertBook, openHome, registerReader, shelves } from './support/reader'

// What the import plan and report say about each row, for a new reader close to the shelf quota: why a
// book went to another shelf, what was left out, what the catalogue filled in; and a backup restored into
// an account that has shelves of its own.

const ROWS = fileURLToPath(new URL('./fixtures/goodreads_row_reasons.csv', import.meta.url))

// The test's name is handed on only when it failed; otherwise the phones are closed without one.
afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

/**
 * Derived from the helper's result, so it follows any change there.
 */
type Reader = Awaited<ReturnType<typeof registerReader>>

/** Adds shelves named `names`, then fillers until the reader has room for `room` more. */
async function shelvesLeaving(request: APIRequestContext, reader: Reader, names: string[], room: number) {
  for (const name of names) await api(request, reader.token, '/shelf/insert', { form: { name } })
  // The quota comes from the reader's own record. If it is absent the value is 0 and no filler is
  // made, so the tests that count on a full account would then fail in their summaries.
  const quota = (reader.user as { userShelfCount?: number }).userShelfCount ?? 0
  const have = (await shelves(request, reader.token)).length
  // Shelves from registration count too. With a quota of 10, 2 shelves present and `room` 1, `i`
  // runs from 2 to 8: seven fillers, 其他3 to 其他9, leave nine shelves and one free place.
  for (let i = have; i < quota - room; i++) {
    await api(request, reader.token, '/shelf/insert', { form: { name: `其他${String(i + 1)}` } })
  }
}

async function addBook(request: APIRequestContext, reader: Reader, shelfId: number, title: string) {
  await insertBook(request, reader, { bookAuthor: '作者', bookShelfId: shelfId, bookTitle: title })
}

/** Each row of a group: its title line, then its detail lines. */
const rowsOf = (page: Page, group: string) =>
  page
    .getByTestId(group)
    .getByTestId('import-row')
    .evaluateAll((rows) =>
      rows.map((row) => ({
        title: row.querySelector('.import-row-title')?.textContent ?? '',
        lines: [...row.querySelectorAll('[data-testid="import-row-detail"]')].map((p) =>
          p.textContent.trim(),
        ),
      })),
    )
const summaryOf = (page: Page) => page.getByTestId('import-summary').locator('li').allTextContents()

/** Shots at 390 and 320 px; at 320 every line of every row wraps inside the screen. */
async function shotsAndFit(page: Page, name: string): Promise<void> {
  await screenshot(page, name)
  await page.setViewportSize({ width: 320, height: 640 })
  // Gives the layout time to settle at the new width before it is photographed and measured.
  await page.waitForTimeout(300)
  await screenshot(page, `${name}-320`)
  await page.getByTestId('import-row').last().scrollIntoViewIfNeeded()
  await screenshot(page, `${name}-320-end`)
  const overflowing = await page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const lines = [...document.querySelectorAll<HTMLElement>('.import-row-detail, .import-summary li')]
    // A line fails in two ways: its text is wider than its own box, or the box reaches past the
    // screen's right edge. Returning the texts makes a failure name the lines concerned.
    return lines
      .filter((line) => line.scrollWidth > line.clientWidth || line.getBoundingClientRect().right > width)
      .map((line) => line.textContent)
  })
  expect(overflowing, `${name} at 320 px`).toEqual([])
  // Back to the usual size, since the caller goes on tapping in the same page.
  await page.setViewportSize({ width: 390, height: 844 })
}

async function pick(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  // Goes straight to the screen through the app's development hook. `void` drops the call's
  // result, so `evaluate` has nothing to wait for or hand back.
  await page.evaluate(() => void window.quilletDev?.nav.to('/library'))
  // The wait is set up before the tap and awaited after it; the other way round, the chooser could
  // open before anyone listens.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('library-choose').tap()
  await (await chooser).setFiles(file)
}

describe('the import rows', () => {
  it('say for every row why it went where it went and what the catalogue filled in', async () => {
    const { page, context, errors } = await newPhone()
    const reader = await registerReader(context.request)
    // Room for one shelf more: "科幻" is made, "文学" is not.
    await shelvesLeaving(context.request, reader, ['导入'], 1)
    await openHome(page, reader)
    await pick(page, ROWS)
    await page.getByTestId('import-plan').waitFor()

    expect(await summaryOf(page)).toEqual([
      '将添加 3 本',
      '跳过 0 本',
      '失败 1 行',
      '将创建书架：科幻',
      '无法创建书架：文学',
      '将添加阅读记录 1 条',
    ])
    expect(await rowsOf(page, 'import-problems')).toEqual([{ title: '（无书名）', lines: ['缺少书名'] }])
    const added = await rowsOf(page, 'import-added')
    expect(added.map((row) => row.title)).toEqual(['三体', '活着', 'Checksum Wrong'])
    expect(added[0]?.lines).toEqual([
      '书架：科幻 · 已读 · 阅读记录 1 条',
      '已从书目补全：封面、出版社、出版日期、价格、简介、页数',
    ])
    // The book asked for 文学, which no longer fits the quota, so it falls back to 导入, and the row
    // explains each step in order. The fifth line is matched by its beginning alone.
    expect(added[1]?.lines.slice(0, 4)).toEqual([
      '书架：导入 · 未读',
      '书架「文学」无法创建（书架数量已达上限或名称过长）',
      '一本书只放一个书架，未使用：中国',
      '已放入「导入」',
    ])
    expect(added[1]?.lines[4]).toMatch(/^已从书目补全：封面、/)
    // The weighted sum of the first twelve digits is 99, so the check digit would have to be 1,
    // not 2. A bad ISBN costs the book only its number: it is still added.
    expect(added[2]?.lines).toEqual(['书架：导入 · 未读', 'ISBN 9780439023482 无效，已忽略'])
    await shotsAndFit(page, 'library-rows-plan')

    await page.getByTestId('library-start').tap()
    // The row without a title will be left out, so a confirmation comes between the plan and the
    // import.
    await page.locator('.host-dialog button', { hasText: '开始导入' }).tap()
    await page.getByTestId('import-report').waitFor()
    // The report must give the same reasons as the plan, line for line.
    expect((await rowsOf(page, 'import-added')).map((row) => row.lines)).toEqual(
      added.map((row) => row.lines),
    )
    await shotsAndFit(page, 'library-rows-report')
    expect(errors).toEqual([])
  })

  it('count every row of a long file and say how many the report leaves unlisted', async () => {
    const { page, context, errors } = await newPhone()
    const reader = await registerReader(context.request)
    await openHome(page, reader)
    // 150 lines that cannot be read and 150 books without a title: the server lists 100 of each kind.
    const header = (await readFile(ROWS, 'utf8')).split('\n')[0] ?? ''
    // The second column, the title, is empty; the rest is a well-formed row, so it fails for its
    // content and not for its shape.
    const untitled = ',,A,,,="",="",0,0,P,B,1,2000,2000,,,,,to-read,,,,0,0\n'
    // The header is taken from the fixture so the columns are recognised. Behind it stand one good
    // book, 150 lines with a single field and 150 untitled rows, which makes 1 added and 300
    // failed.
    const content = `${header}\n1,三体,刘慈欣,,,="",="",0,0,P,B,1,2008,2008,,,,,to-read,,,,0,0\n${'x\n'.repeat(150)}${untitled.repeat(150)}`
    await pick(page, { name: 'long.csv', mimeType: 'text/csv', buffer: Buffer.from(content) })
    await page.getByTestId('import-plan').waitFor()
    expect(await summaryOf(page)).toEqual(['将添加 1 本', '跳过 0 本', '失败 300 行', '将创建书架：导入'])
    const problems = page.getByTestId('import-problems')
    await expect.poll(() => problems.locator('h3').textContent()).toBe('不会导入（300）')
    // The group first shows 100 rows and, after the toggle, all 200 that were listed; 300 failed
    // less 200 listed gives the 100 named as unlisted.
    expect(await problems.getByTestId('import-row').count()).toBe(100)
    expect(await page.getByTestId('import-problems-unlisted').textContent()).toContain(
      '另有 100 行未列出（已计入上方统计）',
    )
    const toggle = page.getByTestId('import-problems-toggle')
    expect((await toggle.textContent())?.trim()).toBe('显示已列出的 200 条')
    expect((await toggle.boundingBox())?.height).toBeGreaterThanOrEqual(44)
    await toggle.tap()
    expect(await problems.getByTestId('import-row').count()).toBe(200)
    await page.getByTestId('import-problems-unlisted').scrollIntoViewIfNeeded()
    await screenshot(page, 'library-rows-unlisted')
    await page.setViewportSize({ width: 320, height: 640 })
    await page.waitForTimeout(300)
    await screenshot(page, 'library-rows-unlisted-320')
    const unlisted = page.getByTestId('import-problems-unlisted')
    // The same two measures as in `shotsAndFit`, for a line its selectors are not aimed at.
    const fits = await unlisted.evaluate(
      (line) => line.scrollWidth <= line.clientWidth && line.getBoundingClientRect().right <= innerWidth,
    )
    expect(fits).toBe(true)
    expect(errors).toEqual([])
  })

  it('restore a backup into an account with shelves, keeping its shelves and naming the one without room', async () => {
    const { page, context, errors } = await newPhone()
    const { request } = context
    const owner = await registerReader(request)
    for (const name of ['科幻', '文学', '空书架']) {
      await api(request, owner.token, '/shelf/insert', { form: { name } })
    }
    // The export is made from shelves, so the books are placed by shelf id; 空书架 is deliberately
    // given none.
    const byName = new Map((await shelves(request, owner.token)).map((s) => [s.shelfName, s.shelfId]))
    await addBook(request, owner, byName.get('科幻') ?? 0, '三体')
    await addBook(request, owner, byName.get('文学') ?? 0, '活着')
    const backup = await api<{ fileName: string; content: string }>(request, owner.token, '/library/export', {
      json: { format: 'json' },
    })

    // Another reader with a "科幻" of their own and room for one shelf: the backup's shelf with a book
    // is made, the empty one is named as not made.
    const reader = await registerReader(request)
    // The reader's own 科幻 takes the backup's books of that name without using up room. The one
    // free place goes to 文学, and nothing remains for 空书架.
    await shelvesLeaving(request, reader, ['科幻'], 1)
    await openHome(page, reader)
    await pick(page, {
      name: backup.fileName,
      mimeType: 'application/json',
      buffer: Buffer.from(backup.content),
    })
    await page.getByTestId('import-plan').waitFor()
    // Comparing the whole list also shows that no 失败 line appears when no row failed.
    expect(await summaryOf(page)).toEqual([
      '将添加 2 本',
      '跳过 0 本',
      '将创建书架：文学',
      '无法创建书架：空书架',
    ])
    expect(await rowsOf(page, 'import-added')).toEqual([
      { title: '三体', lines: ['书架：科幻 · 未读'] },
      { title: '活着', lines: ['书架：文学 · 未读'] },
    ])
    await shotsAndFit(page, 'library-restore-plan')

    // No row is skipped or failed here, so the import starts without the confirmation, although
    // one shelf can't be made.
    await page.getByTestId('library-start').tap()
    await page.getByTestId('import-report').waitFor()
    expect(await summaryOf(page)).toEqual([
      '已添加 2 本',
      '已跳过 0 本',
      '已创建书架：文学',
      '未能创建书架：空书架',
    ])

    const after = await shelves(request, reader.token)
    // Asks the server rather than the screen. The filter drops the fillers and other empty
    // shelves, leaving those that received a book.
    const placed = after.filter((s) => s.totalBook > 0).map((s) => [s.shelfName, s.totalBook])
    expect(placed).toEqual([
      ['科幻', 1],
      ['文学', 1],
    ])
    // A second shelf of the same name would mean the backup's 科幻 was created instead of joined to
    // the reader's own.
    expect(after.filter((s) => s.shelfName === '科幻')).toHaveLength(1)
    expect(errors).toEqual([])
  })
})
