import { shallowRef } from 'vue'

export class CommonWebViewState {
  title = ''
  url = ''
  /** The first page load has not finished yet. */
  readonly isLoading = shallowRef(true)
}
