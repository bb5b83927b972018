/*
 * Registers the web page viewer's controller, handing each new one a fresh state whose loading
 * flag starts true.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { CommonWebViewLogic } from './CommonWebViewLogic'
import { CommonWebViewState } from './CommonWebViewState'

export class CommonWebViewBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(CommonWebViewLogic, () => new CommonWebViewLogic(new CommonWebViewState()))
  }
}
