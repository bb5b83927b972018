import { isNativePlatform } from './Platform'

let webExit: () => void = () => {}

/** What "closing the app" means in a browser: the start-up code clears the screen and stops. */
export function onWebExit(handler: () => void): void {
  webExit = handler
}

/** Asks the system to close the app. */
export async function closeApp(): Promise<void> {
  if (isNativePlatform()) {
    const { App } = await import('@capacitor/app')
    await App.exitApp()
    return
  }
  webExit()
}
