import { Capacitor } from '@capacitor/core'

export type PlatformName = 'android' | 'ios' | 'web'

/** Which shell the app runs in: Android, iOS, or none (a browser). */
export function platformName(): PlatformName {
  const name = Capacitor.getPlatform()
  return name === 'android' || name === 'ios' ? name : 'web'
}

/** True inside the Android or iOS shell, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform()
}

/** True inside the iOS shell, where the system has no back button and the app takes the edge swipe. */
export function isIosShell(): boolean {
  return Capacitor.getPlatform() === 'ios'
}
