/*
 * Follows new readers from registration to a first book on the shelf, using the screens for what
 * is tested and the API only to look at the result. Every test registers through
 * `registerThroughScreens`, which leaves the app signed in on home and hands back a token of its
 * own for reading the shelves from the server. The scan test depends on a video of a barcode,
 * written once before the tests and fed to Chromium as its camera. Along the way the tests check
 * duplicates, empty lists and a reader without a shelf.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { APIRequestContext, Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'

import { fakeCameraArgs, writeBarcodeVideo } from '../scripts/lib/fakeCamera.mjs'
import { closePhones, newPhone, screenshot, swipeRowOpen } from './support/browser'
import {
  api,
  digest,
  freshPhone,
  listTitles,
  main,
  navStack,
  openHome,
  route,
  shelves,
  title as homeTitle,
  toast,
  type ListedBook,
} from './support/reader'

// A reader registered through the screens on this server adds a first book by each of the three ways,
// with nobody's help: from a search, from a scan and typed in by hand.

const SEARCHED = { isbn: '9780140449136', title: 'Crime and Punishment' }
/**
 * This ISBN is drawn into the camera video, and the title is what the details page must show once
 * it has been read.
 */
const SCANNED = { isbn: '9780141439518', title: 'Pride and Prejudice' }
// A right check digit, and a book the catalogue does not hold.
const UNKNOWN_ISBN = '9780000000002'
/**
 * Typed into both the registration and the login form, and hashed for the API login, so the three
 * have to stay the same.
 */
const PASSWORD = 'first-book1'

// A small striped PNG, as a photo from the gallery would arrive.
const COVER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAB4AAAAoCAIAAABmcd1FAAAAPklEQVR42mP4hQqEVs1BRpTIMowaTT+jqWgWmuyo0XQ0ejRdj+bG0SwzmhtHjR7NjaNGj+bG0dw4mmUGpdEA2MEEp76vKgcAAAAASUVORK5CYII=',
  'base64',
)

/**
 * Filled in by `beforeAll`, because the video's path is known only once its temporary directory
 * exists. Tests must read it inside their own body, not while they are being declared.
 */
let cameraArgs: string[] = []

/**
 * Goes through the app's dev hook and does nothing where the hook is absent. Await it, so that the
 * call has run before the next tap.
 */
const dismiss = (page: Page) => page.evaluate(() => window.quilletDev?.overlay.dismiss())
const dialog = (page: Page) => page.locator('.host-default-dialog')
const chooserRows = (page: Page) => page.getByTestId('sheet-shelf-row')
/**
 * Labels match as substrings, so a short one like "封面" is enough, but brackets have to be written
 * just as the form has them.
 */
const formRow = (page: Page, label: string) =>
  page.getByTestId('book-add').locator('.book-info-item', { hasText: label })
const formValue = (page: Page, label: string) => formRow(page, label).locator('.book-add-value').textContent()

/** A screenshot once the page's transitions have ended (for the eye only; nothing is checked on it). */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await screenshot(page, name)
}

/** The newest code texted to `phone`. */
async function textedCode(request: APIRequestContext, phone: string): Promise<string> {
  // Until a code has been sent the list has no first entry and the answer is an empty string,
  // which lets callers poll for six digits.
  const outbox = (await (await request.get(`/dev/sms/outbox?phone=${phone}`)).json()) as { code: string }[]
  return outbox[0]?.code ?? ''
}

/**
 * A brand-new reader, as one arrives: home signed out, sent to sign in by the first thing tapped,
 * registered with a texted code, then signed in. Answers the reader's phone number and session token.
 */
async function registerThroughScreens(page: Page): Promise<{ phone: string; token: string }> {
  // A fresh number for each registration, so the tests do not meet each other's accounts.
  const phone = freshPhone()
  await openHome(page)
  await main(page).getByTestId('home-search').tap()
  await expect.poll(() => route(page)).toBe('/login')
  await page.getByTestId('login-register').tap()
  await page.getByTestId('register-heading').waitFor()
  await page.getByTestId('register-phone').fill(phone)
  await page.getByTestId('register-send-code').tap()
  // The poll only waits for a code to arrive; it does not hand the value on, so the next line asks
  // for it again.
  await expect.poll(() => textedCode(page.request, phone)).toMatch(/^\d{6}$/)
  await page.getByTestId('register-code').fill(await textedCode(page.request, phone))
  await page.getByTestId('register-password').fill(PASSWORD)
  await page.getByTestId('register-agree').tap()
  await dismiss(page)
  await page.getByTestId('register-submit').tap()
  await expect.poll(() => toast(page)).toBe('注册成功')
  // Registration does not sign the reader in: it closes itself and leaves the login on top, so the
  // same phone and password are typed once more.
  await expect.poll(() => navStack(page)).toEqual(['/', '/login'])

  await page.getByTestId('login-phone').fill(phone)
  await page.getByTestId('login-password').fill(PASSWORD)
  await page.getByTestId('login-agree').tap()
  await dismiss(page)
  await page.getByTestId('login-submit').tap()
  await expect.poll(() => toast(page)).toBe('登录成功')
  await expect.poll(() => navStack(page)).toEqual(['/'])
  // The browser's own session is not read out. A second login through the API supplies a token for
  // the checks; it sends the digest of the password, not the password itself, and an empty token
  // because there is no session yet.
  const session = await api<{ token: string }>(page.request, '', '/user/login', {
    json: { phone, password: digest(PASSWORD) },
  })
  return { phone, token: session.token }
}

/** Every book on the reader's shelves. */
async function allBooks(request: APIRequestContext, token: string): Promise<ListedBook[]> {
  // Collected shelf by shelf, with copies of the same book kept apart, so a duplicate shows up as
  // two entries. One page of 50 is read for each shelf, which is ample for these readers.
  const books: ListedBook[] = []
  for (const shelf of await shelves(request, token)) {
    const listed = await api<{ data: ListedBook[] }>(
      request,
      token,
      `/book/list?current=1&size=50&shelfId=${String(shelf.shelfId)}&status=-1`,
    )
    books.push(...listed.data)
  }
  return books
}

/** Home greets the new reader on the shelf registration made, with nothing on it yet. */
async function expectFirstShelfEmpty(page: Page): Promise<void> {
  // The title comes first because it shows that the shelf has loaded; the empty message is then
  // about this shelf and not about a missing one, which has a different text.
  await expect.poll(() => homeTitle(page)).toBe('默认书架')
  await main(page).getByTestId('home-empty').waitFor()
  expect(await main(page).getByTestId('home-empty').textContent()).toContain('添加书籍')
}

/** "添加" on the details page, the chooser's first (highlighted) shelf, "确定". */
async function addToFirstShelf(page: Page): Promise<void> {
  await page.getByTestId('book-info-add').tap()
  await chooserRows(page).first().waitFor()
  // No row is tapped: the first shelf is already chosen when the sheet opens, so confirming is
  // enough.
  await page.getByTestId('sheet-shelf-confirm').tap()
}

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

// Has to run before a browser is started, since the camera file is passed as a launch argument.
// `mkdtempSync` adds random characters to the name, so runs side by side do not overwrite each
// other's video.
beforeAll(() => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillet-firstbook-'))
  cameraArgs = fakeCameraArgs(writeBarcodeVideo(path.join(dir, 'isbn.y4m'), SCANNED.isbn))
})

describe('a new reader’s first book', () => {
  it('from a search, onto the shelf registration made; the same book again is asked about first', async () => {
    const { page, errors } = await newPhone()
    const { token } = await registerThroughScreens(page)
    await expectFirstShelfEmpty(page)
    await settledShot(page, 'firstbook-home-new-reader')

    await main(page).getByTestId('home-search').tap()
    await page.getByTestId('search-input').fill(SEARCHED.title)
    await page.getByTestId('search-input').press('Enter')
    // A locator is looked up anew at each use, so `hit` still works further down after the details
    // page has been opened and left.
    const hit = page.getByTestId('search-book-item').filter({ hasText: SEARCHED.title }).first()
    await hit.tap()
    await expect.poll(() => page.getByTestId('book-info-title').textContent()).toBe(SEARCHED.title)
    await page.getByTestId('book-info-add').tap()
    await chooserRows(page).first().waitFor()
    // Comparing the whole list shows that registration made exactly one shelf.
    expect(await chooserRows(page).allTextContents()).toEqual(['默认书架'])
    await settledShot(page, 'firstbook-chooser')
    await page.getByTestId('sheet-shelf-confirm').tap()
    await expect.poll(() => toast(page)).toBe('添加成功')
    // A successful add closes the details page and goes back to the search, which is where the
    // second attempt starts.
    await expect.poll(() => navStack(page)).toEqual(['/', '/search'])

    // The same catalogue book onto the same shelf: asked, and "取消" adds nothing.
    await hit.tap()
    await expect.poll(() => page.getByTestId('book-info-title').textContent()).toBe(SEARCHED.title)
    await addToFirstShelf(page)
    await dialog(page).waitFor()
    expect(await dialog(page).locator('.host-default-dialog-title').textContent()).toBe('提示')
    expect(await dialog(page).locator('.host-default-dialog-content').textContent()).toBe(
      '书架中已有此书，仍要添加？',
    )
    await settledShot(page, 'firstbook-same-book')
    await dialog(page).getByText('取消').tap()
    // Cancelling closes only the dialog. The details page stays open, and the next attempt goes on
    // from there without another search.
    await expect.poll(() => navStack(page)).toEqual(['/', '/search', '/search/book/info'])
    expect((await allBooks(page.request, token)).map((book) => book.bookIsbn)).toEqual([SEARCHED.isbn])

    // Asked again, "确定" adds the second copy.
    await addToFirstShelf(page)
    await dialog(page).waitFor()
    await dialog(page).getByText('确定').tap()
    await expect.poll(() => toast(page)).toBe('添加成功')
    await expect.poll(() => navStack(page)).toEqual(['/', '/search'])
    // The same ISBN twice, read from the server: the confirmed copy is a second book, not a
    // replacement of the first.
    expect((await allBooks(page.request, token)).map((book) => book.bookIsbn)).toEqual([
      SEARCHED.isbn,
      SEARCHED.isbn,
    ])
    await page.getByTestId('app-bar-back').last().tap()
    await expect.poll(() => listTitles(page)).toEqual([SEARCHED.title, SEARCHED.title])
    expect(errors).toEqual([])
  }, 150_000)

  it('from a scan: the barcode read, the details, the first shelf, and home lists it', async () => {
    // Both parts are needed: the arguments supply the barcode picture, and the permission lets the
    // page open the camera without a prompt nobody would answer.
    const phone = await newPhone({ chromiumArgs: cameraArgs, context: { permissions: ['camera'] } })
    const { page, errors } = phone
    const { token } = await registerThroughScreens(page)
    await expectFirstShelfEmpty(page)

    await main(page).getByTestId('home-scan').tap()
    // Reading the barcode and loading the details take a while, hence the longer limit. The
    // `catch` turns a title that is not there yet into an empty string, so the poll simply tries
    // again.
    await expect
      .poll(
        () =>
          page
            .getByTestId('book-info-title')
            .textContent()
            .catch(() => ''),
        { timeout: 20_000 },
      )
      .toBe(SCANNED.title)
    // The scan screen is gone from beneath the details, so adding the book leads straight home,
    // unlike the search, which stays in the stack.
    expect(await navStack(page)).toEqual(['/', '/search/book/info'])
    await addToFirstShelf(page)
    await expect.poll(() => toast(page)).toBe('添加成功')
    await expect.poll(() => navStack(page)).toEqual(['/'])
    await expect.poll(() => listTitles(page)).toEqual([SCANNED.title])
    // `more` takes whatever follows the first book; comparing it with an empty array proves that
    // the scan added one book only.
    const [book, ...more] = await allBooks(page.request, token)
    expect([book?.bookIsbn, more]).toEqual([SCANNED.isbn, []])

    // A new book has no reading records and no notes yet: each list says so instead of a blank page.
    for (const [list, empty, text] of [
      ['/book/read/list', 'read-list-empty', '暂无阅读记录'],
      ['/book/note/list', 'note-list-empty', '还没有笔记'],
    ] as const) {
      // The function runs inside the browser and cannot see the test's variables, so the page name
      // and book id are passed as an argument; `as const` keeps them typed as a pair.
      await page.evaluate(([name, bookId]) => void window.quilletDev?.nav.to(name, { bookId }), [
        list,
        book?.bookId ?? 0,
      ] as const)
      await expect
        .poll(() =>
          page
            .getByTestId(empty)
            .textContent()
            .catch(() => ''),
        )
        .toContain(text)
      await settledShot(page, `firstbook-${empty}`)
      await page.getByTestId('app-bar-back').last().tap()
      await expect.poll(() => navStack(page)).toEqual(['/'])
    }
    expect(errors).toEqual([])
  }, 150_000)

  it('by hand, from an ISBN the catalogue does not know, for a reader who has no shelf any more', async () => {
    // A camera allowed but none there: the scan screen says so, and takes a typed ISBN all the same.
    const { page, errors } = await newPhone({ context: { permissions: ['camera'] } })
    const { token } = await registerThroughScreens(page)
    await expectFirstShelfEmpty(page)

    // The reader deletes the one shelf: management, then home, say there is none and offer one.
    await page.evaluate(() => void window.quilletDev?.nav.to('/shelf'))
    const row = page.getByTestId('shelf-row').filter({ hasText: '默认书架' })
    await row.waitFor()
    // The delete button belongs to the actions behind the row, so the row has to be swiped open
    // before it can be tapped.
    await swipeRowOpen(page, row)
    await row.getByTestId('shelf-row-delete').tap()
    // `exact` limits the match to the button's own text; otherwise a sentence in the dialog
    // containing the same word could match as well.
    await dialog(page).getByText('删除', { exact: true }).tap()
    await expect.poll(() => toast(page)).toBe('删除成功')
    await page.getByTestId('shelf-empty').waitFor()
    expect(await page.getByTestId('shelf-empty-add').textContent()).toContain('新建书架')
    await settledShot(page, 'firstbook-no-shelf-management')
    await page.getByTestId('app-bar-back').last().tap()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    // With no shelf left to name, the title falls back to a general one, and the empty message
    // offers a new shelf instead of a book.
    await expect.poll(() => homeTitle(page)).toBe('我的书架')
    await expect.poll(() => main(page).getByTestId('home-empty').textContent()).toContain('新建书架')
    await settledShot(page, 'firstbook-no-shelf-home')
    await main(page).getByTestId('home-menu').tap()
    await expect.poll(() => navStack(page)).toEqual(['/', 'drawer'])
    expect(await page.getByTestId('drawer-no-shelf').textContent()).toContain('还没有书架')
    await page.keyboard.press('Escape')
    await expect.poll(() => navStack(page)).toEqual(['/'])

    // The scan screen takes a typed ISBN; a wrong check digit is refused with its reason.
    await main(page).getByTestId('home-scan').tap()
    await expect.poll(() => route(page)).toBe('/home/scan')
    // ISBN-13 weights the digits 1 and 3 in turn and needs a sum divisible by ten: 9 + 3 × 7 + 8 =
    // 38, plus the final 1 makes 39, so this is refused. With a final 2, as in `UNKNOWN_ISBN`, it
    // is 40.
    await page.getByTestId('scan-isbn').fill('9780000000001')
    await page.getByTestId('scan-isbn-submit').tap()
    await expect.poll(() => toast(page)).toBe('ISBN格式不正确，请检查后重新输入')
    await settledShot(page, 'firstbook-scan-typed')
    await page.getByTestId('scan-isbn').fill(UNKNOWN_ISBN)
    // Sent with Enter this time, where the refused number went through the button, so both ways of
    // submitting are covered.
    await page.getByTestId('scan-isbn').press('Enter')
    await page.getByTestId('book-info-not-found').waitFor()
    expect(await page.getByTestId('book-info-isbn').textContent()).toContain(UNKNOWN_ISBN)
    await settledShot(page, 'firstbook-not-found')
    await page.getByTestId('book-info-manual').tap()
    // The scan and details pages have left the stack, so saving or leaving the form ends at home;
    // the ISBN travels along and need not be typed again.
    await expect.poll(() => navStack(page)).toEqual(['/', '/book/add'])
    await expect.poll(() => formValue(page, 'ISBN')).toBe(UNKNOWN_ISBN)

    // The last six digits of the millisecond clock, for example 123456 from 1700000123456, tell
    // this run's title apart from those of other runs.
    const title = `手写第一本-${String(Date.now()).slice(-6)}`
    // The third label has ASCII brackets and the first two full-width ones; evening them out would
    // stop the rows from being found.
    for (const [label, typed] of [
      ['书名（必填）', title],
      ['作者（必填）', '新读者'],
      ['总页数(必填)', '120'],
    ] as const) {
      await formRow(page, label).tap()
      await expect.poll(() => route(page)).toBe('/book/status/edit')
      await page.getByTestId('edit-book-field').fill(typed)
      await page.getByTestId('edit-book-submit').tap()
      // The edit page must have closed before the next round, which taps another row of the form
      // beneath it.
      await expect.poll(() => route(page)).toBe('/book/add')
    }
    await formRow(page, '封面').tap()
    // The wait is set up before the tap and awaited after it. Started later, it could miss the
    // event; awaited here, it would block before the tap that causes it.
    const picker = page.waitForEvent('filechooser')
    await page.locator('.bottom-sheet-select-option', { hasText: '相册' }).tap()
    await (await picker).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: COVER_PNG })
    await expect.poll(() => formRow(page, '封面').locator('img').count()).toBe(1)

    // No shelf: the chooser says so, will not answer with nothing, and makes one in place.
    await formRow(page, '书架').tap()
    await page.getByTestId('sheet-shelf-none').waitFor()
    await dismiss(page)
    await page.getByTestId('sheet-shelf-confirm').tap()
    // The confirm is refused and the sheet stays open, with a suggested name already in its field,
    // so the create button can be tapped without typing.
    await expect.poll(() => toast(page)).toBe('请先新建书架')
    expect(await page.getByTestId('sheet-shelf-name').inputValue()).toBe('默认书架')
    await settledShot(page, 'firstbook-chooser-no-shelf')
    await page.getByTestId('sheet-shelf-create').tap()
    // Creating a shelf does not close the chooser. The new row has to appear before the second
    // confirm, which then takes it as the answer.
    await expect.poll(() => chooserRows(page).allTextContents()).toEqual(['默认书架'])
    await page.getByTestId('sheet-shelf-confirm').tap()
    await expect.poll(() => formValue(page, '书架')).toBe('默认书架')

    await page.getByTestId('book-add-save').tap()
    await expect.poll(() => toast(page)).toBe('添加成功')
    await expect.poll(() => navStack(page)).toEqual(['/'])
    // Home has moved from the general title to the shelf made inside the chooser, so the new book
    // is listed without picking a shelf first.
    await expect.poll(() => homeTitle(page)).toBe('默认书架')
    await expect.poll(() => listTitles(page)).toEqual([title])
    const [book, ...more] = await allBooks(page.request, token)
    // Title and ISBN are checked together on the server's copy: one was typed by hand, the other
    // carried over from the scan screen.
    expect([book?.bookTitle, book?.bookIsbn, more]).toEqual([title, UNKNOWN_ISBN, []])
    expect(errors).toEqual([])
  }, 180_000)
})
