import { Overlay } from '../host/Overlay'
import { CameraPermissions } from '../platform/CameraPermission'

export const CAMERA_GUIDANCE = '请打开相机权限'

// Where there is no settings page to open (a browser), the reader is told what to change instead.
function openSettings(): void {
  if (!CameraPermissions.get().openAppSettings()) Overlay.toast(CAMERA_GUIDANCE)
}

export const PermissionUtils = {
  /** True when the camera may be used; asks the reader when it may still be asked. */
  async checkPermission(): Promise<boolean> {
    const status = await CameraPermissions.get().status()
    switch (status) {
      case 'granted':
        return true
      case 'restricted':
      case 'permanentlyDenied':
        openSettings()
        return false
      default:
        return PermissionUtils.requestPermission()
    }
  },

  /** True when the reader granted the camera. */
  async requestPermission(): Promise<boolean> {
    const status = await CameraPermissions.get().request()
    if (status === 'granted') return true
    if (status === 'permanentlyDenied') openSettings()
    return false
  },
}
