// ISBNs as the exports write them: `="0439023483"`, with hyphens or spaces, or empty as `=""`.

/** The cell's text without the spreadsheet formula quoting and the separators. */
export function isbnText(cell: string): string {
  const unquoted = /^="(.*)"$/s.exec(cell.trim())?.[1] ?? cell
  return unquoted.replace(/[\s-]/g, '').toUpperCase()
}

function valid13(digits: string): boolean {
  if (!/^\d{13}$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < 13; i++) sum += Number(digits[i]) * (i % 2 === 0 ? 1 : 3)
  return sum % 10 === 0
}

function valid10(digits: string): boolean {
  if (!/^\d{9}[\dX]$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < 10; i++) sum += (digits[i] === 'X' ? 10 : Number(digits[i])) * (10 - i)
  return sum % 11 === 0
}

function checkDigit13(first12: string): string {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3)
  return String((10 - (sum % 10)) % 10)
}

/** The ISBN-13 of a valid ISBN-13 or ISBN-10; undefined for anything else. */
export function toIsbn13(text: string): string | undefined {
  const digits = isbnText(text)
  if (valid13(digits)) return digits
  if (valid10(digits)) {
    const first12 = `978${digits.slice(0, 9)}`
    return first12 + checkDigit13(first12)
  }
  return undefined
}

/** The ISBN-10 of a 978 ISBN-13, for the exports' ISBN column; '' when it has none. */
export function toIsbn10(isbn13: string): string {
  if (!valid13(isbn13) || !isbn13.startsWith('978')) return ''
  const first9 = isbn13.slice(3, 12)
  let sum = 0
  for (let i = 0; i < 9; i++) sum += Number(first9[i]) * (10 - i)
  const check = (11 - (sum % 11)) % 11
  return first9 + (check === 10 ? 'X' : String(check))
}
