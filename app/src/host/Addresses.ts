import type { RouteAddress } from './Nav'

// How route arguments appear in an address. Only whole numbers and texts can be written; a route
// whose arguments are records (or that hands its result to the screen that opened it) reads as none.

/** A positive whole number written as decimal digits (no sign, no leading zero, within int4). */
function readId(text: string | null): number | undefined {
  if (text === null || !/^[1-9][0-9]{0,9}$/.test(text)) return undefined
  const id = Number(text)
  return id <= 2147483647 ? id : undefined
}

/** A bare id as the arguments, e.g. "/book/status?id=42". */
export function idAddress(key: string): RouteAddress {
  return {
    write: (args) => (typeof args === 'number' ? { [key]: String(args) } : undefined),
    read: (query) => {
      const id = readId(query.get(key))
      return id === undefined ? undefined : { args: id }
    },
  }
}

/** A whole number, sign allowed, within int4. */
function readInt(text: string | null): number | undefined {
  if (text === null || !/^(?:0|-?[1-9][0-9]{0,9})$/.test(text)) return undefined
  const value = Number(text)
  return Math.abs(value) <= 2147483647 ? value : undefined
}

type FieldKind = 'id' | 'int' | 'text'

const readers: Record<FieldKind, (text: string | null) => number | string | undefined> = {
  id: readId,
  int: readInt,
  text: (text) => text ?? undefined,
}

/**
 * A map of named ids and texts, e.g. "/book/read/list?bookId=7". Every field must be present when
 * read; `accept` may refuse arguments that are well formed but not to be opened from an address.
 */
export function mapAddress(
  fields: Record<string, FieldKind>,
  accept: (args: Record<string, number | string>) => boolean = () => true,
): RouteAddress {
  const keys = Object.keys(fields)
  return {
    write: (args) => {
      if (typeof args !== 'object' || args === null) return undefined
      const source = args as Record<string, unknown>
      const query: Record<string, string> = {}
      for (const key of keys) {
        const value = source[key]
        if (typeof value !== 'number' && typeof value !== 'string') return undefined
        query[key] = String(value)
      }
      return query
    },
    read: (query) => {
      const args: Record<string, number | string> = {}
      for (const key of keys) {
        const text = query.get(key)
        const value = readers[fields[key] ?? 'text'](text)
        if (value === undefined) return undefined
        args[key] = value
      }
      return accept(args) ? { args } : undefined
    },
  }
}

/** Shown in the address bar, but never opened from one (it answers the screen that opened it). */
export function shownOnly(inner?: RouteAddress): RouteAddress {
  return { write: (args) => inner?.write(args), read: () => undefined }
}
