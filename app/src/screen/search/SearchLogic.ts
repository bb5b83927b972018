import { Controller } from '../../host/Controllers'
import { Overlay } from '../../host/Overlay'
import { isNoAnswer, noAnswerMessage } from '../../http/ParseHttpError'
import { isSessionExpired } from '../../http/SessionExpiredError'
import { readField } from '../../model/json/SafeRead'
import { LibraryRepository } from '../../repository/remote/LibraryRepository'
import { SearchState } from './SearchState'

export const SEARCH_FAILED = '搜索失败，请稍后重试'

export class SearchLogic extends Controller {
  readonly state = new SearchState()
  private readonly libraryRepository = LibraryRepository.getInstance()

  /** The field's action key: any text but none at all is searched, exactly as typed. */
  submit(): void {
    const keyword = this.state.keywordController.value
    if (keyword !== '') void this.searchLibrary(keyword)
  }

  /** The failure's retry: the keyword that failed, whatever the field holds now. */
  retry(): Promise<void> {
    return this.searchLibrary(this.state.failedKeyword)
  }

  async searchLibrary(keyword: string): Promise<void> {
    const state = this.state
    Overlay.show()
    let hits
    try {
      const answer = await this.libraryRepository.searchBook(keyword)
      hits = readField(() => answer.data) ?? []
    } catch (error) {
      // An expired sign-in has already taken the overlay down and told the reader.
      if (isSessionExpired(error)) return
      // The catalogue passes its failures on; the reader must not be left under the overlay or
      // take an old list (or none) for the answer: the page says why nothing came.
      Overlay.dismiss()
      state.failure.value = isNoAnswer(error) ? noAnswerMessage() : SEARCH_FAILED
      state.failedKeyword = keyword
      return
    }
    state.failure.value = undefined
    state.resultList.splice(0)
    state.resultList.push(...hits)
    state.searched.value = true
    Overlay.dismiss()
  }
}
