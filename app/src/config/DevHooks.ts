import { Dialogs } from '../host/Dialogs'
import { Nav } from '../host/Nav'
import { Overlay } from '../host/Overlay'

export interface QuilletDevHooks {
  nav: typeof Nav
  overlay: typeof Overlay
  dialogs: typeof Dialogs
}

declare global {
  interface Window {
    quilletDev?: QuilletDevHooks
  }
}

/** Development builds only: lets the end-to-end tests and a developer's console drive the host. */
export function installDevHooks(): void {
  window.quilletDev = { nav: Nav, overlay: Overlay, dialogs: Dialogs }
}
