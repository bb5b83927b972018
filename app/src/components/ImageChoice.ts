import { Global } from '../config/Global'
import { Sheets } from '../host/Sheets'
import { ImageUtils, type ImageSource, type PickedImage } from '../utils/ImageUtils'
import BottomSheetSelect from './BottomSheetSelect.vue'

export type { ImageSource }
export type ChosenImage = PickedImage

/** One screen's way through the image choice: its options, its crop step if any, and its hand-off. */
export interface ImageChoiceFlow {
  /** "相册" then "拍照": the sheet answers an index into them. */
  readonly options: readonly string[]
  /** Turns the picked image into the one handed on; undefined (cancelled) ends the flow. */
  readonly crop?: (image: ChosenImage) => Promise<ChosenImage | undefined>
  readonly handOff: (image: ChosenImage) => Promise<void> | void
}

const SOURCES: readonly ImageSource[] = ['gallery', 'camera']
const LOG_LINES: Record<ImageSource, string> = { gallery: 'pickImage', camera: 'pickCamera' }

// Sheet, picker, optional crop, hand-off: the same steps for every screen that takes a picture.
// Cancelling at any step ends the flow without a word; the picker's own errors are not caught here.
export const ImageChoice = {
  /** The option sheet (a tap outside does not close it), then the source tapped. */
  async choose(flow: ImageChoiceFlow): Promise<void> {
    const index = await Sheets.show<number>(
      BottomSheetSelect,
      { data: [...flow.options] },
      { dismissOnTapOutside: false, label: '请选择' },
    )
    const source = index === undefined ? undefined : SOURCES[index]
    if (source !== undefined) await ImageChoice.pick(source, flow)
  },

  async pick(source: ImageSource, flow: ImageChoiceFlow): Promise<void> {
    Global.logger.d(LOG_LINES[source])
    const picked = await ImageUtils.pickImage(source)
    if (picked === undefined) return
    const image = flow.crop === undefined ? picked : await flow.crop(picked)
    if (image !== undefined) await flow.handOff(image)
  },
}
