// node scripts/web-icons.mjs: the installable web app's icons under app/public/icons/, from the
// app's mark (app/resources/icon.svg when it exists, else app/public/favicon.png). Run it again
// whenever the mark changes and commit the PNGs.
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'

import sharp from 'sharp'

import { ROOT } from './lib/setup.mjs'

const APP = path.join(ROOT, 'app')
const OUT = path.join(APP, 'public', 'icons')
const SVG = path.join(APP, 'resources', 'icon.svg')
const PNG = path.join(APP, 'public', 'favicon.png')
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 }

/**
 * The drawn mark (a full square on the accent, its picture inside the maskable safe zone) at `size`.
 * @param {number} size
 */
function fromSvg(size) {
  return sharp(SVG, { density: Math.ceil((72 * size) / 1024) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
}

/**
 * The bare mark (transparent around it) scaled to `scale` of a `size` square, centred on `background`.
 * @param {number} size
 * @param {number} scale
 * @param {import('sharp').Color} background
 */
async function fromPng(size, scale, background) {
  const inner = Math.round(size * scale)
  // trim: the mark's own margins go, so `scale` alone sets how much of the square it covers.
  const trimmed = await sharp(PNG).trim().png().toBuffer()
  const mark = await sharp(trimmed)
    .resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer()
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
}

// Without the drawn mark: a maskable icon is cut to any shape holding the circle of 80 % of its
// width, so the mark keeps to a square of 56 % (0.8 / √2) and a circle crop leaves its corners
// whole. Launchers draw "any" icons as given, and iOS puts the touch icon on black unless it is
// opaque.
const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 0.86, background: { ...WHITE, alpha: 0 } },
  { file: 'icon-512.png', size: 512, scale: 0.86, background: { ...WHITE, alpha: 0 } },
  { file: 'maskable-512.png', size: 512, scale: 0.56, background: WHITE },
  { file: 'apple-touch-icon.png', size: 180, scale: 0.76, background: WHITE },
]

const drawn = existsSync(SVG)
mkdirSync(OUT, { recursive: true })
for (const { file, size, scale, background } of ICONS) {
  const icon = drawn ? fromSvg(size) : await fromPng(size, scale, background)
  await icon.toFile(path.join(OUT, file))
  console.log(`[quillet] web-icons: app/public/icons/${file} from ${drawn ? 'icon.svg' : 'favicon.png'}`)
}
