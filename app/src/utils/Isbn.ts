/** An ISBN as the reader types it: digits, with hyphens and spaces allowed, an ISBN-10 may end in X. */
export function compactIsbn(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase()
}

function isbn13Check(twelve: string): string {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3)
  return String((10 - (sum % 10)) % 10)
}

function isbn10Check(nine: string): string {
  let sum = 0
  for (let i = 0; i < 9; i++) sum += Number(nine[i]) * (10 - i)
  const check = (11 - (sum % 11)) % 11
  return check === 10 ? 'X' : String(check)
}

/** Whether the text is an ISBN-13 (978 or 979) or an ISBN-10 whose check digit is right. */
export function isValidIsbn(text: string): boolean {
  const isbn = compactIsbn(text)
  if (/^97[89]\d{10}$/.test(isbn)) return isbn13Check(isbn.slice(0, 12)) === isbn[12]
  if (/^\d{9}[\dX]$/.test(isbn)) return isbn10Check(isbn.slice(0, 9)) === isbn[9]
  return false
}
