// @vitest-environment node
import { defineComponent } from 'vue'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ImageChoice, type ChosenImage } from '../../src/components/ImageChoice'
import { Global } from '../../src/config/Global'
import { Nav, type OverlayEntry } from '../../src/host/Nav'
import { ImagePickers, type ImageSource } from '../../src/platform/ImagePicker'
import { startInNode } from '../support/scriptedServer'

// The image choice every picture-taking screen shares: the option sheet, the picker, the optional
// crop and the screen's hand-off. The device picker is replaced by one that answers at once.

const Blank = defineComponent({ render: () => null })
/**
 * The two pictures differ in name and path, so an equality check tells which one was handed on.
 */
const picked: ChosenImage = { blob: new Blob(['x']), name: 'IMG_1.jpg', path: 'blob:picked' }
const cropped: ChosenImage = { blob: new Blob(['y']), name: 'crop.jpg', path: 'blob:cropped' }

/**
 * Records which source the picker was asked for, in order; it stays empty when the sheet is closed
 * without a choice.
 */
let sources: ImageSource[] = []
let answer: ChosenImage | undefined
const debug: unknown[] = []

// No server is asked: the flow only needs the app's services.
beforeAll(() => startInNode('http://127.0.0.1:9'))

beforeEach(() => {
  sources = []
  // The picker succeeds by default; a test of a cancelled picker sets `answer` to undefined before
  // it starts the flow.
  answer = picked
  // Emptied in place, because the array is a constant that the logger spy below keeps pushing to.
  debug.length = 0
  // Catches the messages at `log`, where the level is still known, and prints nothing while the
  // spy is in place.
  vi.spyOn(Global.logger, 'log').mockImplementation((level, message) => {
    if (level === 'debug') debug.push(message)
  })
  ImagePickers.use({
    pick: (source) => {
      sources.push(source)
      return Promise.resolve(answer)
    },
  })
  Nav.reset()
  Nav.install([{ name: '/', page: Blank, binding: { dependencies: () => {} } }])
  Nav.off('/')
})

/** Runs the flow and answers its sheet with `index` (undefined: closed by its icon). */
async function chooseWith(
  index: number | undefined,
  crop?: (image: ChosenImage) => Promise<ChosenImage | undefined>,
) {
  // A fresh list for each run, so a test may call this helper twice without mixing the results.
  const handed: ChosenImage[] = []
  // Not awaited yet: the flow waits for the sheet's answer, which is only given further down, so
  // awaiting here would hang.
  const flow = ImageChoice.choose({
    options: ['相册', '拍照'],
    crop,
    handOff: (image) => void handed.push(image),
  })
  // Read with no wait in between, so `choose` has to open its sheet before it returns its promise.
  const sheet = Nav.top as OverlayEntry
  expect([sheet.kind, sheet.options.dismissOnTapOutside]).toEqual(['sheet', false])
  // The index becomes the sheet's result: 0 leads to the gallery and 1 to the camera.
  Nav.back(index)
  await flow
  return handed
}

describe('the image choice', () => {
  it.each([
    ['相册', 0, 'gallery', 'pickImage'],
    ['拍照', 1, 'camera', 'pickCamera'],
  ] as const)('%s opens the %s picker and hands the picture on', async (_, index, source, line) => {
    expect(await chooseWith(index)).toEqual([picked])
    expect(sources).toEqual([source])
    expect(debug).toContain(line)
  })

  it('a tap outside leaves the sheet open', () => {
    // The promise is dropped on purpose, since nobody answers this sheet and the flow stays
    // pending.
    void ImageChoice.choose({ options: ['相册', '拍照'], handOff: () => {} })
    Nav.tapOutside(Nav.top as OverlayEntry)
    expect(Nav.top?.kind).toBe('sheet')
  })

  it.each([
    ['the sheet closed by its icon', undefined, picked],
    ['the picker cancelled', 0, undefined],
  ])('%s: nothing is handed on', async (_, index, answered) => {
    answer = answered
    expect(await chooseWith(index)).toEqual([])
  })

  it('a crop step hands on the cropped picture, and nothing when the crop is cancelled', async () => {
    // The picker still answers `picked` here, so receiving `cropped` proves that the crop's result
    // replaces it.
    expect(await chooseWith(0, () => Promise.resolve(cropped))).toEqual([cropped])
    expect(await chooseWith(0, () => Promise.resolve(undefined))).toEqual([])
  })
})
