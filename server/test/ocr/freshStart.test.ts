/*
 * Renders known text to a picture in Chromium, starts the whole server on a new data folder and
 * expects OCR to return the same text. The request path is the app's own: read the settings from
 * /config.json, trade the keys for a token, then post the picture with that token. Before that,
 * the test checks where the language data links point.
 */
import { readlink, readdir } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'

import { describe, expect, it } from 'vitest'

import { launchChromium } from '../../../scripts/lib/chromium.mjs'
import { renderTextPage } from '../../../scripts/lib/textPage.mjs'
import { startServer, testConfig } from '../helpers.js'

const PARAGRAPH = ['书籍是人类进步的阶梯，', '读一本好书，就是和许多', '高尚的人谈话。']
const ENGLISH = 'Reading maketh a full man.'

async function renderPage(lines: readonly string[]): Promise<Buffer> {
  const browser = await launchChromium()
  try {
    // The await matters: returning the bare promise would run the finally block first and close
    // the browser while the page is still being drawn.
    return await renderTextPage(browser, lines)
  } finally {
    await browser.close()
  }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Runs of whitespace become one space instead of vanishing, so the word gaps in the English line
 * are still compared.
 */
const normalised = (line: string) => line.replace(/\s+/g, ' ').trim()

/** The token and recognition requests as the app sends them, with the settings it reads at start. */
async function recogniseAsTheApp(origin: string, image: Buffer): Promise<Record<string, unknown>> {
  const settings = (await (await fetch(`${origin}/config.json`)).json()) as Record<string, string>
  const ocr = settings['ocrBaseUrl'] ?? ''
  const tokenQuery = new URLSearchParams({
    grant_type: 'client_credentials',
    client_id: settings['ocrApiKey'] ?? '',
    client_secret: settings['ocrSecretKey'] ?? '',
  })
  const tokenAnswer = await fetch(`${ocr}/oauth/2.0/token?${tokenQuery.toString()}`, {
    method: 'POST',
    headers: FORM,
    body: '',
  })
  const { access_token: accessToken } = (await tokenAnswer.json()) as { access_token: string }
  // The token travels in the query and the picture in the form body. URLSearchParams writes each
  // Base64 "+" as %2B, as a form parser would read a bare one as a space.
  const answer = await fetch(
    `${ocr}/rest/2.0/ocr/v1/general_basic?${new URLSearchParams({ access_token: accessToken }).toString()}`,
    {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ image: image.toString('base64') }).toString(),
    },
  )
  return (await answer.json()) as Record<string, unknown>
}

describe('OCR after a fresh start', () => {
  it('reads a rendered Chinese paragraph and an English line exactly, with language data from node_modules only', async () => {
    const picture = await renderPage([...PARAGRAPH, ENGLISH])
    // A fresh data folder in development mode, as the first `npm start` has: generated OCR keys.
    const server = await startServer(await testConfig({ env: { QUILLET_MODE: 'development' } }))

    const langPath = join(server.config.dataDir, 'ocr', 'tessdata')
    // readdir promises no order, so the names are sorted before the comparison.
    const links = (await readdir(langPath)).sort()
    expect(links).toEqual(['chi_sim.traineddata.gz', 'eng.traineddata.gz'])
    for (const link of links) {
      // Never Debian's /usr/share/tesseract-ocr: the machine needs no OCR package.
      const target = await readlink(join(langPath, link))
      // Cuts at the first dot: chi_sim.traineddata.gz gives chi_sim, which must also be the name
      // of the package folder.
      const language = link.slice(0, link.indexOf('.'))
      expect(target.split(sep).slice(-4)).toEqual(['@tesseract.js-data', language, '4.0.0_best_int', link])
      expect(target.split(sep)).toContain('node_modules')
      // A relative path that starts with ".." leaves /usr/share, so the target lies outside it.
      expect(relative('/usr/share', target).startsWith('..')).toBe(true)
    }

    const body = await recogniseAsTheApp(server.origin, picture)
    const lines = (body['words_result'] as { words: string }[]).map(({ words }) => normalised(words))
    expect(lines).toEqual([...PARAGRAPH, ENGLISH])
    expect(body['words_result_num']).toBe(PARAGRAPH.length + 1)
  }, 120_000)
})
