import { Global } from '../../config/Global'
import { Controller } from '../../host/Controllers'
import { Nav } from '../../host/Nav'
import { Overlay } from '../../host/Overlay'
import {
  BarcodeScanners,
  ScannerError,
  type BarcodeScanner,
  type ScannerFailure,
} from '../../platform/BarcodeScanner'
import { isIosShell } from '../../platform/Platform'
import { compactIsbn, isValidIsbn } from '../../utils/Isbn'
import { PermissionUtils } from '../../utils/PermissionUtils'
import type { ScanState } from './ScanState'

export const SCAN_ROUTE = '/home/scan'
export const BOOK_INFO_ROUTE = '/search/book/info'
export const ISBN_EMPTY = '请输入ISBN'
export const ISBN_INVALID = 'ISBN格式不正确，请检查后重新输入'
/** On iOS the camera is started this long after the scanner view appears. */
export const IOS_START_DELAY_MS = 2000

// What the screen says instead of an endless black picture, by why the camera did not start.
export const FAILURE_TEXTS: Record<ScannerFailure, string> = {
  noCamera: '没有找到可用的摄像头，无法扫描条形码',
  denied: '相机权限已关闭，请在设置中允许使用相机后重试',
  busy: '摄像头正被其他应用占用，请关闭后重试',
  unsupported: '当前浏览器无法使用摄像头，请换用其他浏览器或通过搜索添加书籍',
  unavailable: '当前版本暂不支持扫码，请通过搜索或手动添加书籍',
  failed: '扫描启动失败，请返回后重试',
}

export class ScanLogic extends Controller {
  private delay: ReturnType<typeof setTimeout> | undefined
  private read = false

  constructor(readonly state: ScanState) {
    super()
  }

  override onInit(): void {
    this.initScanController()
  }

  initScanController(): void {
    this.state.scannerController = BarcodeScanners.create({ onDetect: (text) => this._onDetect(text) })
  }

  override onReady(): void {
    void this.checkPermission()
  }

  async checkPermission(): Promise<void> {
    // Asked so the reader sees the prompt where it may still be asked; the camera's start tells the rest.
    await PermissionUtils.checkPermission()
  }

  /** The scanner view exists: start the camera on its video element, after a pause on iOS. */
  async onScannerViewCreated(video: HTMLVideoElement): Promise<void> {
    if (isIosShell()) {
      await new Promise<void>((resolve) => (this.delay = setTimeout(resolve, IOS_START_DELAY_MS)))
      this.delay = undefined
    }
    const scanner = this.scanner()
    if (this.isClosed || scanner === undefined) return
    try {
      await scanner.startCamera(video)
      if (this.isClosed) return
      await scanner.startPreview()
      if (this.isClosed) return
      this.state.torchAvailable.value = scanner.hasTorch()
      this.state.previewing.value = true
    } catch (error) {
      if (this.isClosed) return
      Global.logger.w('the scanner did not start', error)
      this.state.failure.value = FAILURE_TEXTS[error instanceof ScannerError ? error.kind : 'failed']
      // Whatever part of the camera did start must not stay on behind the message.
      await this.stopScanner()
    }
  }

  async switchTorch(): Promise<void> {
    const scanner = this.scanner()
    if (scanner === undefined || !scanner.hasTorch()) return
    try {
      await scanner.setTorch(!scanner.isTorchOn())
    } catch (error) {
      Global.logger.w('the torch did not switch', error)
    }
    this.state.torchOn.value = scanner.isTorchOn()
  }

  /** The back arrow: the torch goes off first, then the screen closes. */
  async back(): Promise<void> {
    const scanner = this.scanner()
    if (scanner?.isTorchOn() === true) {
      try {
        await scanner.setTorch(false)
      } catch (error) {
        // Stopping the camera on close puts the torch out anyway: leaving must not hang on it.
        Global.logger.w('the torch did not switch off', error)
      }
      this.state.torchOn.value = scanner.isTorchOn()
    }
    if (!this.isClosed) Nav.back()
  }

  _onDetect(text: string): void {
    // One read per visit: a second code seen before the page is replaced is not handled.
    if (this.read || this.isClosed) return
    this.read = true
    Global.logger.d(`scan result: ${text}`)
    this._openDetails(text)
  }

  /** The typed ISBN: looked up like a scanned one once its check digit is right. */
  lookUpTyped(): void {
    const text = this.state.isbnText.value
    if (compactIsbn(text) === '') {
      Overlay.toast(ISBN_EMPTY)
      return
    }
    if (!isValidIsbn(text)) {
      Overlay.toast(ISBN_INVALID)
      return
    }
    if (this.read || this.isClosed) return
    this.read = true
    this._openDetails(compactIsbn(text))
  }

  private _openDetails(isbn: string): void {
    // Replace only this screen: were anything above it, replacing the top would close the wrong entry.
    if (Nav.top?.kind === 'page' && Nav.currentRoute === SCAN_ROUTE) {
      Nav.off(BOOK_INFO_ROUTE, { type: 1, value: isbn })
    }
  }

  override onClose(): void {
    clearTimeout(this.delay)
    // The preview stops before the camera, in that order, whatever closed the route.
    void this.stopScanner()
  }

  private async stopScanner(): Promise<void> {
    const scanner = this.scanner()
    if (scanner === undefined) return
    await scanner.stopPreview()
    await scanner.stopCamera()
    this.state.previewing.value = false
    this.state.torchOn.value = false
  }

  private scanner(): BarcodeScanner | undefined {
    return this.state.scannerController
  }
}
