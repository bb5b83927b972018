import { shallowRef } from 'vue'
import type { BookRespData } from '../../model/response/BookRespData'

export class BookInfoState {
  /** 0: looked up by `subjectId`, 1: by `isbn` (a scanned code). */
  type: number | undefined = undefined
  subjectId: string | undefined = undefined
  isbn: string | undefined = undefined
  /** Undefined until the catalogue answers with the book: the page shows its loading view. */
  readonly book = shallowRef<BookRespData | undefined>(undefined)
  /** The lookup failed: the page says so and offers to try again instead of loading for ever. */
  readonly failed = shallowRef(false)
  /** The catalogue answered but has no such book: the page offers to type it in instead. */
  readonly notFound = shallowRef(false)
}
