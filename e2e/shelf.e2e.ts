/*
 * Drives the shelf management screen in a phone-sized browser against the real server and checks
 * the screen, the navigation stack and the server's own shelf list against each other. Both tests
 * sign in through the API, start home with that session and go on through openShelves. The row and
 * field helpers return locators that are resolved anew at each use, so they keep working while
 * rows are renamed or removed. The first test changes server data and deletes the shelf it made;
 * the second only moves focus and opens and closes things.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { newPhone, screenshot, swipeRowOpen } from './support/browser'
import { navStack, openHome, route, shelves, signInByApi, toast } from './support/reader'

const rows = (page: Page) => page.getByTestId('shelf-row')
/**
 * The exact match keeps the two names of one shelf apart: the new name is the old one plus "改", so
 * a substring search for the old name would also find the renamed row.
 */
const rowNamed = (page: Page, name: string) =>
  rows(page).filter({ has: page.getByText(name, { exact: true }) })
const input = (page: Page) => page.getByTestId('shelf-add-modal-input')

async function openShelves(page: Page): Promise<void> {
  // `void` drops the promise of the navigation, so evaluate returns at once and the two waits
  // below decide when the screen is ready. The second needs a reader with at least one shelf.
  await page.evaluate(() => void window.quilletDev?.nav.to('/shelf'))
  await expect.poll(() => route(page)).toBe('/shelf')
  await rows(page).first().waitFor()
}

/** The field has focus as the sheet opens; then `name` is typed and saved. */
async function typeName(page: Page, name: string): Promise<void> {
  // fill() focuses the field by itself, so without this check a sheet that opens unfocused would
  // pass unnoticed.
  await expect.poll(() => input(page).evaluate((el) => el === document.activeElement)).toBe(true)
  // fill() replaces what the field holds, so a rename saves exactly `name` and not the old name
  // with `name` behind it.
  await input(page).fill(name)
  await page.getByTestId('shelf-add-modal-confirm').tap()
}

describe('shelf management', () => {
  it('creates, renames and deletes a shelf; a shelf holding books refuses to go', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    await openHome(page, session)
    await openShelves(page)
    expect(await page.getByTestId('app-bar-title').last().textContent()).toBe('书架管理')

    // The last five digits of the millisecond clock keep the name short and unlikely to meet a
    // shelf left by an aborted run: 1700000123456 gives "e2e书架23456".
    const name = `e2e书架${String(Date.now() % 100000)}`
    await page.getByTestId('shelf-add').tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/shelf', 'sheet'])
    expect(await page.getByTestId('shelf-add-modal-title').textContent()).toBe('添加书架')
    await screenshot(page, 'shelf-name-sheet')
    await typeName(page, name)
    await expect.poll(() => toast(page)).toBe('操作成功')
    await expect.poll(() => navStack(page)).toEqual(['/', '/shelf'])
    await rowNamed(page, name).waitFor()
    // The row proves only what the screen shows; this asks the server whether the shelf was
    // stored.
    await expect
      .poll(async () => (await shelves(page.request, session.token)).some((s) => s.shelfName === name))
      .toBe(true)

    // Rename: the sheet opens with the old name.
    await swipeRowOpen(page, rowNamed(page, name))
    await screenshot(page, 'shelf-row-swiped')
    await rowNamed(page, name).getByTestId('shelf-row-edit').tap()
    await expect.poll(() => page.getByTestId('shelf-add-modal-title').textContent()).toBe('修改名称')
    expect(await input(page).inputValue()).toBe(name)
    const renamed = `${name}改`
    await typeName(page, renamed)
    await expect.poll(() => toast(page)).toBe('操作成功')
    await rowNamed(page, renamed).waitFor()

    // A shelf holding books: the toast, and no dialog.
    const full = (await shelves(page.request, session.token)).find((s) => s.totalBook > 0)
    // The demo data must include a shelf with books. A missing one fails here, before the `!`
    // assertions below rely on it.
    expect(full).toBeDefined()
    await swipeRowOpen(page, rowNamed(page, full!.shelfName))
    await rowNamed(page, full!.shelfName).getByTestId('shelf-row-delete').tap()
    await expect.poll(() => toast(page)).toBe('书架存在书籍，请先移除书籍')
    // A dialog would be an entry of its own above '/shelf', as the sheet was.
    expect(await navStack(page)).toEqual(['/', '/shelf'])

    // The empty one: "取消" keeps it, "删除" removes its row.
    await swipeRowOpen(page, rowNamed(page, renamed))
    await rowNamed(page, renamed).getByTestId('shelf-row-delete').tap()
    const dialog = page.locator('.host-default-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.host-default-dialog-content').textContent()).toBe('是否删除该书架')
    await dialog.getByText('取消').tap()
    await expect.poll(() => navStack(page)).toEqual(['/', '/shelf'])
    // swipeRowOpen swipes at least once and repeats until the actions are uncovered, so it does
    // not matter how the cancelled dialog left the row.
    await swipeRowOpen(page, rowNamed(page, renamed))
    await rowNamed(page, renamed).getByTestId('shelf-row-delete').tap()
    // Exact, because the question "是否删除该书架" contains "删除" too and a loose match would find two
    // elements.
    await dialog.getByText('删除', { exact: true }).tap()
    await expect.poll(() => toast(page)).toBe('删除成功')
    await expect.poll(() => rowNamed(page, renamed).count()).toBe(0)
    expect((await shelves(page.request, session.token)).some((s) => s.shelfName === renamed)).toBe(false)
    expect(errors).toEqual([])
  }, 150_000)

  it("opens a row's actions from the keyboard, and closes them with Escape or when focus leaves", async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    await openHome(page, session)
    await openShelves(page)
    const row = rows(page).first()
    const keys = row.getByTestId('shelf-row-keys')
    // The same class that swipeRowOpen waits for, so keyboard and finger are held to one meaning
    // of open.
    const isOpen = () => row.evaluate((el) => el.classList.contains('item-sliding-active-options-end'))
    // Climbs from the focused element to the nearest test id, so focus on an inner part of a
    // control counts as that control; '' when there is none.
    const focused = () =>
      page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? '')

    await keys.focus()
    await screenshot(page, 'shelf-row-keyboard-focus')
    await page.keyboard.press('Enter')
    await expect.poll(isOpen).toBe(true)
    await expect.poll(focused).toBe('shelf-row-edit')
    await screenshot(page, 'shelf-row-keyboard-open')
    expect(await keys.getAttribute('aria-expanded')).toBe('true')
    await page.keyboard.press('Tab')
    await expect.poll(focused).toBe('shelf-row-delete')
    await page.keyboard.press('Escape')
    await expect.poll(isOpen).toBe(false)
    await expect.poll(focused).toBe('shelf-row-keys')
    // Escape closed the actions, not the screen.
    expect(await navStack(page)).toEqual(['/', '/shelf'])

    // The space reaches the row's key button without a new focus() because Escape has just
    // returned focus there.
    await page.keyboard.press(' ')
    await expect.poll(isOpen).toBe(true)
    // The first Tab goes from edit to delete, the second leaves the row, which must close it.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await expect.poll(isOpen).toBe(false)

    await keys.focus()
    await page.keyboard.press('Enter')
    // Wait for focus to move before the next Enter, or that key would land on the key button and
    // not on edit.
    await expect.poll(focused).toBe('shelf-row-edit')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByTestId('shelf-add-modal-title').textContent()).toBe('修改名称')
    await page.keyboard.press('Escape')
    await expect.poll(() => navStack(page)).toEqual(['/', '/shelf'])
    expect(errors).toEqual([])
  }, 90_000)
})
