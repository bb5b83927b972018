// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { croppedName, cropPresets, cropRect } from '../../../src/screen/image_crop/ImageCropLogic'

// A 1200×800 photo shown 358 px wide at (16, 200): one screen pixel is about 3.35 image pixels.
const NATURAL = { width: 1200, height: 800 }
/**
 * The height is derived from the width, 358 × 800 / 1200 ≈ 238.67, so one scale serves both axes.
 * A rounded height would shift the expected numbers below.
 */
const SHOWN = { x: 16, y: 200, width: 358, height: (358 * 800) / 1200 }
const scale = 1200 / 358

describe('cropRect', () => {
  // The square case checks more than rounding. Its left edge alone maps to (75.5 − 16) × 3.352 ≈
  // 199.4, but its centre maps to 600, and an 800 px side around that starts at 200. In the last
  // case the frame starts at 952, 503, leaving 1200 − 952 = 248 by 800 − 503 = 297.
  it.each([
    [
      'the whole image, its edges a fraction of a pixel off',
      { x: 16.3, y: 200.4, width: 357.5, height: 238.1 },
      1.5,
      { x: 0, y: 0, width: 1200, height: 800 },
    ],
    [
      'the largest square, one side rounded by the layout',
      { x: 75.5, y: 200, width: 239, height: 238.6 },
      1,
      { x: 200, y: 0, width: 800, height: 800 },
    ],
    [
      'a free frame inside the image',
      { x: 16 + 30 / scale, y: 200 + 60 / scale, width: 300 / scale, height: 150 / scale },
      undefined,
      { x: 30, y: 60, width: 300, height: 150 },
    ],
    [
      'a frame past the image is cut at its edge',
      { x: 300, y: 350, width: 200, height: 200 },
      undefined,
      { x: 952, y: 503, width: 248, height: 297 },
    ],
  ])('%s', (_case, frame, ratio, expected) => {
    expect(cropRect(frame, SHOWN, NATURAL, ratio)).toEqual(expected)
  })
})

describe('the crop settings', () => {
  it('offers square, 3:2, the image’s own, 4:3 and 16:9, in that order', () => {
    // The image's own ratio is width over height, 1000 / 1500 ≈ 0.667, so it stays below 1 for a
    // portrait while the fixed presets stay landscape.
    expect(cropPresets(1000, 1500).map(({ label, ratio }) => [label, Number(ratio.toFixed(3))])).toEqual([
      ['1:1', 1],
      ['3:2', 1.5],
      ['原始比例', 0.667],
      ['4:3', 1.333],
      ['16:9', 1.778],
    ])
  })

  it.each([
    ['IMG_0001.png', 'IMG_0001.jpg'],
    ['photo.final.jpeg', 'photo.final.jpg'],
    ['scan', 'scan.jpg'],
    ['', 'image.jpg'],
  ])('names the JPEG of %j %j', (name, cropped) => {
    expect(croppedName(name)).toBe(cropped)
  })
})
