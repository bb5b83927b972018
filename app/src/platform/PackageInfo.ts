import { isNativePlatform } from './Platform'

/** The version string of the running app. */
export async function appVersion(): Promise<string> {
  if (isNativePlatform()) {
    const { App } = await import('@capacitor/app')
    return (await App.getInfo()).version
  }
  return __APP_VERSION__
}
