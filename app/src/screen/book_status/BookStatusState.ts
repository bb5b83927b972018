import { ref, shallowRef } from 'vue'
import type { BookApiRespDataData } from '../../model/response/BookApiRespDataData'

export class BookStatusState {
  /** The book shown, from the route argument; absent when the page was opened without one. */
  bookId: number | undefined = undefined
  /** Undefined while loading: the page shows its loading view. */
  readonly book = shallowRef<BookApiRespDataData | undefined>(undefined)
  // The sheets' fields live here, so what was typed survives closing a sheet until a save succeeds.
  readonly pagesController = ref('')
  readonly pagesConfirmed = shallowRef(false)
  readonly readController = ref('')
  readonly timeController = ref('')
}
