// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { Overlay } from '../../src/host/Overlay'
import {
  BrowserCameraPermission,
  CameraPermissions,
  type CameraPermissionService,
  type CameraPermissionStatus,
} from '../../src/platform/CameraPermission'
import { PermissionUtils } from '../../src/utils/PermissionUtils'

/** The device's permission service, answering as the case says and counting what it was asked. */
class TestCameraPermission implements CameraPermissionService {
  /**
   * Both counters start at zero with a new instance, so the numbers a case checks cover its own
   * calls alone.
   */
  asked = 0
  settingsOpened = 0

  /**
   * `answer` falls back to `current`, also when a table row passes `undefined`, so a prompt would
   * then change nothing.
   */
  constructor(
    private current: CameraPermissionStatus,
    private readonly answer: CameraPermissionStatus = current,
    private readonly hasSettingsPage = true,
  ) {}

  status(): Promise<CameraPermissionStatus> {
    return Promise.resolve(this.current)
  }

  /**
   * The answer becomes the current status, so a `status()` call after the prompt reports what the
   * reader chose.
   */
  request(): Promise<CameraPermissionStatus> {
    this.asked++
    this.current = this.answer
    return Promise.resolve(this.answer)
  }

  /**
   * The attempt is counted even when it returns false, the reply for a device with no such page.
   */
  openAppSettings(): boolean {
    this.settingsOpened++
    return this.hasSettingsPage
  }
}

beforeEach(() => {
  // The overlay is shared between cases: a toast left by one would break the next check for
  // `none`.
  Overlay.dismiss()
})

describe('PermissionUtils.checkPermission', () => {
  // Only a refusal that a prompt cannot undo leads to the settings. `denied` answered `denied`
  // gives false after one prompt and no page; answered `permanentlyDenied` it gives one prompt and
  // one page.
  it.each<[CameraPermissionStatus, CameraPermissionStatus | undefined, boolean, number, number]>([
    // status, the reader's answer to the prompt, result, prompts shown, settings pages opened
    ['granted', undefined, true, 0, 0],
    ['denied', 'granted', true, 1, 0],
    ['denied', 'denied', false, 1, 0],
    ['denied', 'permanentlyDenied', false, 1, 1],
    ['limited', 'granted', true, 1, 0],
    ['limited', 'limited', false, 1, 0],
    ['restricted', undefined, false, 0, 1],
    ['permanentlyDenied', undefined, false, 0, 1],
  ])(
    '%s, answered %s: %s after %i prompts and %i settings pages',
    async (status, answer, result, asked, opened) => {
      const service = new TestCameraPermission(status, answer)
      // `checkPermission` takes no service as an argument, so this one has to be installed before
      // the call.
      CameraPermissions.use(service)
      expect(await PermissionUtils.checkPermission()).toBe(result)
      expect([service.asked, service.settingsOpened]).toEqual([asked, opened])
      // Where a settings page could be opened, or none was needed, no guidance may appear.
      expect(Overlay.view.kind).toBe('none')
    },
  )
})

describe('PermissionUtils.requestPermission', () => {
  // Unlike `checkPermission`, a `restricted` outcome opens no settings page here; only
  // `permanentlyDenied` does.
  it.each<[CameraPermissionStatus, boolean, number]>([
    ['granted', true, 0],
    ['denied', false, 0],
    ['restricted', false, 0],
    ['permanentlyDenied', false, 1],
  ])('answered %s: %s, %i settings pages', async (answer, result, opened) => {
    const service = new TestCameraPermission('denied', answer)
    CameraPermissions.use(service)
    expect(await PermissionUtils.requestPermission()).toBe(result)
    expect([service.asked, service.settingsOpened]).toEqual([1, opened])
  })

  it('shows the guidance where there is no settings page to open', async () => {
    // The last argument makes `openAppSettings` return false, which is what brings up the toast.
    CameraPermissions.use(new TestCameraPermission('permanentlyDenied', 'permanentlyDenied', false))
    expect(await PermissionUtils.checkPermission()).toBe(false)
    expect(Overlay.view).toEqual({ kind: 'toast', text: '请打开相机权限' })
  })
})

describe('the browser camera permission', () => {
  interface Browser {
    state?: PermissionState | 'unsupported'
    camera?: 'grants' | DOMException
    secure?: boolean
  }

  function browser({ state = 'prompt', camera = 'grants', secure = true }: Browser) {
    const stopped: string[] = []
    const nav = {
      permissions: {
        // The rejection plays a browser that does not know the camera as a permission name.
        query: () =>
          state === 'unsupported' ? Promise.reject(new TypeError('camera')) : Promise.resolve({ state }),
      },
      mediaDevices: secure
        ? {
            // Each track's `stop` leaves a mark in `stopped`, so a case can tell whether the
            // camera was let go.
            getUserMedia: () =>
              camera === 'grants'
                ? Promise.resolve({ getTracks: () => [{ stop: () => stopped.push('video') }] })
                : Promise.reject(camera),
          }
        : undefined,
    }
    return { service: new BrowserCameraPermission(nav as unknown as Navigator), stopped }
  }

  // A missing `mediaDevices` outweighs the permission state: even `granted` becomes `restricted`.
  // A state of `prompt` counts as `denied`, which can still be asked.
  it.each<[string, Browser, CameraPermissionStatus]>([
    ['granted', { state: 'granted' }, 'granted'],
    ['never asked', { state: 'prompt' }, 'denied'],
    ['blocked for the site', { state: 'denied' }, 'permanentlyDenied'],
    ['no permission query', { state: 'unsupported' }, 'denied'],
    ['no camera access outside a secure page', { state: 'granted', secure: false }, 'restricted'],
  ])('status when %s: %s', async (_, setup, status) => {
    expect(await browser(setup).service.status()).toBe(status)
  })

  // The same `NotAllowedError` has two meanings, told apart by the permission state: `prompt`
  // gives `denied`, `denied` gives `permanentlyDenied`.
  it.each<[string, Browser, CameraPermissionStatus]>([
    ['allowed', { camera: 'grants' }, 'granted'],
    ['prompt dismissed', { camera: new DOMException('', 'NotAllowedError') }, 'denied'],
    ['blocked', { state: 'denied', camera: new DOMException('', 'NotAllowedError') }, 'permanentlyDenied'],
    ['no camera', { camera: new DOMException('', 'NotFoundError') }, 'restricted'],
  ])('request when %s: %s', async (_, setup, status) => {
    expect(await browser(setup).service.request()).toBe(status)
  })

  it('releases the camera it opened to ask', async () => {
    const { service, stopped } = browser({})
    await service.request()
    // Exactly one entry: the single track is stopped, and stopped once.
    expect(stopped).toEqual(['video'])
  })
})
