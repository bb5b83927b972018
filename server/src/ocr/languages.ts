import { mkdir, rename, symlink, unlink } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

export interface LanguageData {
  /** One folder holding <language>.traineddata.gz for each language, as the recogniser loads them. */
  langPath: string
  /** The languages in the order the recogniser loads them. */
  languages: readonly string[]
}

/**
 * Each language's npm package. English comes first: loaded after this Chinese model, the English one
 * fails under a garbled name and Latin text is read with the Chinese model alone ("." as "，").
 */
const PACKAGES = [
  ['eng', '@tesseract.js-data/eng'],
  ['chi_sim', '@tesseract.js-data/chi_sim'],
] as const

/**
 * Links the language data of the npm packages into <dataDir>/ocr/tessdata, so recognition needs nothing
 * installed beyond `npm install`. A missing package is a broken install: the resolve throws and the
 * server does not start.
 */
export async function prepareLanguageData(dataDir: string): Promise<LanguageData> {
  const langPath = join(dataDir, 'ocr', 'tessdata')
  await mkdir(langPath, { recursive: true, mode: 0o700 })
  const require = createRequire(import.meta.url)
  for (const [language, name] of PACKAGES) {
    const folder = dirname(require.resolve(`${name}/package.json`))
    // The integer "best" model, the one the recogniser's LSTM engine is made for.
    await linkInto(langPath, language, join(folder, '4.0.0_best_int', `${language}.traineddata.gz`))
  }
  return { langPath, languages: PACKAGES.map(([language]) => language) }
}

/**
 * Replaces the link in one step, so processes starting together over one dataDir never see it missing;
 * a link an older start left pointing elsewhere is replaced too.
 */
async function linkInto(langPath: string, language: string, target: string): Promise<void> {
  const link = join(langPath, `${language}.traineddata.gz`)
  const draft = `${link}.${String(process.pid)}.tmp`
  await unlink(draft).catch(() => undefined)
  await symlink(target, draft)
  await rename(draft, link)
}
