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

/** A record's fields as a view reads them: a field the answer left unset reads as undefined. */
export type SafeFields<R extends object> = { readonly [K in keyof R]: R[K] | undefined }

const views = new WeakMap<object, object>()

/** Lets a template read any field of `record` without a throw, however incomplete the answer was. */
export function fieldsOf<R extends object>(record: R): SafeFields<R> {
  let view = views.get(record)
  if (view === undefined) {
    view = new Proxy(record, {
      get: (target, key) => readField(() => Reflect.get(target, key, target) as unknown),
    })
    views.set(record, view)
  }
  return view as SafeFields<R>
}
