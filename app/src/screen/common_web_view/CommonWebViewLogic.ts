import { Controller } from '../../host/Controllers'
import type { CommonWebViewState } from './CommonWebViewState'

export interface CommonWebViewArguments {
  title: string
  url: string
}

const TITLE_LIMIT = 7

/** The first `limit` characters of a title (whole characters, so an emoji is never cut in half). */
export function cutTitle(title: string, limit = TITLE_LIMIT): string {
  const characters = Array.from(title)
  return characters.length > limit ? characters.slice(0, limit).join('') : title
}

export class CommonWebViewLogic extends Controller {
  constructor(readonly state: CommonWebViewState) {
    super()
  }

  override onInit(): void {
    const { title, url } = this.routeArguments<CommonWebViewArguments>()
    this.state.title = cutTitle(title)
    this.state.url = url
  }

  /** The web view finished loading a page; only the first load ends the indicator. */
  onPageFinished(): void {
    this.state.isLoading.value = false
  }
}
