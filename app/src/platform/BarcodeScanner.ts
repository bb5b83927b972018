import { BarcodeFormat, BarcodeScanner as MlKitScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning'
import type { PluginListenerHandle } from '@capacitor/core'

import { isNativePlatform } from './Platform'

/** Why the camera could not be started, in terms the scan screen can explain to the reader. */
export type ScannerFailure = 'noCamera' | 'denied' | 'busy' | 'unsupported' | 'unavailable' | 'failed'

export class ScannerError extends Error {
  constructor(
    readonly kind: ScannerFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'ScannerError'
  }
}

/**
 * The camera behind the scan screen: the camera and its preview on a video element, the torch, and
 * every decoded text handed once to `onDetect`.
 */
export interface BarcodeScanner {
  startCamera(video: HTMLVideoElement): Promise<void>
  startPreview(): Promise<void>
  stopPreview(): Promise<void>
  stopCamera(): Promise<void>
  /** False until the camera runs, and for a camera without a torch. */
  hasTorch(): boolean
  isTorchOn(): boolean
  setTorch(on: boolean): Promise<void>
}

export interface ScannerCallbacks {
  onDetect(text: string): void
}

// The formats printed on books and their price labels, and QR codes: fewer formats decode faster.
const FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'isbn', 'code_128', 'code_39', 'qr_code'] as const
// Between two decode attempts; a frame at 10 to 30 fps is not worth decoding more often.
const DECODE_INTERVAL_MS = 60

export interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>
}

let detector: Promise<Detector> | undefined

// Loaded with the first scan only: the decoder and its wasm stay out of every other screen.
function loadDetector(): Promise<Detector> {
  detector ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ])
    // From our own server, never the decoder's default CDN: the app must scan offline too.
    await prepareZXingModule({
      overrides: {
        locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file),
      },
      fireImmediately: true,
    })
    return new BarcodeDetector({ formats: [...FORMATS] })
  })()
  // A failed load (server gone) may succeed on the next visit.
  detector.catch(() => (detector = undefined))
  return detector
}

function failureOf(error: unknown): ScannerError {
  if (error instanceof ScannerError) return error
  const name = error instanceof DOMException || error instanceof Error ? error.name : ''
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new ScannerError('denied', 'camera access refused', { cause: error })
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new ScannerError('noCamera', 'no camera found', { cause: error })
    case 'NotReadableError':
    case 'AbortError':
      return new ScannerError('busy', 'the camera could not be opened', { cause: error })
    default:
      return new ScannerError('failed', 'the scanner did not start', { cause: error })
  }
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean
}

/** The browser's camera through getUserMedia, decoded by the ZXing ponyfill. */
export class BrowserBarcodeScanner implements BarcodeScanner {
  private stream: MediaStream | undefined
  private video: HTMLVideoElement | undefined
  private torch = false
  private torchable = false
  // Bumped by every stop, so a start still waiting for the camera knows it came too late.
  private generation = 0
  private loop: ReturnType<typeof setTimeout> | undefined
  private readonly delivered = new Set<string>()

  constructor(
    private readonly callbacks: ScannerCallbacks,
    private readonly nav: Navigator = navigator,
    private readonly detector: () => Promise<Detector> = loadDetector,
  ) {}

  async startCamera(video: HTMLVideoElement): Promise<void> {
    // getUserMedia exists only in a secure context (https or localhost).
    if (typeof this.nav.mediaDevices?.getUserMedia !== 'function') {
      throw new ScannerError('unsupported', 'this browser gives no camera here')
    }
    const generation = this.generation
    // The decoder loads while the camera opens; a failed load is told by startPreview.
    this.detector().catch(() => undefined)
    let stream: MediaStream
    try {
      stream = await this.nav.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
    } catch (error) {
      throw failureOf(error)
    }
    if (generation !== this.generation) {
      // The screen closed while the camera was being opened: it must not stay on.
      for (const track of stream.getTracks()) track.stop()
      return
    }
    this.stream = stream
    this.video = video
    const track = stream.getVideoTracks()[0]
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities
    this.torchable = capabilities.torch === true
  }

  async startPreview(): Promise<void> {
    const { stream, video } = this
    if (stream === undefined || video === undefined) return
    const generation = this.generation
    video.srcObject = stream
    try {
      await video.play()
      const decoder = await this.detector()
      if (generation === this.generation) this.decode(decoder, generation)
    } catch (error) {
      throw failureOf(error)
    }
  }

  stopPreview(): Promise<void> {
    this.generation++
    clearTimeout(this.loop)
    this.loop = undefined
    if (this.video) {
      this.video.pause()
      this.video.srcObject = null
    }
    return Promise.resolve()
  }

  stopCamera(): Promise<void> {
    this.generation++
    for (const track of this.stream?.getTracks() ?? []) track.stop()
    this.stream = undefined
    this.video = undefined
    this.torch = false
    this.torchable = false
    return Promise.resolve()
  }

  hasTorch(): boolean {
    return this.torchable
  }

  isTorchOn(): boolean {
    return this.torch
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0]
    if (track === undefined || !this.torchable) return
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
    this.torch = on
  }

  private decode(decoder: Detector, generation: number): void {
    const video = this.video
    if (video === undefined || generation !== this.generation) return
    const next = () => {
      if (generation === this.generation)
        this.loop = setTimeout(() => this.decode(decoder, generation), DECODE_INTERVAL_MS)
    }
    // Nothing to decode until the first frame has arrived.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      next()
      return
    }
    decoder.detect(video).then(
      (codes) => {
        if (generation !== this.generation) return
        for (const { rawValue } of codes) {
          if (rawValue === '' || this.delivered.has(rawValue)) continue
          this.delivered.add(rawValue)
          this.callbacks.onDetect(rawValue)
        }
        next()
      },
      // A frame the decoder chokes on is skipped; the next one may read.
      next,
    )
  }
}

// ML Kit's names for the formats above; it reads an ISBN as the EAN-13 it is printed as.
const NATIVE_FORMATS = [
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
  BarcodeFormat.UpcE,
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.QrCode,
]

const SEE_THROUGH = 'quillet-native-scan'
const SURFACE = 'quillet-native-scan-surface'
const SEE_THROUGH_STYLE_ID = 'quillet-native-scan-style'
// The plugin draws the camera behind the web view: while it runs everything is hidden but the scan
// screen's own layer (its bar, torch button and frame), which is see-through, video element and all.
const SEE_THROUGH_CSS = `
html.${SEE_THROUGH}, html.${SEE_THROUGH} body {
  background: transparent !important;
  --background: transparent;
  --ion-background-color: transparent;
}
html.${SEE_THROUGH} body { visibility: hidden; }
html.${SEE_THROUGH} .${SURFACE} { visibility: visible; background: transparent !important; }
html.${SEE_THROUGH} .${SURFACE} video { visibility: hidden; }
`

function nativeFailure(error: unknown): ScannerError {
  if (error instanceof ScannerError) return error
  const message = (error as { message?: unknown } | null)?.message
  if (typeof message === 'string' && /permission|denied/i.test(message)) {
    return new ScannerError('denied', 'camera access refused', { cause: error })
  }
  return new ScannerError('failed', 'the scanner did not start', { cause: error })
}

/**
 * The phone's camera through the ML Kit plugin, scanning continuously behind a see-through web view
 * so that the scan screen keeps drawing its own bar, torch button and frame over the picture.
 */
export class NativeBarcodeScanner implements BarcodeScanner {
  private video: HTMLVideoElement | undefined
  private scanning = false
  private torch = false
  private torchable = false
  private generation = 0
  private listeners: Promise<PluginListenerHandle>[] = []
  private readonly delivered = new Set<string>()

  constructor(
    private readonly callbacks: ScannerCallbacks,
    private readonly doc: Document = document,
  ) {}

  async startCamera(video: HTMLVideoElement): Promise<void> {
    const generation = this.generation
    try {
      if (!(await MlKitScanner.isSupported()).supported) {
        throw new ScannerError('noCamera', 'this phone has no camera to scan with')
      }
      let { camera } = await MlKitScanner.checkPermissions()
      // "denied" is final on both systems: asking again shows nothing.
      if (camera === 'prompt' || camera === 'prompt-with-rationale') {
        camera = (await MlKitScanner.requestPermissions()).camera
      }
      if (camera !== 'granted' && camera !== 'limited') {
        throw new ScannerError('denied', 'camera access refused')
      }
    } catch (error) {
      throw nativeFailure(error)
    }
    if (generation === this.generation) this.video = video
  }

  async startPreview(): Promise<void> {
    const video = this.video
    if (video === undefined) return
    const generation = this.generation
    this.listeners = [
      MlKitScanner.addListener('barcodesScanned', ({ barcodes }) => {
        if (generation !== this.generation) return
        for (const { rawValue } of barcodes) {
          // A code of bytes alone (no text) comes without a raw value.
          if (rawValue === undefined || rawValue === '' || this.delivered.has(rawValue)) continue
          this.delivered.add(rawValue)
          this.callbacks.onDetect(rawValue)
        }
      }),
    ]
    this.seeThrough(video)
    try {
      await MlKitScanner.startScan({ formats: NATIVE_FORMATS, lensFacing: LensFacing.Back })
      this.scanning = true
      if (generation !== this.generation) {
        // The screen closed while the camera was starting: it must not stay on.
        await this.endScan()
        return
      }
      this.torchable = (await MlKitScanner.isTorchAvailable()).available
    } catch (error) {
      await this.endScan()
      throw nativeFailure(error)
    }
  }

  async stopPreview(): Promise<void> {
    this.generation++
    await this.endScan()
  }

  stopCamera(): Promise<void> {
    this.generation++
    this.video = undefined
    this.torchable = false
    return Promise.resolve()
  }

  hasTorch(): boolean {
    return this.torchable
  }

  isTorchOn(): boolean {
    return this.torch
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.scanning || !this.torchable) return
    await (on ? MlKitScanner.enableTorch() : MlKitScanner.disableTorch())
    this.torch = on
  }

  private async endScan(): Promise<void> {
    const listeners = this.listeners
    this.listeners = []
    this.doc.documentElement.classList.remove(SEE_THROUGH)
    this.video?.parentElement?.classList.remove(SURFACE)
    const wasScanning = this.scanning
    this.scanning = false
    this.torch = false
    // Listeners go even when the start failed; the camera stops only when it ran (the torch with it).
    await Promise.all(listeners.map(async (listener) => (await listener).remove()))
    if (wasScanning) await MlKitScanner.stopScan()
  }

  private seeThrough(video: HTMLVideoElement): void {
    if (!this.doc.getElementById(SEE_THROUGH_STYLE_ID)) {
      const style = this.doc.createElement('style')
      style.id = SEE_THROUGH_STYLE_ID
      style.textContent = SEE_THROUGH_CSS
      this.doc.head.append(style)
    }
    video.parentElement?.classList.add(SURFACE)
    this.doc.documentElement.classList.add(SEE_THROUGH)
  }
}

export type ScannerFactory = (callbacks: ScannerCallbacks) => BarcodeScanner

const platformScanner: ScannerFactory = (callbacks) =>
  isNativePlatform() ? new NativeBarcodeScanner(callbacks) : new BrowserBarcodeScanner(callbacks)

let factory: ScannerFactory = platformScanner

export const BarcodeScanners = {
  /** A scanner for one visit of the scan screen. */
  create(callbacks: ScannerCallbacks): BarcodeScanner {
    return factory(callbacks)
  },

  /** Tests put their own scanner in place; undefined puts the platform's back. */
  use(made: ScannerFactory | undefined): void {
    factory = made ?? platformScanner
  },
}
