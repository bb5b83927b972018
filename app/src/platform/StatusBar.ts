// The phone's status bar matches the app bars: white, with dark text, and the web view below it
// rather than under it. Android 15 and later ignore the overlay and the colour and lay the web view
// under the bar; the app bars then pad by the safe-area inset and show white beneath it.

import { StatusBar, Style } from '@capacitor/status-bar'

import { isNativePlatform } from './Platform'

export const STATUS_BAR_COLOUR = '#ffffff'

/** Applies the status bar's look once at start; a browser has none to set. */
export async function applyStatusBar(): Promise<void> {
  if (!isNativePlatform()) return
  await StatusBar.setOverlaysWebView({ overlay: false })
  // Light: dark text for a light background.
  await StatusBar.setStyle({ style: Style.Light })
  await StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOUR })
}
