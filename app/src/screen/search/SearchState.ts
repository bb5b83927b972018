import { ref, shallowReactive, shallowRef } from 'vue'
import type { LibraryListRespData } from '../../model/response/LibraryListRespData'

export class SearchState {
  /** The text of the search field. */
  readonly keywordController = ref('')
  /** The hits of the last search that answered, in the catalogue's order. */
  readonly resultList = shallowReactive<LibraryListRespData[]>([])
  /** A search has answered: an empty list then means nothing was found, not that nothing was asked. */
  readonly searched = shallowRef(false)
  /** What the page says when the last search brought nothing (the hits shown are then an earlier search's). */
  readonly failure = shallowRef<string | undefined>(undefined)
  /** The keyword of the search that failed, for its retry. */
  failedKeyword = ''
}
