import { F } from './json/JsonField'
import type { ValueType } from './json/JsonField'

/** The page record every paged list answer carries as its `data`; callers read `last`, `rowCount` and `data`. */
export interface PageRespData<T> {
  current: number
  last: number
  next: number
  prev: number
  pageCount: number
  rowCount: number
  data: T[]
}

/** The page record's field table, with `first` in second place. */
export function pageFields<A extends ValueType>(element: A) {
  return {
    current: F.int(),
    first: F.int(),
    last: F.int(),
    next: F.int(),
    prev: F.int(),
    pageCount: F.int(),
    rowCount: F.int(),
    data: F.list(element),
  }
}

/** The variant of the note list, with the page size `size` in the place of `first`. */
export function sizedPageFields<A extends ValueType>(element: A) {
  return {
    current: F.int(),
    size: F.int(),
    last: F.int(),
    next: F.int(),
    prev: F.int(),
    pageCount: F.int(),
    rowCount: F.int(),
    data: F.list(element),
  }
}
