export type DatabaseKind = 'sqlite' | 'postgres'

/** The database cannot be opened or migrated: the message says why, without credentials. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError'
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : 'unknown error'
}

/** One line: a driver's message may span several, and a refused connection's may be empty. */
export function oneLineReason(error: unknown): string {
  const message = messageOf(error)
    .replace(/\s*\n\s*/g, ' ')
    .trim()
  if (message !== '') return message
  const code = error instanceof Error && 'code' in error ? String(error.code) : ''
  return code === '' ? 'unknown error' : code
}
