import { isNativePlatform } from './Platform'

const TRAP = 'quillet-back-trap'
const BASE = 'quillet-back-base'

/**
 * Sends every back request (the phone's back button or gesture, the browser's back button) to
 * `onBack`. In a browser one extra history entry catches the back button: landing on the entry
 * beneath it is a back request, and the entry is laid again at once.
 */
export async function listenForBack(onBack: () => void): Promise<void> {
  if (isNativePlatform()) {
    const { App } = await import('@capacitor/app')
    await App.addListener('backButton', onBack)
    return
  }
  history.replaceState({ [BASE]: true }, '')
  history.pushState({ [TRAP]: true }, '')
  window.addEventListener('popstate', (event: PopStateEvent) => {
    const state = event.state as Record<string, unknown> | null
    if (!state?.[BASE]) return
    history.pushState({ [TRAP]: true }, '')
    onBack()
  })
}
