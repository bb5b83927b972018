// A video for Chromium's fake camera that shows one EAN-13 barcode, as a raw YUV4MPEG2 file (no ffmpeg
// needed): Chromium streams it to getUserMedia at 640×480 and loops it.
import { writeFileSync } from 'node:fs'

import bwipjs from 'bwip-js'

const WIDTH = 640
const HEIGHT = 480
const MODULE_PX = 4
// The quiet zone EAN-13 asks for on each side, in modules.
const QUIET_MODULES = 11
const BAR_HEIGHT = 240
const WHITE = 235
const BLACK = 16

/**
 * The Y plane of one frame: the barcode of `ean13`, centred, black bars on white.
 * @param {string} ean13
 */
function lumaOf(ean13) {
  const [symbol] = bwipjs.raw('ean13', ean13, {})
  if (symbol === undefined || !('sbs' in symbol)) throw new Error(`bwip-js drew no bars for ${ean13}`)
  /** @type {number[]} */
  const widths = symbol.sbs
  const modules = widths.reduce((sum, width) => sum + width, 0)
  const total = (modules + 2 * QUIET_MODULES) * MODULE_PX
  if (total > WIDTH) throw new Error(`the barcode (${String(total)} px) is wider than the frame`)
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE)
  /** @type {boolean[]} one entry per pixel column: a bar there */
  const columns = new Array(WIDTH).fill(false)
  let x = Math.floor((WIDTH - modules * MODULE_PX) / 2)
  // The widths alternate bar, space, bar… starting with a bar.
  widths.forEach((width, index) => {
    for (let i = 0; i < width * MODULE_PX; i++) columns[x + i] = index % 2 === 0
    x += width * MODULE_PX
  })
  const top = Math.floor((HEIGHT - BAR_HEIGHT) / 2)
  for (let y = top; y < top + BAR_HEIGHT; y++) {
    for (let column = 0; column < WIDTH; column++) {
      if (columns[column]) luma[y * WIDTH + column] = BLACK
    }
  }
  return luma
}

/**
 * Writes `file` (.y4m): `frames` frames at 10 fps, each the barcode of `ean13`.
 * @param {string} file
 * @param {string} ean13
 * @param {number} [frames]
 */
export function writeBarcodeVideo(file, ean13, frames = 10) {
  const header = Buffer.from(`YUV4MPEG2 W${String(WIDTH)} H${String(HEIGHT)} F10:1 Ip A1:1 C420jpeg\n`)
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), lumaOf(ean13), chroma])
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
  return file
}

/**
 * Chromium's switches for a fake camera streaming `file`, granted without a prompt.
 * @param {string} file
 */
export const fakeCameraArgs = (file) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
]
