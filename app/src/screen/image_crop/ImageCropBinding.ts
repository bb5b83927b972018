/*
 * Registers the crop page's controller through a factory that hands each one it builds a new state
 * object.
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { ImageCropLogic } from './ImageCropLogic'
import { ImageCropState } from './ImageCropState'

export class ImageCropBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(ImageCropLogic, () => new ImageCropLogic(new ImageCropState()))
  }
}
