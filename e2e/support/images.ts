import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

import { route } from './reader'

// The picker and the cropper driven the way the screens that take a picture call them (through the
// development hooks), with a picture chosen in the page's own file chooser.

export interface Outcome {
  kind: 'none' | 'image'
  type?: string
  name?: string
  width?: number
  height?: number
}

declare global {
  interface Window {
    mediaTest?: { picked?: unknown; crop?: Promise<Outcome> }
  }
}

/** A 1200×800 PNG drawn in the page: a photo as the gallery would give it. */
export async function photo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 800)
    const context = canvas.getContext('2d')
    if (context === null) throw new Error('no 2d context')
    const gradient = context.createLinearGradient(0, 0, 1200, 800)
    gradient.addColorStop(0, '#12aa9c')
    gradient.addColorStop(1, '#f4d35e')
    context.fillStyle = gradient
    context.fillRect(0, 0, 1200, 800)
    context.fillStyle = '#333'
    context.font = 'bold 120px sans-serif'
    context.fillText('Quillet', 380, 440)
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
    let text = ''
    for (const byte of bytes) text += String.fromCharCode(byte)
    return btoa(text)
  })
  return Buffer.from(base64, 'base64')
}

/** What a screen's image choice is given: the sheet opened from `trigger`, "相册", this file chosen. */
export async function chooseFromAlbum(
  page: Page,
  trigger: Locator,
  file: { name: string; buffer: Buffer },
): Promise<void> {
  await trigger.tap()
  await page.getByTestId('bottom-sheet-select').waitFor()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.bottom-sheet-select-option', { hasText: '相册' }).tap()
  await (await chooser).setFiles({ ...file, mimeType: 'image/png' })
}

/** Picks the photo through the picker's own file input; answers what the picker handed back. */
export async function pick(page: Page): Promise<{ name: string; type: string }> {
  await expect.poll(() => page.evaluate(() => window.quilletDev?.images !== undefined)).toBe(true)
  const buffer = await photo(page)
  const chooser = page.waitForEvent('filechooser')
  await page.evaluate(() => {
    window.mediaTest = {}
    void window.quilletDev?.images?.pickImage('gallery').then((image) => {
      if (window.mediaTest) window.mediaTest.picked = image
    })
  })
  await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer })
  await expect.poll(() => page.evaluate(() => window.mediaTest?.picked !== undefined)).toBe(true)
  return page.evaluate(() => {
    const image = window.mediaTest?.picked as { name: string; blob: Blob }
    return { name: image.name, type: image.blob.type }
  })
}

/** Opens the cropper on the picked photo; its answer is kept in the page. */
export async function openCropper(page: Page, aspectRatio?: { x: number; y: number }): Promise<void> {
  await page.evaluate((ratio) => {
    const test = window.mediaTest
    const images = window.quilletDev?.images
    if (test === undefined || images === undefined) throw new Error('nothing picked')
    test.crop = images
      .cropImage(
        test.picked as Parameters<typeof images.cropImage>[0],
        ratio ? { aspectRatio: ratio } : undefined,
      )
      .then(async (image): Promise<Outcome> => {
        if (image === undefined) return { kind: 'none' }
        const bitmap = await createImageBitmap(image.blob)
        return {
          kind: 'image',
          type: image.blob.type,
          name: image.name,
          width: bitmap.width,
          height: bitmap.height,
        }
      })
  }, aspectRatio)
  await expect.poll(() => route(page)).toBe('/image/crop')
  // The frame is laid over the image once it has loaded.
  await page.locator('cropper-selection').waitFor()
}
