// Renders the app's icon and splash sources in app/resources from its icon.svg, then the native icon and
// splash sets of both phone projects. Run after changing the mark: node scripts/lib/phoneIcons.mjs
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import sharp from 'sharp'

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app')
const HERE = path.join(APP, 'resources')
const ACCENT = '#12aa9c'
const DARK = '#121816'

const svg = readFileSync(path.join(HERE, 'icon.svg'), 'utf8')
// The mark alone, on nothing: the background rectangle is the only <rect> of the file.
const markOnly = Buffer.from(svg.replace(/<rect[^>]*\/>/, ''))
// On a dark ground the quill's outline takes the ground's colour, as it takes the accent on the icon.
const markOnDark = Buffer.from(svg.replace(/<rect[^>]*\/>/, '').replaceAll(ACCENT, DARK))

/** @param {Buffer | string} input @param {number} size */
const png = (input, size) => sharp(input, { density: 300 }).resize(size, size).png()

/** @param {Buffer} mark @param {string} ground @param {string} file */
async function splash(mark, ground, file) {
  const size = 2732
  const markSize = 1100
  await sharp({ create: { width: size, height: size, channels: 4, background: ground } })
    .composite([{ input: await png(mark, markSize).toBuffer(), gravity: 'center' }])
    .png()
    .toFile(file)
}

await png(path.join(HERE, 'icon.svg'), 1024).toFile(path.join(HERE, 'icon.png'))
await splash(markOnly, ACCENT, path.join(HERE, 'splash.png'))
await splash(markOnDark, DARK, path.join(HERE, 'splash-dark.png'))

// The generator takes a full icon, or a foreground and a background for Android's adaptive icons, from
// fixed file names; given icon.png it would also treat it as a bare logo, so it reads a folder of its own
// (named relative to app/, which is how it joins the path).
const staging = mkdtempSync(path.join(os.tmpdir(), 'quillet-assets-'))
try {
  await png(path.join(HERE, 'icon.svg'), 1024).toFile(path.join(staging, 'icon-only.png'))
  await png(markOnly, 1024).toFile(path.join(staging, 'icon-foreground.png'))
  await sharp({ create: { width: 1024, height: 1024, channels: 4, background: ACCENT } })
    .png()
    .toFile(path.join(staging, 'icon-background.png'))
  await sharp(path.join(HERE, 'splash.png')).toFile(path.join(staging, 'splash.png'))
  await sharp(path.join(HERE, 'splash-dark.png')).toFile(path.join(staging, 'splash-dark.png'))
  const result = spawnSync(
    'npx',
    ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', path.relative(APP, staging)],
    { cwd: APP, stdio: 'inherit' },
  )
  process.exitCode = result.status ?? 1
} finally {
  rmSync(staging, { recursive: true, force: true })
}
