import { access, mkdir, readdir, rename, symlink, unlink } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

import type { FastifyBaseLogger } from 'fastify'

/** Where Debian's tesseract-ocr-* packages put their data: <root>/<version>/tessdata. */
export const DEBIAN_TESSDATA_ROOT = '/usr/share/tesseract-ocr'

export interface LanguageData {
  /** One folder holding <language>.traineddata.gz for each language, as the recogniser loads them. */
  langPath: string
  /** The languages found, the main one first. */
  languages: readonly string[]
}

/**
 * Links the English data of the npm package and, when installed, Debian's simplified Chinese data into
 * <dataDir>/ocr/tessdata. The recogniser takes an uncompressed file under the .gz name as well.
 */
export async function prepareLanguageData(
  dataDir: string,
  systemTessdataRoot: string,
  log: FastifyBaseLogger,
): Promise<LanguageData> {
  const langPath = join(dataDir, 'ocr', 'tessdata')
  await mkdir(langPath, { recursive: true, mode: 0o700 })

  const require = createRequire(import.meta.url)
  const englishPackage = dirname(require.resolve('@tesseract.js-data/eng/package.json'))
  // The integer "best" model, the one the recogniser's LSTM engine is made for.
  await linkInto(langPath, 'eng', join(englishPackage, '4.0.0_best_int', 'eng.traineddata.gz'))

  const chinese = await findSystemData(systemTessdataRoot, 'chi_sim')
  if (chinese === undefined) {
    await unlink(join(langPath, 'chi_sim.traineddata.gz')).catch(() => undefined)
    log.warn(
      `OCR: no Chinese data in ${systemTessdataRoot}/*/tessdata (Debian package tesseract-ocr-chi-sim); ` +
        'recognising English only',
    )
    return { langPath, languages: ['eng'] }
  }
  await linkInto(langPath, 'chi_sim', chinese)
  return { langPath, languages: ['chi_sim', 'eng'] }
}

async function findSystemData(root: string, language: string): Promise<string | undefined> {
  let versions: string[]
  try {
    versions = await readdir(root)
  } catch {
    return undefined
  }
  // The newest version first: "5" before "4.00".
  versions.sort((a, b) => b.localeCompare(a, 'en', { numeric: true }))
  for (const version of versions) {
    const path = join(root, version, 'tessdata', `${language}.traineddata`)
    if (await readable(path)) return path
  }
  return undefined
}

/** Replaces the link in one step, so processes starting together over one dataDir never see it missing. */
async function linkInto(langPath: string, language: string, target: string): Promise<void> {
  const link = join(langPath, `${language}.traineddata.gz`)
  const draft = `${link}.${String(process.pid)}.tmp`
  await unlink(draft).catch(() => undefined)
  await symlink(target, draft)
  await rename(draft, link)
}

async function readable(path: string): Promise<boolean> {
  try {
    await access(path)
    return true
  } catch {
    return false
  }
}
