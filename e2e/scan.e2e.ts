import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'

import { fakeCameraArgs, writeBarcodeVideo } from '../scripts/lib/fakeCamera.mjs'
import { closePhones, newPhone, screenshot, type Phone } from './support/browser'
import {
  deleteBooksWhere,
  listTitles,
  main,
  navStack,
  openHome,
  type Session,
  shelfRows,
  shelves,
  signInByApi,
  toast,
} from './support/reader'

// A catalogue book (in the catalogue stand-in's seed) whose barcode the fake camera shows.
const ISBN = '9780141439518'
const TITLE = 'Pride and Prejudice'

let cameraArgs: string[] = []

// Every stream the page opened, so the test can tell that the camera went off with the screen.
function recordStreams(): void {
  const devices = navigator.mediaDevices
  const open = devices.getUserMedia.bind(devices)
  const opened: MediaStream[] = []
  ;(window as unknown as { scanStreams: MediaStream[] }).scanStreams = opened
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints)
    opened.push(stream)
    return stream
  }
}

const tracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { scanStreams: MediaStream[] }).scanStreams.flatMap((stream) =>
      stream.getVideoTracks().map((track) => track.readyState),
    ),
  )

/** Takes every copy of the book off the reader's shelves, so that this run's add is the only one. */
const removeCopies = (page: Page, session: Session) =>
  deleteBooksWhere(page.request, session.token, (book) => book.bookIsbn === ISBN)

/** Whether the scan screen's video shows the camera's picture. */
const playing = (page: Page) =>
  page
    .getByTestId('scan-video')
    .evaluate((video: HTMLVideoElement) => !video.paused && video.readyState >= 2 && video.videoWidth === 640)
    .catch(() => false)

async function cameraPhone(): Promise<{ phone: Phone; session: Session; wasm: string[] }> {
  const phone = await newPhone({ chromiumArgs: cameraArgs, context: { permissions: ['camera'] } })
  await phone.page.addInitScript(recordStreams)
  // The decoder's wasm, wherever it is fetched from.
  const wasm: string[] = []
  phone.page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('.wasm')) wasm.push(request.url())
  })
  const session = await signInByApi(phone.page.request)
  await openHome(phone.page, session, true)
  return { phone, session, wasm }
}

/** The scan action at home, until the camera's picture shows. */
async function startScan(page: Page): Promise<void> {
  await main(page).getByTestId('home-scan').tap()
  await expect.poll(() => navStack(page)).toEqual(['/', '/home/scan'])
}

beforeAll(() => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillet-scan-'))
  cameraArgs = fakeCameraArgs(writeBarcodeVideo(path.join(dir, 'isbn.y4m'), ISBN))
})

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

describe('scanning a book', () => {
  it('reads the barcode, opens its details in place of the scanner, adds it to a chosen shelf, and home lists it there', async () => {
    const { phone, session } = await cameraPhone()
    const { page, errors } = phone
    const [, second] = await shelves(page.request, session.token)
    if (second === undefined) throw new Error('the demo reader has two shelves')
    await removeCopies(page, session)

    await startScan(page)
    await expect
      .poll(() => page.evaluate(() => window.quilletDev?.nav.currentPage?.args), { timeout: 20_000 })
      .toEqual({ type: 1, value: ISBN })
    expect(await navStack(page)).toEqual(['/', '/search/book/info'])
    // The scanner closed with its route: no camera left on.
    await expect.poll(() => tracks(page)).not.toContain('live')
    expect((await tracks(page)).length).toBeGreaterThan(0)
    await expect.poll(() => page.getByTestId('book-info-title').textContent()).toBe(TITLE)
    await screenshot(page, 'scan-read-details')

    await page.getByTestId('book-info-add').tap()
    await page.getByTestId('sheet-shelf-row').filter({ hasText: second.shelfName }).tap()
    await expect
      .poll(() => page.locator('.sheet-shelf-row-selected').textContent())
      .toContain(second.shelfName)
    await page.getByTestId('sheet-shelf-confirm').tap()
    await expect.poll(() => toast(page)).toBe('添加成功')
    // The details page had replaced the scanner: going back lands on home.
    await expect.poll(() => navStack(page)).toEqual(['/'])
    await main(page).getByTestId('home-menu').tap()
    await shelfRows(page).filter({ hasText: second.shelfName }).tap()
    await expect.poll(() => listTitles(page)).toContain(TITLE)
    await expect.poll(() => navStack(page)).toEqual(['/'])
    // Only for the screenshot: the drawer has slid away.
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0)
    await screenshot(page, 'scan-added-home')
    await removeCopies(page, session)
    expect(errors).toEqual([])
  })
})

describe('leaving the scan screen', () => {
  it('the back arrow closes it and the camera stops; a camera without a torch leaves the torch disabled', async () => {
    const { phone, wasm } = await cameraPhone()
    const { page, errors } = phone
    // Reads are stopped from replacing the screen, so it can be looked at and left by hand.
    await page.evaluate(() => {
      const nav = window.quilletDev?.nav
      if (nav) nav.off = () => {}
    })
    // Home carries no decoder: it comes with the scan screen, from this server, never a CDN.
    expect(wasm).toEqual([])
    await startScan(page)
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true)
    await expect.poll(() => wasm.length).toBe(1)
    expect(new URL(wasm[0] ?? '').origin).toBe(new URL(page.url()).origin)
    const torch = page.getByTestId('scan-torch')
    expect(await torch.isDisabled()).toBe(true)
    expect(await page.getByTestId('scan-title').textContent()).toBe('扫描条形码')
    for (const id of ['scan-back', 'scan-torch']) {
      const box = await page.getByTestId(id).boundingBox()
      expect(box?.width).toBeGreaterThanOrEqual(44)
      expect(box?.height).toBeGreaterThanOrEqual(44)
    }
    await screenshot(page, 'scan-camera')
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    await expect.poll(() => tracks(page)).not.toContain('live')
    expect(errors).toEqual([])
  })

  it('without a camera the screen says so and the back arrow still leaves', async () => {
    const { page, errors } = await newPhone()
    const session = await signInByApi(page.request)
    await openHome(page, session, true)
    await page.evaluate(() => void window.quilletDev?.nav.to('/home/scan'))
    const failure = page.getByTestId('scan-failure')
    await expect.poll(() => failure.textContent()).toMatch(/摄像头|相机权限/)
    await screenshot(page, 'scan-no-camera')
    await page.getByTestId('scan-back').tap()
    await expect.poll(() => navStack(page)).toEqual(['/'])
    expect(errors).toEqual([])
  })
})
