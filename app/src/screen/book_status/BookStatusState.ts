import { ref, shallowRef } from 'vue'
import type { BookApiRespDataData } from '../../model/response/BookApiRespDataData'
import type { TimerPhase } from './ReadingTimer'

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
  /** The book's reading timer as last drawn; the time is refreshed each second only while it runs. */
  readonly timerPhase = shallowRef<TimerPhase>('idle')
  readonly timerElapsedMs = shallowRef(0)
}
