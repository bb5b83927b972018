// The phone's launch image stays up (the shell does not hide it) until the app's first screen has
// drawn, so no blank web view shows in between.

import { SplashScreen } from '@capacitor/splash-screen'

import { isNativePlatform } from './Platform'

let hidden: Promise<void> | undefined

function afterNextPaint(): Promise<void> {
  // The second frame callback runs once the first frame with the screen in it has been drawn.
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}

/** Hides the launch image once the screen now mounted has drawn; only the first call does anything. */
export function hideLaunchSplash(): Promise<void> {
  if (!isNativePlatform()) return Promise.resolve()
  return (hidden ??= afterNextPaint().then(() => SplashScreen.hide()))
}
