/*
 * Runs the platform adapters against a scripted native bridge. A test sets what a plugin answers
 * with bridge.answer, calls the adapter, then reads the recorded calls back or plays the shell by
 * sending events with bridge.fire. The bridge module is imported first so that it is evaluated
 * before the adapters and the plugin code they load. Recorded calls, answers and listeners are
 * shared by the file, as is the document whose classes the scanner changes, so all of it is reset
 * after each test.
 */
import { bridge, onPlatform } from './nativeBridge'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { listenForBack, takeBackFirst } from '../../src/platform/BackButton'
import { NativeBarcodeScanner, ScannerError } from '../../src/platform/BarcodeScanner'
import { NativeCameraPermission } from '../../src/platform/CameraPermission'
import { writeText } from '../../src/platform/Clipboard'
import { NativeImagePicker } from '../../src/platform/ImagePicker'
import { watchKeyboardInset } from '../../src/platform/Keyboard'
import { PreferenceStore } from '../../src/platform/PreferenceStore'
import { DeviceSecureStore } from '../../src/platform/SecureStore'
import { applyStatusBar } from '../../src/platform/StatusBar'
import { launchUrl } from '../../src/platform/UrlLauncher'

// The phone paths of the adapters through the real plugin proxies, down to the calls that cross the
// bridge (plugin, method, options) and back with what the shell answers.

afterEach(() => {
  bridge.reset()
  vi.restoreAllMocks()
  // A test that fails in mid-scan would otherwise leave the scan class on the root element, and
  // its screen in the body, for the next one.
  document.documentElement.className = ''
  document.body.replaceChildren()
})

/**
 * Keeps call order and repeats, so comparing with a one-element list also asserts that the method
 * was called exactly once.
 */
const optionsOf = (plugin: string, method: string) =>
  bridge.calls.filter((call) => call.plugin === plugin && call.method === method).map((call) => call.options)

describe('the stores', () => {
  it('reads the preferences whole when opened and writes each change through in call order', async () => {
    const stored: Record<string, string> = { token: 't1', remember: 'true' }
    bridge.answer('Preferences', 'keys', () => ({ keys: Object.keys(stored) }))
    bridge.answer('Preferences', 'get', ({ key }) => ({ value: stored[String(key)] ?? null }))
    const store = await PreferenceStore.open()
    // The getters answer synchronously while the bridge is asynchronous, so open() must have
    // loaded every key before it resolves.
    expect(store.getString('token')).toBe('t1')
    expect(store.getBool('remember')).toBe(true)

    store.setString('token', 't2')
    store.remove('remember')
    // Changes return before they have crossed the bridge; flush() waits for the writes still
    // queued. The slice below then skips the reads made by open().
    await store.flush()
    expect(bridge.calls.slice(-2)).toEqual([
      { plugin: 'Preferences', method: 'set', options: { key: 'token', value: 't2' } },
      { plugin: 'Preferences', method: 'remove', options: { key: 'remember' } },
    ])
  })

  it('keeps the remembered password in the system store, for this phone only', async () => {
    // Plays the system store, keyed by whatever prefixed key the plugin sends, so the test does
    // not depend on the prefix.
    const keychain = new Map<string, string>()
    bridge.answer('SecureStorage', 'internalSetItem', ({ prefixedKey, data }) => {
      keychain.set(String(prefixedKey), String(data))
    })
    bridge.answer('SecureStorage', 'internalGetItem', ({ prefixedKey }) => ({
      data: keychain.get(String(prefixedKey)) ?? null,
    }))
    bridge.answer('SecureStorage', 'internalRemoveItem', ({ prefixedKey }) => ({
      success: keychain.delete(String(prefixedKey)),
    }))
    const store = new DeviceSecureStore()

    // A missing entry comes back from the bridge as null and has to reach the caller as undefined.
    expect(await store.get('password')).toBeUndefined()
    await store.set('password', '{"pw":"密码"}')
    // Stored as given: the plugin's own JSON coding would turn the text into something else.
    expect(optionsOf('SecureStorage', 'internalSetItem')).toEqual([
      expect.objectContaining({ data: '{"pw":"密码"}', access: 1 /* whenUnlockedThisDeviceOnly */ }),
    ])
    expect(await store.get('password')).toBe('{"pw":"密码"}')
    await store.remove('password')
    expect(await store.get('password')).toBeUndefined()
    // The entry is really deleted, not overwritten with an empty value.
    expect(keychain.size).toBe(0)
  })
})

describe('the camera and the photo library', () => {
  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    // Both systems say "denied" only once they will not ask again.
    ['denied', 'permanentlyDenied'],
  ])('the camera permission "%s" is %s', async (native, status) => {
    // Both methods answer the same state, so status() and request() are shown to share one
    // mapping. An undecided "prompt" becomes "denied", which leaves room to ask again.
    bridge.answer('Camera', 'checkPermissions', () => ({ camera: native }))
    bridge.answer('Camera', 'requestPermissions', () => ({ camera: native }))
    const permission = new NativeCameraPermission()
    expect(await permission.status()).toBe(status)
    expect(await permission.request()).toBe(status)
    expect(optionsOf('Camera', 'requestPermissions')).toEqual([{ permissions: ['camera'] }])
  })

  it("opens the app's own page in the system settings", async () => {
    bridge.answer('NativeSettings', 'open', () => ({ status: true }))
    expect(new NativeCameraPermission().openAppSettings()).toBe(true)
    // openAppSettings() returns true without waiting for the bridge, so the call may be recorded
    // only a moment later.
    await vi.waitFor(() =>
      expect(optionsOf('NativeSettings', 'open')).toEqual([
        { optionAndroid: 'application_details', optionIOS: 'app' },
      ]),
    )
  })

  it('picks from the library by the photo address and reads the bytes back', async () => {
    // A data address can be read without a server. Its base64 part has 16 characters, two of them
    // padding, which makes 12 - 2 = 10 bytes, the blob size expected below.
    const webPath = 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='
    bridge.answer('Camera', 'getPhoto', () => ({
      webPath,
      path: 'file:///DCIM/IMG_0042.jpg',
      format: 'jpeg',
    }))
    const image = await new NativeImagePicker().pick('gallery')
    expect(optionsOf('Camera', 'getPhoto')).toEqual([{ source: 'PHOTOS', resultType: 'uri' }])
    // The name is the last part of the native file path, while the address kept for display is the
    // web path.
    expect(image).toMatchObject({ name: 'IMG_0042.jpg', path: webPath })
    expect(image?.blob.size).toBe(10)

    // A cancelled choice arrives from the plugin as an error; the picker turns it into undefined,
    // so callers see no failure.
    bridge.answer('Camera', 'getPhoto', () => {
      throw new Error('User cancelled photos app')
    })
    expect(await new NativeImagePicker().pick('camera')).toBeUndefined()
  })
})

describe('the barcode scanner', () => {
  /** A scan screen's layer holding its video element, and the scanner over it. */
  function scanScreen() {
    const surface = document.createElement('div')
    const video = document.createElement('video')
    // The scanner is only ever given the video and has to find the layer to keep visible from it,
    // so the video must sit inside the surface.
    surface.append(video)
    document.body.append(surface)
    const detected: string[] = []
    const scanner = new NativeBarcodeScanner({ onDetect: (text) => detected.push(text) })
    return { surface, video, detected, scanner }
  }

  // Rows that pass undefined for the requested state get the checked one, as undefined triggers
  // the default.
  function answerDevice(supported: boolean, checked: string, requested = checked): void {
    bridge.answer('BarcodeScanner', 'isSupported', () => ({ supported }))
    bridge.answer('BarcodeScanner', 'checkPermissions', () => ({ camera: checked }))
    bridge.answer('BarcodeScanner', 'requestPermissions', () => ({ camera: requested }))
    bridge.answer('BarcodeScanner', 'isTorchAvailable', () => ({ available: true }))
  }

  it.each([
    ['granted', 'granted', undefined, false],
    ['asked and granted', 'prompt', 'granted', true],
    ['asked and refused', 'prompt-with-rationale', 'denied', true],
    // A final refusal is not asked again: the screen says where to allow it.
    ['refused for good', 'denied', undefined, false],
  ])('camera permission %s', async (_, checked, requested, asked) => {
    answerDevice(true, checked, requested)
    const { scanner, video } = scanScreen()
    const started = scanner.startCamera(video)
    // The state that counts is the requested one if there is one, else the checked one: "prompt"
    // then "granted" starts the camera, while "denied" alone is refused.
    if ((requested ?? checked) === 'granted') await expect(started).resolves.toBeUndefined()
    else await expect(started).rejects.toMatchObject({ kind: 'denied' })
    expect(bridge.methods('BarcodeScanner').includes('requestPermissions')).toBe(asked)
  })

  it.each([
    ['no camera', 'noCamera', () => answerDevice(false, 'granted')],
    [
      'the check fails',
      'failed',
      () =>
        bridge.answer('BarcodeScanner', 'isSupported', () => {
          throw new Error('internal error')
        }),
    ],
  ])('a camera that cannot start (%s) is told as %s', async (_, kind, answer) => {
    answer()
    const { scanner, video } = scanScreen()
    // If startCamera resolved instead, the value here would be undefined and the instance check
    // would fail, so an unexpected success is not missed.
    const error: unknown = await scanner.startCamera(video).catch((thrown: unknown) => thrown)
    expect(error).toBeInstanceOf(ScannerError)
    expect((error as ScannerError).kind).toBe(kind)
  })

  it('scans behind the see-through screen, hands each code on once, switches the torch and stops', async () => {
    answerDevice(true, 'granted')
    const { scanner, video, surface, detected } = scanScreen()
    await scanner.startCamera(video)
    // startCamera settles support and permission; scanning itself begins here, with the formats
    // and the back lens passed to startScan.
    await scanner.startPreview()
    expect(optionsOf('BarcodeScanner', 'startScan')).toEqual([
      {
        formats: ['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E', 'CODE_128', 'CODE_39', 'QR_CODE'],
        lensFacing: 'BACK',
      },
    ])
    // Everything but the scan screen's own layer is hidden, so the camera behind the web view shows.
    expect(document.documentElement.classList.contains('quillet-native-scan')).toBe(true)
    expect(surface.classList.contains('quillet-native-scan-surface')).toBe(true)
    expect(bridge.listening('BarcodeScanner')).toEqual(['barcodesScanned'])

    bridge.fire('BarcodeScanner', 'barcodesScanned', {
      // An empty code and one of bytes alone (no raw value) are passed over.
      barcodes: [{ rawValue: '9787020002207' }, { rawValue: '' }, { format: 'QR_CODE' }],
    })
    // The same code seen again in a later event is not handed on: a book held before the camera is
    // reported many times but detected once.
    bridge.fire('BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue: '9787020002207' }] })
    expect(detected).toEqual(['9787020002207'])

    expect(scanner.hasTorch()).toBe(true)
    await scanner.setTorch(true)
    expect(scanner.isTorchOn()).toBe(true)
    await scanner.setTorch(false)
    expect(bridge.methods('BarcodeScanner').filter((method) => method.endsWith('Torch'))).toEqual([
      'enableTorch',
      'disableTorch',
    ])

    await scanner.stopPreview()
    await scanner.stopCamera()
    // The listener goes before the scan is stopped, so no code can be delivered while the camera
    // shuts down.
    expect(bridge.methods('BarcodeScanner').slice(-2)).toEqual(['removeListener', 'stopScan'])
    expect(bridge.listening('BarcodeScanner')).toEqual([])
    expect(document.documentElement.classList.contains('quillet-native-scan')).toBe(false)
    expect(surface.classList.contains('quillet-native-scan-surface')).toBe(false)
    expect(scanner.hasTorch()).toBe(false)
  })

  it('stops a camera that came up after the screen closed', async () => {
    answerDevice(true, 'granted')
    // Holds the resolver of the pending startScan, so the test decides when the camera comes up.
    let cameraUp: () => void = () => {}
    bridge.answer('BarcodeScanner', 'startScan', () => new Promise<void>((resolve) => (cameraUp = resolve)))
    const { scanner, video } = scanScreen()
    await scanner.startCamera(video)
    const preview = scanner.startPreview()
    // The start request has to have crossed the bridge before the screen closes; stopping earlier
    // would not exercise the race.
    await vi.waitFor(() => expect(bridge.methods('BarcodeScanner')).toContain('startScan'))
    await scanner.stopPreview()
    await scanner.stopCamera()
    // The camera comes up only after both stops have finished. startPreview must notice this and
    // send a stopScan as the last call, or the camera would keep running behind a closed screen.
    cameraUp()
    await preview
    expect(bridge.methods('BarcodeScanner').at(-1)).toBe('stopScan')
    expect(document.documentElement.classList.contains('quillet-native-scan')).toBe(false)
  })

  it('a camera that fails to start leaves the screen drawn and nothing listening', async () => {
    answerDevice(true, 'granted')
    // The permission check said granted, but the system still refuses at the start. The message is
    // told as kind `denied`, and not as a general failure.
    bridge.answer('BarcodeScanner', 'startScan', () => {
      throw new Error('Camera permission denied')
    })
    const { scanner, video } = scanScreen()
    await scanner.startCamera(video)
    await expect(scanner.startPreview()).rejects.toMatchObject({ kind: 'denied' })
    expect(document.documentElement.classList.contains('quillet-native-scan')).toBe(false)
    expect(bridge.listening('BarcodeScanner')).toEqual([])
    // Nothing was started, so there is nothing to stop; only the class and the listener have to be
    // undone.
    expect(bridge.methods('BarcodeScanner')).not.toContain('stopScan')
  })
})

describe('the shell: keyboard, status bar, back button, clipboard and mail', () => {
  it.each([
    // The keyboard covers the view (iOS, which keeps the view's size): all of it is inset.
    ['covers the view', 0, 300],
    // The system shrank the view by the keyboard (Android): nothing is left covered.
    ['shrinks the view', 300, 0],
    ['shrinks the view by part of it', 250, 50],
  ])('a keyboard that %s', async (_, shrink, inset) => {
    const insets: number[] = []
    const stop = watchKeyboardInset((value) => insets.push(value))
    // Listeners are attached asynchronously; an event fired before both are in place would be
    // lost.
    await vi.waitFor(() =>
      expect(bridge.listening('Keyboard')).toEqual(['keyboardWillShow', 'keyboardWillHide']),
    )
    const full = window.innerHeight
    bridge.fire('Keyboard', 'keyboardWillShow', { keyboardHeight: 300 })
    // The view's height is changed only after the keyboard was announced, and the resize event
    // makes the watcher work out the inset again.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(full - shrink)
    window.dispatchEvent(new Event('resize'))
    // The inset is the keyboard's height less what the view has already lost: 300 - 0 = 300, 300 -
    // 300 = 0 and 300 - 250 = 50. Using the raw height would leave a gap on a view that shrank.
    expect(insets.at(-1)).toBe(inset)

    bridge.fire('Keyboard', 'keyboardWillHide')
    expect(insets.at(-1)).toBe(0)
    stop()
    // Listeners are removed asynchronously too, hence the wait.
    await vi.waitFor(() => expect(bridge.listening('Keyboard')).toEqual([]))
  })

  it('in a browser takes the inset from the visual viewport, and stops when told', async () => {
    await onPlatform('web')
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 })
    vi.stubGlobal('visualViewport', viewport)
    const insets: number[] = []
    const stop = watchKeyboardInset((value) => insets.push(value))
    viewport.height -= 280
    viewport.dispatchEvent(new Event('resize'))
    // Scrolled up inside the shrunk viewport: the keyboard still covers what lies below it.
    viewport.offsetTop = 80
    // The inset is the window height less the viewport's height and offset: a loss of 280 gives
    // 280, and with the offset of 80 it is 280 - 80 = 200.
    viewport.dispatchEvent(new Event('scroll'))
    stop()
    // Fired after stop(), so a third entry in the list would mean a listener was left behind.
    viewport.dispatchEvent(new Event('resize'))
    expect(insets).toEqual([280, 200])
    expect(bridge.calls).toEqual([])
    vi.unstubAllGlobals()
  })

  it('gives the status bar the app bar’s white with dark text, the web view below it', async () => {
    await applyStatusBar()
    // The whole call list is compared, so a further or reordered call fails. In the plugin's terms
    // the style LIGHT means dark text for a light background.
    expect(bridge.calls).toEqual([
      { plugin: 'StatusBar', method: 'setOverlaysWebView', options: { overlay: false } },
      { plugin: 'StatusBar', method: 'setStyle', options: { style: 'LIGHT' } },
      { plugin: 'StatusBar', method: 'setBackgroundColor', options: { color: '#ffffff' } },
    ])
  })

  it('hides the launch image once, after the first screen has drawn', async () => {
    // A fresh copy of the module, loaded below, starts without any memory of an earlier hide,
    // which the once-only rule depends on.
    vi.resetModules()
    const { hideLaunchSplash } = await import('../../src/platform/LaunchSplash')
    // Not awaited yet, so the next check sees the state before a frame has been drawn.
    const first = hideLaunchSplash()
    // Nothing before the frame is painted.
    expect(bridge.methods('SplashScreen')).toEqual([])
    // The second call comes while the first is still pending, and the two together must send a
    // single hide.
    await Promise.all([first, hideLaunchSplash()])
    expect(bridge.methods('SplashScreen')).toEqual(['hide'])
  })

  it.each([
    ['android', ['exitApp']],
    ['ios', []],
  ] as const)(
    'on %s the back button goes to the navigator, and the root screen’s back leaves',
    async (platform, leaving) => {
      await onPlatform(platform)
      const navigatorBack = vi.fn()
      const history = await listenForBack(navigatorBack)
      expect(bridge.listening('App')).toContain('backButton')

      bridge.fire('App', 'backButton', { canGoBack: false })
      expect(navigatorBack).toHaveBeenCalledTimes(1)
      // A layer drawn outside the navigator (the ad player) takes it first.
      const release = takeBackFirst(() => true)
      // The handler returns true, meaning it has dealt with the press, so the navigator's count
      // stays at 1 until release() takes the handler away.
      bridge.fire('App', 'backButton', { canGoBack: false })
      release()
      expect(navigatorBack).toHaveBeenCalledTimes(1)

      // Leaving from the root screen closes the app on Android; on iOS no exit call is made.
      history.leave()
      await vi.waitFor(() =>
        expect(bridge.methods('App').filter((method) => method === 'exitApp')).toEqual(leaving),
      )
    },
  )

  it.each([
    ['the clipboard took the text', () => undefined, true],
    [
      'the clipboard refused',
      () => {
        throw new Error('no clipboard')
      },
      false,
    ],
  ])('copying: %s', async (_, answer, copied) => {
    bridge.answer('Clipboard', 'write', answer)
    // A refusal by the plugin becomes false and not a rejection, so callers only need to check the
    // result.
    expect(await writeText('quillet_dev')).toBe(copied)
    expect(optionsOf('Clipboard', 'write')).toEqual([{ string: 'quillet_dev' }])
  })

  it.each([
    ['a mail app took it', () => ({ completed: true }), true],
    // No mail app set up: the caller offers the address to copy instead.
    ['no app took it', () => ({ completed: false }), false],
    [
      'the system refused',
      () => {
        throw new Error('Unable to open url')
      },
      false,
    ],
  ])('a mail link: %s', async (_, answer, opened) => {
    bridge.answer('AppLauncher', 'openUrl', answer)
    // Both a `completed: false` and a raised error come back as false, so the caller has a single
    // case to handle when no mail app opens.
    expect(await launchUrl('mailto:help@quillet.org')).toBe(opened)
    expect(optionsOf('AppLauncher', 'openUrl')).toEqual([{ url: 'mailto:help@quillet.org' }])
  })
})
