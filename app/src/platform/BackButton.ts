import { isNativePlatform, platformName } from './Platform'

const KEY = 'quillet'

// A layer drawn outside the navigator (the ad player) that takes back requests while it is up.
let takesBack: (() => boolean) | undefined

/** Back requests go to `handler` first (true: it took the request); answers the release. */
export function takeBackFirst(handler: () => boolean): () => void {
  takesBack = handler
  return () => {
    if (takesBack === handler) takesBack = undefined
  }
}

/** What the app tells the platform's history: the address of its top screen, and that it leaves. */
export interface HistoryChannel {
  /** Shows `address` (path and query) in the address bar without adding a history entry. */
  showAddress(address: string): void
  /** Goes back to whatever came before the app (in a browser: the page before it). */
  leave(): void
}

/**
 * Sends every back request (the phone's back button or gesture, the browser's back button) to
 * `onBack`. In a browser the app keeps two history entries of its own, both at the top screen's
 * address: landing on the lower one is a back request, after which the upper one is laid again at
 * once. So Forward never has anywhere to go, and the browser's Back is always the app's back.
 */
export async function listenForBack(navigatorBack: () => void): Promise<HistoryChannel> {
  const onBack = () => {
    if (!takesBack?.()) navigatorBack()
  }
  if (isNativePlatform()) {
    const { App } = await import('@capacitor/app')
    // Android's back button; the iOS shell has none (its edge swipe comes through the navigator).
    await App.addListener('backButton', onBack)
    // Back on the root screen closes an Android app; an iOS app stays where it is.
    const leave = platformName() === 'android' ? () => void App.exitApp() : () => {}
    return { showAddress: () => {}, leave }
  }

  // The entry the app is on, counted from its first: 1 normally, 0 just after a back request.
  let index = 0
  let leaving = false
  let gone = false
  window.addEventListener('pagehide', () => (gone = true))
  const here = () => location.pathname + location.search + location.hash
  // What the app last showed: landing on the lower entry brings back whatever address it had then.
  let shown = here()
  const arm = () => {
    history.replaceState({ [KEY]: index }, '', shown)
    index++
    history.pushState({ [KEY]: index }, '', shown)
  }
  arm()

  window.addEventListener('popstate', (event: PopStateEvent) => {
    if (leaving) return
    const state = event.state as Record<string, unknown> | null
    const at = state?.[KEY]
    if (typeof at !== 'number' || at >= index) {
      // Forward onto an entry of ours, or onto one that is not (a link to "#…"): stand on top again.
      index = typeof at === 'number' ? at : index
      return
    }
    index = at
    onBack()
    if (!leaving) arm()
  })
  // Coming back to the page from the browser's cache: the history may be anywhere; lay it again.
  window.addEventListener('pageshow', (event: PageTransitionEvent) => {
    if (!event.persisted) return
    leaving = false
    gone = false
    index = 0
    arm()
  })

  return {
    showAddress(address) {
      shown = address
      if (leaving || address === here()) return
      history.replaceState(history.state, '', address)
    },
    leave() {
      leaving = true
      // Past every entry of the app's; with no page before it the browser stays where it is.
      history.go(-(index + 1))
      // A fresh tab has nothing before the app: still here after the browser had its chance.
      setTimeout(() => {
        if (gone || document.visibilityState === 'hidden') return
        leaving = false
        arm()
      }, 1500)
    },
  }
}
