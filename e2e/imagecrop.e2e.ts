/*
 * Runs a picture through the picker and the cropper on a page opened without a sign-in, then
 * checks the result in two ways: by the size of the frame on screen while cropping, and by the
 * outcome read from window.mediaTest afterwards. The tests pick a picture before they open the
 * cropper, and they poll the outcome, since it follows the closing tap with some delay. The last
 * test leaves the cropper out and calls the picker from inside the page instead.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { closePhones, newPhone, screenshot } from './support/browser'
import { openCropper, pick } from './support/images'
import { navStack, openHome } from './support/reader'

// The picker's file input and the cropper page: the five ratios, a fixed frame, what a confirm hands
// back and what each way out hands back.

const outcome = (page: Page) => page.evaluate(() => window.mediaTest?.crop)

/**
 * Measures the frame as drawn, in CSS pixels; the size of the finished crop is in the picture's
 * own pixels and is checked through outcome().
 */
async function frameSize(page: Page): Promise<{ width: number; height: number }> {
  return page.locator('cropper-selection').evaluate((selection) => {
    const { width, height } = selection.getBoundingClientRect()
    return { width, height }
  })
}

afterEach(async (context) => {
  await closePhones(context.task.result?.state === 'fail' ? context.task.name : undefined)
})

describe('picking and cropping a picture', () => {
  it('offers the five ratios with the image’s own chosen, and hands back the crop as a JPEG', async () => {
    const { page, errors } = await newPhone()
    await openHome(page)
    expect(await pick(page)).toEqual({ name: 'IMG_0001.png', type: 'image/png' })
    // The picker's input is gone once it answered.
    expect(await page.locator('input[type=file]').count()).toBe(0)

    await openCropper(page)
    const presets = page.getByTestId('image-crop-preset')
    expect(await presets.allTextContents()).toEqual(['1:1', '3:2', '原始比例', '4:3', '16:9'])
    expect(
      await presets.evaluateAll((chips) => chips.map((chip) => chip.getAttribute('aria-checked'))),
    ).toEqual(['false', 'false', 'true', 'false', 'false'])
    expect(await page.getByTestId('app-bar-title').textContent()).toBe('裁切区域')
    expect(
      await page.locator('.image-crop-bar ion-toolbar').evaluate((bar) => getComputedStyle(bar).color),
    ).toBe('rgb(51, 51, 51)')
    // The image's own ratio: the frame covers the whole 3:2 picture.
    await expect
      .poll(async () => {
        // Two decimals absorb fractions of a pixel: 300.4 by 200 gives 1.502, which rounds to 1.5,
        // the ratio of 1200 by 800.
        const { width, height } = await frameSize(page)
        return Math.round((width / height) * 100) / 100
      })
      .toBe(1.5)
    await page.waitForTimeout(300)
    await screenshot(page, 'image-crop-own-ratio')

    await presets.nth(0).tap()
    await expect
      .poll(async () => {
        const { width, height } = await frameSize(page)
        return Math.round(width) === Math.round(height)
      })
      .toBe(true)
    expect(await presets.nth(0).getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'image-crop-square')

    // The name follows the new type: IMG_0001.png goes in and IMG_0001.jpg comes out.
    await page.getByTestId('image-crop-confirm').tap()
    // The largest square of an 1200×800 picture, at the picture's own resolution.
    await expect
      .poll(() => outcome(page))
      .toEqual({
        kind: 'image',
        type: 'image/jpeg',
        name: 'IMG_0001.jpg',
        width: 800,
        height: 800,
      })
    expect(await navStack(page)).toEqual(['/'])
    expect(errors).toEqual([])
  })

  it('confirming at once crops nothing away', async () => {
    const { page } = await newPhone()
    await openHome(page)
    await pick(page)
    await openCropper(page)
    // Waits until the frame has been laid out at more than 300 px, so the confirm below does not
    // act on a frame that is still missing its size.
    await expect.poll(async () => Math.round((await frameSize(page)).width)).toBeGreaterThan(300)
    await page.getByTestId('image-crop-confirm').tap()
    await expect.poll(() => outcome(page)).toMatchObject({ kind: 'image', width: 1200, height: 800 })
  })

  it('a fixed square offers no ratios and gives a square', async () => {
    const { page } = await newPhone()
    await openHome(page)
    await pick(page)
    await openCropper(page, { x: 1, y: 1 })
    expect(await page.getByTestId('image-crop-presets').count()).toBe(0)
    await expect
      .poll(async () => {
        const { width, height } = await frameSize(page)
        // The lower bound matters: a frame not laid out yet measures 0 by 0, which would pass as a
        // square.
        return width > 100 && Math.round(width) === Math.round(height)
      })
      .toBe(true)
    await screenshot(page, 'image-crop-fixed-square')
    await page.getByTestId('image-crop-confirm').tap()
    await expect.poll(() => outcome(page)).toMatchObject({ kind: 'image', width: 800, height: 800 })
  })

  // Each pair is a label for the test's name and a way to leave; goBack's answer is dropped so
  // that the three functions share one type.
  it.each([
    ['the back arrow', (page: Page) => page.getByTestId('app-bar-back').tap()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the browser’s Back', (page: Page) => page.goBack().then(() => undefined)],
  ])('%s closes the cropper with nothing handed back', async (_how, leave) => {
    const { page, errors } = await newPhone()
    await openHome(page)
    await pick(page)
    await openCropper(page)
    await leave(page)
    // A closed cropper leaves a definite answer of kind none; an undefined outcome would keep the
    // poll waiting.
    await expect.poll(() => outcome(page)).toEqual({ kind: 'none' })
    expect(await navStack(page)).toEqual(['/'])
    expect(errors).toEqual([])
  })

  it('a chooser closed without a picture answers nothing', async () => {
    const { page } = await newPhone()
    await openHome(page)
    await expect.poll(() => page.evaluate(() => window.quilletDev?.images !== undefined)).toBe(true)
    const answered = page.evaluate(async () => {
      // The promise is held, not awaited: awaiting it here would block before the cancel event
      // below could settle it. The query that follows relies on the input being in the document as
      // soon as pickImage returns.
      const picking = window.quilletDev?.images?.pickImage('camera')
      const input = document.querySelector<HTMLInputElement>('input[type=file]')
      const capture = input?.getAttribute('capture')
      input?.dispatchEvent(new Event('cancel'))
      return { capture, image: (await picking) ?? null }
    })
    expect(await answered).toEqual({ capture: 'environment', image: null })
    expect(await page.locator('input[type=file]').count()).toBe(0)
  })
})
