import { Nav } from '../host/Nav'

export interface QuilletDevHooks {
  nav: typeof Nav
}

declare global {
  interface Window {
    quilletDev?: QuilletDevHooks
  }
}

/** Development builds only: lets the end-to-end tests and a developer's console drive the host. */
export function installDevHooks(): void {
  window.quilletDev = { nav: Nav }
}
