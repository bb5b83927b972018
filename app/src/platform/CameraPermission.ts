import { Camera } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'

import { isNativePlatform } from './Platform'

/** The camera permission's status as the runtime permission service reports it. */
export type CameraPermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied'

export interface CameraPermissionService {
  status(): Promise<CameraPermissionStatus>
  /** Shows the system prompt (one permission, one answer). */
  request(): Promise<CameraPermissionStatus>
  /** Opens the app's page in the system settings without waiting for it; false when there is none. */
  openAppSettings(): boolean
}

// A permission the browser remembers as refused is not asked again: the reader must change the site
// settings, which is the browser's form of a permanent refusal.
function fromBrowserState(state: PermissionState): CameraPermissionStatus {
  if (state === 'granted') return 'granted'
  if (state === 'denied') return 'permanentlyDenied'
  return 'denied'
}

export class BrowserCameraPermission implements CameraPermissionService {
  constructor(private readonly nav: Navigator = navigator) {}

  async status(): Promise<CameraPermissionStatus> {
    // getUserMedia only exists in a secure context; without it the camera cannot be had at all.
    if (typeof this.nav.mediaDevices?.getUserMedia !== 'function') return 'restricted'
    return (await this.queryState()) ?? 'denied'
  }

  async request(): Promise<CameraPermissionStatus> {
    if (typeof this.nav.mediaDevices?.getUserMedia !== 'function') return 'restricted'
    try {
      const stream = await this.nav.mediaDevices.getUserMedia({ video: true })
      // Only the answer is wanted here; the scanner opens its own stream.
      for (const track of stream.getTracks()) track.stop()
      return 'granted'
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        // A dismissed prompt leaves the state at "prompt"; a blocked one turns it to "denied".
        return (await this.queryState()) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied'
      }
      // No camera, or the camera is held by another app.
      return 'restricted'
    }
  }

  openAppSettings(): boolean {
    return false
  }

  private async queryState(): Promise<CameraPermissionStatus | undefined> {
    try {
      const result = await this.nav.permissions.query({ name: 'camera' })
      return fromBrowserState(result.state)
    } catch {
      // Browsers that cannot query the camera permission: the prompt will tell.
      return undefined
    }
  }
}

type NativeState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied' | 'limited'

// Both systems answer "denied" only once they will not ask again (Android after "don't ask again",
// iOS after the first refusal); "prompt-with-rationale" may still be asked.
function fromNativeState(state: NativeState): CameraPermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted'
    case 'limited':
      return 'limited'
    case 'denied':
      return 'permanentlyDenied'
    default:
      return 'denied'
  }
}

/** The phone's camera permission through the Camera plugin; the settings page through NativeSettings. */
export class NativeCameraPermission implements CameraPermissionService {
  async status(): Promise<CameraPermissionStatus> {
    return fromNativeState((await Camera.checkPermissions()).camera)
  }

  async request(): Promise<CameraPermissionStatus> {
    return fromNativeState((await Camera.requestPermissions({ permissions: ['camera'] })).camera)
  }

  openAppSettings(): boolean {
    // A shell built without the plugin has no page to open: the caller then says what to change.
    if (!Capacitor.isPluginAvailable('NativeSettings')) return false
    NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    }).catch((error: unknown) => {
      // Nothing opened and the reader was not told: surface it as the uncaught error it is.
      setTimeout(() => {
        throw error
      })
    })
    return true
  }
}

let current: CameraPermissionService | undefined

export const CameraPermissions = {
  get(): CameraPermissionService {
    return (current ??= isNativePlatform() ? new NativeCameraPermission() : new BrowserCameraPermission())
  },

  /** Tests put their own service in place. */
  use(service: CameraPermissionService): void {
    current = service
  },
}
