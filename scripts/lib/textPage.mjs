// Pictures of printed text for the OCR tests and benchmarks, drawn by Chromium with the CJK font.
/* global document -- in the page */

/**
 * Renders the lines as black text on white, one line each, and answers the picture as a PNG.
 * @param {import('playwright-core').Browser} browser
 * @param {readonly string[]} lines plain text (no markup)
 * @param {{ fontPx?: number, padPx?: number }} [options] the font size, and the white margin round the text
 * @returns {Promise<Buffer>}
 */
export async function renderTextPage(browser, lines, options = {}) {
  const page = await browser.newPage({ viewport: { width: 1200, height: 1600 } })
  try {
    const font = `${String(options.fontPx ?? 36)}px/1.6 'Noto Sans CJK SC', sans-serif`
    await page.setContent(
      '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#fff">' +
        `<div id="page" style="display:inline-block;padding:${String(options.padPx ?? 40)}px;color:#000;font:${font}"></div>`,
    )
    await page.evaluate((texts) => {
      const root = document.getElementById('page')
      for (const text of texts) {
        const line = document.createElement('div')
        line.textContent = text
        root?.append(line)
      }
    }, lines)
    // Taken once the CJK font has loaded, not in a fallback.
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    return await page.locator('#page').screenshot({ type: 'png' })
  } finally {
    await page.close()
  }
}
