import { createHash } from 'node:crypto'

const PALETTE = ['#8c3b2e', '#2e5e8c', '#3b7a57', '#6b4c8a', '#a0622d', '#2f6f73', '#7a2e4f', '#4a5a2b']

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${String(c.charCodeAt(0))};`)
}

/** Breaks a text into lines of about `width` columns, a CJK character counting two. */
function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = []
  let line = ''
  let columns = 0
  for (const char of text) {
    const size = /[\u2e80-\uffff]/.test(char) ? 2 : 1
    if (columns + size > width && line !== '') {
      lines.push(line)
      line = ''
      columns = 0
    }
    if (lines.length === maxLines) break
    if (line === '' && char === ' ') continue
    line += char
    columns += size
  }
  if (line !== '' && lines.length < maxLines) lines.push(line)
  const shown = lines.join('').replace(/\s/g, '').length
  const last = lines.length - 1
  if (shown < text.replace(/\s/g, '').length && last >= 0)
    lines[last] = `${(lines[last] ?? '').slice(0, -1)}…`
  return lines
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
