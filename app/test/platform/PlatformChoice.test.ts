import { bridge, onPlatform } from './nativeBridge'
import { afterEach, describe, expect, it, vi } from 'vitest'

// Which path each adapter takes by platform: on a phone its plugin's native half (a call crosses the
// bridge), in a browser the browser's own services (the bridge stays silent). The preferences are not
// here: they go through their plugin everywhere, whose browser half is localStorage. Each row loads the
// adapter afresh, so a store or picker chosen once per run is chosen on the platform of the row.

type Row = [adapter: string, plugin: string, use: () => Promise<unknown>]

const video = () => document.createElement('video')

const ROWS: Row[] = [
  [
    'the secure store',
    'SecureStorage',
    async () => (await import('../../src/platform/SecureStore')).SecureStores.get().set('password', 'p'),
  ],
  [
    'the clipboard',
    'Clipboard',
    async () => (await import('../../src/platform/Clipboard')).writeText('quillet'),
  ],
  [
    'the mail link',
    'AppLauncher',
    async () => (await import('../../src/platform/UrlLauncher')).launchUrl('mailto:help@quillet.org'),
  ],
  [
    'the camera permission',
    'Camera',
    async () => (await import('../../src/platform/CameraPermission')).CameraPermissions.get().status(),
  ],
  [
    'the photo picker',
    'Camera',
    async () => (await import('../../src/platform/ImagePicker')).ImagePickers.get().pick('gallery'),
  ],
  [
    'the barcode scanner',
    'BarcodeScanner',
    async () =>
      (await import('../../src/platform/BarcodeScanner')).BarcodeScanners.create({
        onDetect() {},
      }).startCamera(video()),
  ],
  [
    'the keyboard inset',
    'Keyboard',
    async () => (await import('../../src/platform/Keyboard')).watchKeyboardInset(() => {}),
  ],
  [
    'the status bar',
    'StatusBar',
    async () => (await import('../../src/platform/StatusBar')).applyStatusBar(),
  ],
  [
    'the launch image',
    'SplashScreen',
    async () => (await import('../../src/platform/LaunchSplash')).hideLaunchSplash(),
  ],
  [
    'the back button',
    'App',
    async () => (await import('../../src/platform/BackButton')).listenForBack(() => {}),
  ],
  ['the app version', 'App', async () => (await import('../../src/platform/PackageInfo')).appVersion()],
]

const PLATFORMS = ['android', 'ios', 'web'] as const

afterEach(() => {
  bridge.reset()
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

/** Runs `use` on a fresh copy of the adapters until it settles or has had its chance to call out. */
async function runOn(platform: (typeof PLATFORMS)[number], use: () => Promise<unknown>): Promise<void> {
  vi.resetModules()
  await onPlatform(platform)
  // A browser picker waits for the reader, and unanswered native calls may throw: only the path counts.
  await Promise.race([use().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 50))])
}

describe.each(ROWS)('%s', (_, plugin, use) => {
  it.each(PLATFORMS)('on %s', async (platform) => {
    await runOn(platform, use)
    if (platform === 'web') expect(bridge.calls).toEqual([])
    else await expect.poll(() => bridge.methods(plugin)).not.toEqual([])
  })
})

describe('closing the app', () => {
  it.each([
    // Only Android lets an app close itself; iOS and a browser show the page that says why nothing runs.
    ['android', ['exitApp'], false],
    ['ios', [], true],
    ['web', [], true],
  ] as const)('on %s', async (platform, calls, pageShown) => {
    vi.resetModules()
    await onPlatform(platform)
    const { closeApp, onWebExit } = await import('../../src/platform/AppExit')
    const shown = vi.fn()
    onWebExit(shown)
    await closeApp()
    expect(bridge.methods('App')).toEqual(calls)
    expect(shown).toHaveBeenCalledTimes(pageShown ? 1 : 0)
  })
})
