// ISBNs as the exports write them: `="0439023483"`, with hyphens or spaces, or empty as `=""`.

import { isbn10CheckDigit, isbn10Of, isbn13CheckDigit } from '../../catalogue/isbn.js'

/** The cell's text without the spreadsheet formula quoting and the separators. */
export function isbnText(cell: string): string {
  const unquoted = /^="(.*)"$/s.exec(cell.trim())?.[1] ?? cell
  return unquoted.replace(/[\s-]/g, '').toUpperCase()
}

// Any 13 digits with a right check digit: an export may hold codes the catalogue would not call books.
const valid13 = (digits: string): boolean =>
  /^\d{13}$/.test(digits) && isbn13CheckDigit(digits.slice(0, 12)) === digits[12]

const valid10 = (digits: string): boolean =>
  /^\d{9}[\dX]$/.test(digits) && isbn10CheckDigit(digits.slice(0, 9)) === digits[9]

/** The ISBN-13 of a valid ISBN-13 or ISBN-10; undefined for anything else. */
export function toIsbn13(text: string): string | undefined {
  const digits = isbnText(text)
  if (valid13(digits)) return digits
  if (valid10(digits)) {
    const first12 = `978${digits.slice(0, 9)}`
    return first12 + isbn13CheckDigit(first12)
  }
  return undefined
}

/** The ISBN-10 of a 978 ISBN-13, for the exports' ISBN column; '' when it has none. */
export const toIsbn10 = (isbn13: string): string => (valid13(isbn13) ? isbn10Of(isbn13) : '')
