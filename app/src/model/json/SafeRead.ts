import { UnsetFieldError } from './JsonRecord'

/**
 * Reads through record fields that an answer may have left unset: undefined instead of a throw.
 * Anything else that goes wrong in `read` still throws.
 */
export function readField<T>(read: () => T): T | undefined {
  try {
    return read()
  } catch (error) {
    if (error instanceof UnsetFieldError) return undefined
    throw error
  }
}

/** A field for drawing: its value, or `fallback` when the answer left it unset. */
export function fieldOr<T>(read: () => T, fallback: T): T {
  return readField(read) ?? fallback
}
