import { platformName } from './Platform'

let webExit: () => void = () => {}

/**
 * What "closing the app" means where the app cannot close itself (a browser; iOS, whose apps never
 * quit on their own): the start-up code clears the screen and stops.
 */
export function onWebExit(handler: () => void): void {
  webExit = handler
}

/** Asks the system to close the app; only Android does. */
export async function closeApp(): Promise<void> {
  if (platformName() === 'android') {
    const { App } = await import('@capacitor/app')
    await App.exitApp()
    return
  }
  webExit()
}
