/*
 * Drives the book form from an empty start to a stored book and checks what the reader sees on the
 * way. The first test saves too early at each stage, reads the refusal, fills the field it asks
 * for and saves again, so its steps depend on the order in which the form checks its fields.
 * Values that change after a tap are polled, since the page updates after the tap returns. The
 * second test is about the cover alone: it builds a large picture inside the page, records the
 * upload requests and compares the stored bytes with those sent.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { baseUrl, closePhones, newPhone, screenshot } from './support/browser'
import { chooseFromAlbum } from './support/images'
import {
  listTitles,
  main,
  navStack,
  openHome,
  route,
  signInByApi,
  title as homeTitle,
  toast,
} from './support/reader'

// A small striped PNG, as a photo from the gallery would arrive.
const COVER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAB4AAAAoCAIAAABmcd1FAAAAPklEQVR42mP4hQqEVs1BRpTIMowaTT+jqWgWmuyo0XQ0ejRdj+bG0SwzmhtHjR7NjaNGj+bG0dw4mmUGpdEA2MEEp76vKgcAAAAASUVORK5CYII=',
  'base64',
)

/**
 * The text is matched anywhere in the row, its value included, so no value typed in these tests
 * may contain another row's label; two matching rows would make a tap or a read fail.
 */
const row = (page: Page, label: string) =>
  page.getByTestId('book-add').locator('.book-info-item', { hasText: label })
const rowValue = (page: Page, label: string) => row(page, label).locator('.book-add-value').textContent()
const editorField = (page: Page) => page.getByTestId('edit-book-field')

/** The picture drawn, and whether it arrived (a broken one has no width). */
const imageOf = (page: Page, scope: ReturnType<Page['locator']>) =>
  scope.locator('img').evaluate((img: HTMLImageElement) => ({
    src: img.src,
    loaded: img.complete && img.naturalWidth > 0,
  }))

/** A screenshot once the page's transitions have ended (for the eye only; nothing is checked on it). */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await screenshot(page, name)
}

async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toast(page)).toBe(text)
}

/**
 * Tries to save a form that is still incomplete: the tap must bring up the given refusal and leave
 * the form on top of home. The calls follow the form's order of checks: title, cover, author, page
 * count, shelf.
 */
async function save(page: Page, refusal: string): Promise<void> {
  await page.getByTestId('book-add-save').tap()
  await expectToast(page, refusal)
  expect(await navStack(page)).toEqual(['/', '/book/add'])
}

/** A row's editor: the text typed, what the field then shows, and the check mark. */
async function edit(page: Page, label: string, typed: string, shown = typed): Promise<void> {
  await row(page, label).tap()
  await expect.poll(() => route(page)).toBe('/book/status/edit')
  // Fills the field in one go, then waits for what the field makes of it; `shown` differs from
  // `typed` where the editor cleans the input, as in 3a2b0 becoming 320.
  await editorField(page).fill(typed)
  await expect.poll(() => editorField(page).inputValue()).toBe(shown)
  await page.getByTestId('edit-book-submit').tap()
  await expect.poll(() => route(page)).toBe('/book/add')
}

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

describe('typing a book in by hand', () => {
  it('fills the form past each check, uploads a cover from the gallery and finds the book at home', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    // The last six digits of the clock keep titles from separate runs apart, and the whole stays
    // at 11 characters, so the counter below must read 11/50.
    const title = `手动录入-${String(Date.now()).slice(-6)}`
    const coverAddress = new RegExp(`^${baseUrl()}/img/book/${String(session.user.userId)}/[0-9a-f-]{36}$`)
    await openHome(page, session, true)
    // The placeholder title stands until the shelves have arrived.
    await expect.poll(() => homeTitle(page)).not.toBe('默认书架')
    const homeShelf = (await homeTitle(page)) ?? ''

    await main(page).getByTestId('home-add').tap()
    await expect.poll(() => route(page)).toBe('/book/add')
    await expect.poll(() => rowValue(page, '书架')).toBe('请选择')
    expect(await rowValue(page, '封面')).toBe('请选择')
    // The label here has half-width brackets, while title and author have full-width ones; row()
    // matches the text as written.
    expect(await rowValue(page, '总页数(必填)')).toBe('0')
    await settledShot(page, 'bookadd-form-empty')

    await save(page, '请输入书籍名称')
    await row(page, '书名（必填）').tap()
    await expect.poll(() => page.getByTestId('app-bar-title').last().textContent()).toBe('书名')
    expect(await editorField(page).getAttribute('placeholder')).toBe('请输入书名')
    expect(await editorField(page).getAttribute('maxlength')).toBe('50')
    // An empty confirmation is ignored: the editor stays.
    await page.getByTestId('edit-book-submit').tap()
    // Typing goes on in the same field right after the ignored confirmation, which works only if
    // the editor is still open.
    await editorField(page).pressSequentially(title)
    await expect
      .poll(() => page.getByTestId('edit-book-counter').textContent())
      .toBe(`${String(title.length)}/50`)
    expect(await route(page)).toBe('/book/status/edit')
    await settledShot(page, 'bookadd-editor')
    await page.getByTestId('edit-book-submit').tap()
    await expect.poll(() => rowValue(page, '书名（必填）')).toBe(title)

    await save(page, '请上传封面图片')
    await row(page, '封面').tap()
    await page.getByTestId('bottom-sheet-select').waitFor()
    await settledShot(page, 'bookadd-choice-sheet')
    // The wait is set up before the tap, unawaited, so that the chooser's event cannot pass
    // unseen.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.bottom-sheet-select-option', { hasText: '相册' }).tap()
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: COVER_PNG })
    // Counting comes first because reading the picture would wait for an img that is not there
    // yet; until then the callback yields false, which matches no object, and the poll tries
    // again.
    await expect
      .poll(
        async () => (await row(page, '封面').locator('img').count()) > 0 && imageOf(page, row(page, '封面')),
      )
      .toMatchObject({ src: expect.stringMatching(coverAddress), loaded: true })
    expect(await navStack(page)).toEqual(['/', '/book/add'])

    await save(page, '请输入作者')
    await edit(page, '作者（必填）', '手写作者')

    await save(page, '请输入书籍页码')
    // Letters never reach a page count.
    await edit(page, '总页数(必填)', '3a2b0', '320')
    await expect.poll(() => rowValue(page, '总页数(必填)')).toBe('320')

    await save(page, '请选择书架')
    // The shelf home shows, so that home lists the book once it is saved.
    await row(page, '书架').tap()
    await page.getByTestId('sheet-shelf-row').first().waitFor()
    await page.getByTestId('sheet-shelf-row').filter({ hasText: homeShelf }).first().tap()
    await page.getByTestId('sheet-shelf-confirm').tap()
    await expect.poll(() => rowValue(page, '书架')).toBe(homeShelf)

    // An ISBN-10 whose check character is X, typed in lower case.
    await edit(page, 'ISBN', '0-8044-2957-x', '080442957X')
    await edit(page, '出版社', '手写出版社')
    await settledShot(page, 'bookadd-form-filled')

    await page.getByTestId('book-add-save').tap()
    await expectToast(page, '添加成功')
    await expect.poll(() => navStack(page)).toEqual(['/'])
    await expect.poll(() => listTitles(page)).toContain(title)
    const item = main(page).locator('.book-list-item', { hasText: title })
    await item.scrollIntoViewIfNeeded()
    await expect
      .poll(() => imageOf(page, item))
      .toMatchObject({
        src: expect.stringMatching(coverAddress),
        loaded: true,
      })
    await settledShot(page, 'bookadd-home')
    expect(errors).toEqual([])
  })

  it('sends a cover over 4 MB in parts and shows it once stored', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    await openHome(page, session, true)
    await main(page).getByTestId('home-add').tap()
    await expect.poll(() => route(page)).toBe('/book/add')

    // Noise does not compress: a 1400×1000 PNG of it is well over the 4 MB of a single upload.
    const base64 = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(1400, 1000)
      const context = canvas.getContext('2d')
      if (context === null) throw new Error('no 2d context')
      const pixels = context.createImageData(1400, 1000)
      // getRandomValues fills at most 64 KB at a time.
      for (let i = 0; i < pixels.data.length; i += 65536) {
        crypto.getRandomValues(pixels.data.subarray(i, Math.min(i + 65536, pixels.data.length)))
      }
      // Sets the alpha byte of each pixel to opaque, leaving the three colour bytes random.
      for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255
      context.putImageData(pixels, 0, 0)
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
      let text = ''
      // btoa wants one character per byte; the slices keep the number of arguments per call small
      // enough for the engine.
      for (let i = 0; i < bytes.length; i += 32768)
        text += String.fromCharCode(...bytes.subarray(i, i + 32768))
      return btoa(text)
    })
    const cover = Buffer.from(base64, 'base64')
    // 1400 × 1000 pixels with three random bytes each give 4,200,000 bytes, against a bound of
    // 4,194,304, so a smaller canvas would fail here.
    expect(cover.length).toBeGreaterThan(4 * 1024 * 1024)

    const parts: string[] = []
    // Listens before the picture is chosen, so the first part counts too; a part's address ends in
    // its number.
    page.on('request', (request) => {
      if (/\/storage\/buckets\/[^/]+\/objects\/[^/]+\/uploads\/[^/]+\/\d+$/.test(request.url())) {
        parts.push(request.url())
      }
    })
    await chooseFromAlbum(page, row(page, '封面'), { name: 'big.png', buffer: cover })
    await expect
      .poll(
        async () => (await row(page, '封面').locator('img').count()) > 0 && imageOf(page, row(page, '封面')),
        {
          timeout: 30_000,
        },
      )
      .toMatchObject({ loaded: true })
    expect(parts.length).toBeGreaterThanOrEqual(2)
    const src = (await imageOf(page, row(page, '封面'))).src
    const stored = await page.request.get(src)
    // Equal bytes show that the parts were joined in the right order and that the picture was
    // stored unchanged.
    expect((await stored.body()).equals(cover)).toBe(true)
    expect(errors).toEqual([])
  }, 90_000)
})
