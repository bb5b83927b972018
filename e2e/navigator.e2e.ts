/*
 * Checks that the address, the navigation stack and the open layers stay in step through taps,
 * reloads, typed addresses, Escape and Back. The tests compare two independent views: `address`
 * reads the browser's location, while route, navStack and `args` tell what the app holds. A step
 * usually polls the stack first and then the address, since either may change a moment after the
 * key or tap. Dialogs are opened through openConfirm, which leaves the answer on window for a
 * later read.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { newPhone, screenshot } from './support/browser'
import { main, navStack, openHome, route, signInByApi } from './support/reader'

const address = (page: Page) => page.evaluate(() => location.pathname + location.search)
/**
 * Gives the arguments as the app holds them, so a test can tell the number 5 from the text '5'.
 */
const args = (page: Page) => page.evaluate(() => window.quilletDev?.nav.arguments())
const dialog = (page: Page) => page.locator('.host-dialog')
const focusedInside = (page: Page, selector: string) =>
  page.evaluate((inside) => document.activeElement?.closest(inside) !== null, selector)

/** A confirmation opened the way a screen opens one; its answer lands in window.confirmed. */
async function openConfirm(page: Page): Promise<void> {
  // The confirmation's promise is not returned: evaluate would then wait for an answer that the
  // test gives only after this function has finished.
  await page.evaluate(() => {
    const w = window as unknown as { confirmed?: boolean }
    void window.quilletDev?.dialogs
      .confirm({ message: '确定删除书籍吗？' })
      .then((yes) => (w.confirmed = yes))
  })
  await dialog(page).waitFor()
}

describe('addresses', () => {
  it('mirror the top screen, and a reload opens the same screen above home', async () => {
    // Signs in through another phone's request context, so the phone under test receives nothing
    // but the session object.
    const session = await signInByApi((await newPhone()).context.request)
    const { page, errors } = await newPhone()
    await openHome(page, session, true)
    expect(await address(page)).toBe('/')

    await main(page).getByTestId('book-list-item').first().tap()
    await expect.poll(() => route(page)).toBe('/book/status')
    const bookId = (await args(page)) as number
    expect(typeof bookId).toBe('number')
    // With a bookId of 42 the address must read /book/status?id=42.
    await expect.poll(() => address(page)).toBe(`/book/status?id=${String(bookId)}`)

    await page.reload()
    // The reload discards the page's memory, so this stack is rebuilt at start, with home put
    // beneath the book; the Back below needs that entry.
    await expect.poll(() => navStack(page), { timeout: 15_000 }).toEqual(['/', '/book/status'])
    // toBe is strict: an id read from the address must be turned back into a number, as '42' would
    // not equal 42.
    expect(await args(page)).toBe(bookId)
    expect(await address(page)).toBe(`/book/status?id=${String(bookId)}`)

    await page.goBack()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    await expect.poll(() => address(page)).toBe('/')
    // Forward has nowhere to go: the app stays on home and still answers taps.
    await page.goForward()
    // A fixed wait, because nothing is expected to change: a poll would pass at once, before a
    // late navigation could show itself.
    await page.waitForTimeout(300)
    expect(await navStack(page)).toEqual(['/'])
    await main(page).getByTestId('book-list-item').first().tap()
    await expect.poll(() => route(page)).toBe('/book/status')
    expect(errors).toEqual([])
  })

  it('opened directly start the app as usual, then open their screen when its arguments can be read', async () => {
    const { page } = await newPhone()
    // No agreement flag is stored on this phone, so the start stops at the dialog.
    await page.goto('/book/read/list?bookId=5')
    // First run: the agreement still comes first, and the address waits for it.
    await dialog(page).waitFor()
    expect(await address(page)).toBe('/book/read/list?bookId=5')
    await page.getByText('同意', { exact: true }).tap()
    await expect.poll(() => navStack(page), { timeout: 15_000 }).toEqual(['/', '/book/read/list'])
    expect(await args(page)).toEqual({ bookId: 5 })

    // A book id that is not a number, an address with edit=1 and /splash itself: each must end on
    // home alone, with the address rewritten to '/'. The agreement accepted above is still stored,
    // so these starts meet no dialog.
    for (const unreadable of ['/book/read/list?bookId=abc', '/book/note/add?bookId=5&edit=1', '/splash']) {
      await page.goto(unreadable)
      await expect.poll(() => navStack(page), { timeout: 15_000 }).toEqual(['/'])
      await expect.poll(() => address(page)).toBe('/')
    }
  })

  it('that name no screen show an app page with the way home', async () => {
    const { page } = await newPhone()
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.is_agree', 'true'))
    await page.goto('/no/such/screen?x=1')
    await page.getByTestId('not-found').waitFor({ timeout: 15_000 })
    expect(await page.getByTestId('not-found').textContent()).toContain('/no/such/screen?x=1')
    // An unknown address stays in the bar, unlike the unreadable ones above, until the reader goes
    // home.
    expect(await address(page)).toBe('/no/such/screen?x=1')
    await screenshot(page, 'not-found')
    await page.getByTestId('not-found-home').tap()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    await expect.poll(() => address(page)).toBe('/')
  })
})

describe('layers', () => {
  it('Escape and Back close the innermost layer first, and focus returns where it was', async () => {
    const { page } = await newPhone()
    await openHome(page)
    await page.getByText('全部').first().waitFor()

    // The drawer: Escape closes it and home stays.
    await main(page).getByTestId('home-menu').tap()
    // The open drawer is an entry of its own on the stack, which is how its closing can be
    // followed here.
    await expect.poll(() => navStack(page)).toEqual(['/', 'drawer'])
    await page.keyboard.press('Escape')
    await expect.poll(() => navStack(page)).toEqual(['/'])
    // The stack can drop the drawer before the menu element has finished closing, so the element
    // is awaited too.
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0)

    // A dialog takes focus, keeps it (the page beneath is inert), and gives it back when it closes.
    await main(page).getByTestId('home-search').locator('button').focus()
    await openConfirm(page)
    await expect.poll(() => focusedInside(page, '.host-dialog')).toBe(true)
    // A set boolean attribute reads as an empty string and a missing one as null, so only null
    // means that the page is not inert.
    expect(await page.locator('.host-page').first().getAttribute('inert')).not.toBeNull()
    // Checked after each Tab, so that focus leaving the dialog and coming round again would still
    // be noticed.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await focusedInside(page, '.host-dialog')).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog(page).count()).toBe(0)
    // False means that the dialog was answered with no; undefined would mean that its promise had
    // not settled.
    expect(await page.evaluate(() => (window as unknown as { confirmed?: boolean }).confirmed)).toBe(false)
    await expect.poll(() => focusedInside(page, '[data-testid="home-main"]')).toBe(true)
    // Focus sits on the button inside, so closest climbs to the nearest element with a test id,
    // which must be the search box and not just somewhere on home.
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
      ),
    ).toBe('home-search')

    // The browser's Back: the dialog over a screen first, then the screen; the address follows.
    await page.evaluate(() => void window.quilletDev?.nav.to('/login'))
    await expect.poll(() => route(page)).toBe('/login')
    await openConfirm(page)
    await page.goBack()
    await expect.poll(() => navStack(page)).toEqual(['/', '/login'])
    // The address still names the login screen, so this Back took the dialog alone.
    expect(await address(page)).toBe('/login')
    await page.goBack()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    await expect.poll(() => address(page)).toBe('/')
  })

  it('a dialog that refuses back requests stays open for Escape and Back alike', async () => {
    const { page } = await newPhone()
    // A start without the stored agreement brings up the dialog that must not be dismissed.
    await page.goto('/')
    await dialog(page).waitFor()
    await page.keyboard.press('Escape')
    await page.goBack()
    // Gives a late close time to happen; checking at once would prove little.
    await page.waitForTimeout(300)
    expect(await dialog(page).isVisible()).toBe(true)
    expect(await route(page)).toBe('/splash')
  })
})

describe('leaving', () => {
  it('back on home goes to the page before the app', async () => {
    const { page } = await newPhone()
    // Puts a page into the history ahead of the app, so that Back on home has somewhere to go.
    await page.goto('/static/privacy.html')
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.is_agree', 'true'))
    await page.goto('/')
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/')
    await page.goBack()
    // page.url() is read from outside the document, so polling goes on while the browser swaps one
    // page for the other.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/static/privacy.html')
  })
})
