import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'

import { FileChooser } from './FileChooser'
import { isNativePlatform } from './Platform'

export type ImageSource = 'gallery' | 'camera'

export interface PickedImage {
  /** The image's bytes, as taken or stored (no resizing, no quality setting). */
  readonly blob: Blob
  /** A file name for the upload, e.g. "IMG_0001.jpg". */
  readonly name: string
  /** An address the app can show it from (an object URL in a browser, the webPath on the phone). */
  readonly path: string
}

export interface ImagePickerService {
  /** One image from the source; undefined when the reader backs out. */
  pick(source: ImageSource): Promise<PickedImage | undefined>
}

/** A hidden file input; "camera" asks the browser for the rear camera where it has one. */
export class BrowserImagePicker implements ImagePickerService {
  private readonly chooser = new FileChooser()

  constructor(private readonly doc: Document = document) {}

  async pick(source: ImageSource): Promise<PickedImage | undefined> {
    const file = await this.chooser.choose(this.doc, {
      accept: 'image/*',
      capture: source === 'camera' ? 'environment' : undefined,
      mark: ['imagePicker', source],
    })
    return file === undefined ? undefined : { blob: file, name: file.name, path: URL.createObjectURL(file) }
  }
}

const CANCELLED = /cancel/i

function nameOf(path: string, format: string): string {
  const last = path.split(/[/?#]/).filter(Boolean).pop() ?? ''
  if (/\.[a-z0-9]+$/i.test(last)) return last
  return `IMG_${String(Date.now())}.${format || 'jpg'}`
}

/** The phone's photo library and camera through the Camera plugin, read back as bytes. */
export class NativeImagePicker implements ImagePickerService {
  async pick(source: ImageSource): Promise<PickedImage | undefined> {
    let photo
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
      })
    } catch (error) {
      // "User cancelled photos app" on both systems; anything else (access refused) is the caller's.
      const message = (error as { message?: unknown } | null)?.message
      if (typeof message === 'string' && CANCELLED.test(message)) return undefined
      throw error
    }
    const path = photo.webPath
    if (path === undefined) throw new Error('The camera plugin answered no address for the picked image')
    const blob = await (await fetch(path)).blob()
    return { blob, name: nameOf(photo.path ?? path, photo.format), path }
  }
}

let current: ImagePickerService | undefined

export const ImagePickers = {
  get(): ImagePickerService {
    return (current ??= isNativePlatform() ? new NativeImagePicker() : new BrowserImagePicker())
  },

  /** Tests put their own picker in place. */
  use(service: ImagePickerService): void {
    current = service
  },
}
