import { shallowRef } from 'vue'

/** One ratio the reader may pick for the crop frame: width over height. */
export interface CropPreset {
  readonly label: string
  readonly ratio: number
}

export class ImageCropState {
  /** Where the image to crop is shown from. */
  path = ''
  /** A frame fixed by the caller (the avatar's square); no presets are offered then. */
  fixedRatio: number | undefined
  /** Filled once the image's own size is known. */
  readonly presets = shallowRef<readonly CropPreset[]>([])
  readonly selected = shallowRef(0)
}
