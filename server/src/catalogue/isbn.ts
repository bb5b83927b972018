/** The ISBN-13 of a text holding an ISBN-13 or ISBN-10 (hyphens and spaces allowed); undefined if invalid. */
export function normalizeIsbn(text: string): string | undefined {
  const compact = text.replace(/[\s-]/g, '').toUpperCase()
  if (/^\d{13}$/.test(compact)) {
    return /^97[89]/.test(compact) && isbn13CheckDigit(compact.slice(0, 12)) === compact[12]
      ? compact
      : undefined
  }
  if (/^\d{9}[\dX]$/.test(compact) && isbn10CheckDigit(compact.slice(0, 9)) === compact[9]) {
    const stem = `978${compact.slice(0, 9)}`
    return stem + isbn13CheckDigit(stem)
  }
  return undefined
}

/** The ISBN-10 of a 978 ISBN-13; '' for a 979 one, which has none. */
export function isbn10Of(isbn13: string): string {
  if (!isbn13.startsWith('978')) return ''
  const stem = isbn13.slice(3, 12)
  return stem + isbn10CheckDigit(stem)
}

export function isbn13CheckDigit(twelve: string): string {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3)
  return String((10 - (sum % 10)) % 10)
}

export function isbn10CheckDigit(nine: string): string {
  let sum = 0
  for (let i = 0; i < 9; i++) sum += Number(nine[i]) * (10 - i)
  const check = (11 - (sum % 11)) % 11
  return check === 10 ? 'X' : String(check)
}
