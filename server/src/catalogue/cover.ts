import { createHash } from 'node:crypto'

const PALETTE = ['#8c3b2e', '#2e5e8c', '#3b7a57', '#6b4c8a', '#a0622d', '#2f6f73', '#7a2e4f', '#4a5a2b']

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${String(c.charCodeAt(0))};`)
}

const WIDE = /[\u2e80-\uffff]/

const columnsOf = (text: string) => [...text].reduce((sum, char) => sum + (WIDE.test(char) ? 2 : 1), 0)

/** A text's pieces that a line may not split: a word of Latin letters, a CJK character, a space. */
function piecesOf(text: string): string[] {
  return text.match(/[\u2e80-\uffff]|\s+|[^\s\u2e80-\uffff]+/g) ?? []
}

/**
 * Breaks a text into lines of about `width` columns (a CJK character counting two) between words, a
 * word longer than a line alone being cut; ends with "…" when the text does not fit in `maxLines`.
 */
function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = []
  let line = ''
  const push = () => {
    if (line.trim() !== '') lines.push(line.trim())
    line = ''
  }
  for (const piece of piecesOf(text)) {
    if (/^\s+$/.test(piece)) {
      if (line !== '') line += ' '
      continue
    }
    if (columnsOf(line + piece) > width) push()
    let rest = piece
    while (columnsOf(rest) > width) {
      const chars = [...rest]
      let cut = 0
      while (cut < chars.length && columnsOf(chars.slice(0, cut + 1).join('')) <= width) cut++
      lines.push(chars.slice(0, cut).join(''))
      rest = chars.slice(cut).join('')
    }
    line += rest
  }
  push()
  if (lines.length <= maxLines) return lines
  const kept = lines.slice(0, maxLines)
  const last = kept[maxLines - 1] ?? ''
  kept[maxLines - 1] = columnsOf(last) < width ? `${last}…` : `${[...last].slice(0, -1).join('')}…`
  return kept
}

/** Where the catalogue at `base` (its base URL, without a trailing "/") serves an edition's cover. */
export const coverAddress = (base: string, isbn13: string) => `${base}/cover/${isbn13}.svg`

/** A generated cover: the title and the author on a card whose colour follows from the ISBN. */
export function coverSvg(isbn13: string, title: string, author: string): string {
  const colour = PALETTE[(createHash('sha1').update(isbn13).digest()[0] ?? 0) % PALETTE.length] ?? '#8c3b2e'
  const titleLines = wrap(title, 14, 4)
  const authorLines = wrap(author, 20, 2)
  const text = (lines: string[], y: number, size: number, step: number) =>
    lines
      .map(
        (line, i) =>
          `<text x="150" y="${String(y + i * step)}" font-size="${String(size)}">${escapeXml(line)}</text>`,
      )
      .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">` +
    `<rect width="300" height="420" fill="${colour}"/>` +
    `<rect x="16" y="16" width="268" height="388" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="2"/>` +
    `<g fill="#fff" text-anchor="middle" font-family="'Noto Serif CJK SC','Noto Sans CJK SC',serif">` +
    text(titleLines, 120, 30, 40) +
    text(authorLines, 340, 18, 24) +
    `</g></svg>`
  )
}
