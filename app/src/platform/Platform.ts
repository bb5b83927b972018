import { Capacitor } from '@capacitor/core'

/** True inside the Android or iOS shell, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform()
}

/** True inside the iOS shell, where the system has no back button and the app takes the edge swipe. */
export function isIosShell(): boolean {
  return Capacitor.getPlatform() === 'ios'
}
