export type DatabaseKind = 'sqlite' | 'postgres'

/** The database cannot be opened or migrated: the message says why, without credentials. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError'
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : 'unknown error'
}
