import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot } from './support/browser'
import { listTitles, main, navStack, openHome, registerReader, shelfRows, toast } from './support/reader'

// Import and export as a new reader does it: from the user centre, a Goodreads export picked through
// the file chooser, its plan, the import and its report, the books on home, and the JSON backup saved.

const GOODREADS = fileURLToPath(new URL('./fixtures/goodreads_library_export.csv', import.meta.url))

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

async function settledShot(page: Page, name: string): Promise<void> {
  // Dialogs rise over 300 ms; the shot is of the settled screen.
  await page.waitForTimeout(400)
  await screenshot(page, name)
  // Takes the same screen again at 320 px and fails if the document is wider than the window; the
  // size then goes back to 390 by 844 for the steps that follow.
  await page.setViewportSize({ width: 320, height: 640 })
  await page.waitForTimeout(300)
  await screenshot(page, `${name}-320`)
  const clipped = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)
  expect(clipped, `${name} at 320 px`).toBe(false)
  await page.setViewportSize({ width: 390, height: 844 })
}

/** Opens the drawer, finds the reader's shelves there, and shows `name` on home. */
async function showShelf(page: Page, name: string, shelves: string[]): Promise<void> {
  await main(page).getByTestId('home-menu').tap()
  await expect.poll(() => navStack(page)).toEqual(['/', 'drawer'])
  await expect.poll(() => shelfRows(page).locator('.book-shelf-item-name').allTextContents()).toEqual(shelves)
  await shelfRows(page).filter({ hasText: name }).tap()
  await expect.poll(() => navStack(page)).toEqual(['/'])
}

/**
 * Looks only inside the given group, so refused rows and rows to be added can be read apart.
 */
const rowTexts = (page: Page, group: string) =>
  page.getByTestId(group).getByTestId('import-row').allTextContents()

describe('library import and export', () => {
  it('imports a Goodreads export after its plan, shows the report and the books on home, and exports a backup that fills an empty account', async () => {
    const { page, context, errors } = await newPhone()
    const reader = await registerReader(context.request)
    await openHome(page, reader)

    await main(page).getByTestId('home-menu').tap()
    await page.getByTestId('drawer-name').tap()
    await page.getByTestId('user-menu-library').tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/home/user', '/library'])
    await page.getByTestId('library-choose').waitFor()
    expect(new URL(page.url()).pathname).toBe('/library')
    await settledShot(page, 'library')

    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('library-choose').tap()
    await (await chooser).setFiles(GOODREADS)
    const plan = page.getByTestId('import-plan')
    await plan.waitFor()
    expect(await page.getByTestId('import-format').textContent()).toBe('Goodreads CSV')
    const summary = await page.getByTestId('import-summary').locator('li').allTextContents()
    expect(summary.slice(0, 3)).toEqual(['将添加 3 本', '跳过 1 本', '失败 1 行'])
    // What will not be taken comes first, with its reason.
    const problems = await rowTexts(page, 'import-problems')
    expect(problems[0]).toContain('（无书名）')
    expect(problems[0]).toContain('缺少书名')
    expect(problems[1]).toContain('三体')
    expect(problems[1]).toContain('重复')
    expect(await rowTexts(page, 'import-added')).toHaveLength(3)
    await settledShot(page, 'library-plan')

    // Two rows will be left out: the reader is asked first.
    await page.getByTestId('library-start').tap()
    await page.locator('.host-dialog').waitFor()
    await page.locator('.host-dialog button', { hasText: '开始导入' }).tap()
    await page.getByTestId('import-report').waitFor()
    expect((await page.getByTestId('import-summary').locator('li').allTextContents()).slice(0, 2)).toEqual([
      '已添加 3 本',
      '已跳过 1 本',
    ])
    await settledShot(page, 'library-report')

    await page.getByTestId('library-done').tap()
    await page.getByTestId('library-export-json').waitFor()

    const download = page.waitForEvent('download')
    await page.getByTestId('library-export-json').tap()
    const saved = await download
    // Looked for at once: a toast stays up for two seconds only.
    await expect.poll(() => toast(page)).toBe('已导出')
    expect(saved.suggestedFilename()).toMatch(/^quillet-library-\d{4}-\d{2}-\d{2}\.json$/)
    const backup = readFileSync(await saved.path(), 'utf8')
    expect(() => JSON.parse(backup) as unknown).not.toThrow()
    for (const title of ['三体', '活着', 'The Left Hand of Darkness']) expect(backup).toContain(title)
    const backupFile = {
      name: saved.suggestedFilename(),
      mimeType: 'application/json',
      buffer: Buffer.from(backup),
    }

    // Home reloaded its shelves and books while the import screen was open.
    // The screens beneath stay in the page, inert: the top one's back arrow comes last.
    await page.getByTestId('app-bar-back').last().tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/home/user'])
    await page.getByTestId('app-bar-back').last().tap()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    // The export names no shelf of these books: they stand on "导入", beside the shelf registration gave.
    await showShelf(page, '导入', ['默认书架', '导入'])
    await expect
      .poll(async () => (await listTitles(page)).sort())
      .toEqual(expect.arrayContaining(['三体', '活着', 'The Left Hand of Darkness']))
    expect(errors).toEqual([])

    // The backup brings the same books into an empty account.
    const other = await newPhone()
    await openHome(other.page, await registerReader(other.context.request))
    await other.page.evaluate(() => void window.quilletDev?.nav.to('/library'))
    const backupChooser = other.page.waitForEvent('filechooser')
    await other.page.getByTestId('library-choose').tap()
    await (await backupChooser).setFiles(backupFile)
    await other.page.getByTestId('import-plan').waitFor()
    expect(await other.page.getByTestId('import-format').textContent()).toBe('Quillet JSON 备份')
    expect(await other.page.getByTestId('import-summary').locator('li').first().textContent()).toBe(
      '将添加 3 本',
    )
    await other.page.getByTestId('library-start').tap()
    await other.page.getByTestId('import-report').waitFor()
    await other.page.getByTestId('app-bar-back').last().tap()
    // The backup's "默认书架" is the new reader's own; its "导入" is made.
    await showShelf(other.page, '导入', ['默认书架', '导入'])
    await expect
      .poll(async () => (await listTitles(other.page)).sort())
      .toEqual(expect.arrayContaining(['三体', '活着', 'The Left Hand of Darkness']))
    expect(other.errors).toEqual([])
  })

  it('says why a file it cannot read is refused, and stays as it was', async () => {
    const { page, context } = await newPhone()
    const reader = await registerReader(context.request)
    await openHome(page, reader)
    await page.evaluate(() => void window.quilletDev?.nav.to('/library'))
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('library-choose').tap()
    // [1,2] is valid JSON, so the refusal is about the shape of the content and not about a
    // parsing error.
    await (
      await chooser
    ).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('[1,2]') })
    await expect.poll(() => toast(page)).toBe('无法识别的文件格式')
    expect(await page.getByTestId('import-plan').count()).toBe(0)
    expect(await page.getByTestId('library-choose').isVisible()).toBe(true)
  })
})
