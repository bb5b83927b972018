import { Nav } from '../host/Nav'
import { ImagePickers, type ImageSource, type PickedImage } from '../platform/ImagePicker'

export type { ImageSource, PickedImage }

export class ImageUtils {
  /** One image from the photo library or the camera, as stored; undefined when the reader backs out. */
  static pickImage(source: ImageSource): Promise<PickedImage | undefined> {
    return ImagePickers.get().pick(source)
  }

  /** The cropper with the app's fixed settings; undefined when the reader backs out. */
  static async cropImage(
    image: PickedImage,
    options?: { aspectRatio?: { x: number; y: number } },
  ): Promise<PickedImage | undefined> {
    const result = await Nav.to<PickedImage>('/image/crop', { image, aspectRatio: options?.aspectRatio })
    return result instanceof Object && 'blob' in result ? result : undefined
  }
}
