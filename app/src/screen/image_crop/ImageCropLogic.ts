import { Controller } from '../../host/Controllers'
import { Nav } from '../../host/Nav'
import type { PickedImage } from '../../platform/ImagePicker'
import type { CropPreset, ImageCropState } from './ImageCropState'

export interface ImageCropArguments {
  image: PickedImage
  aspectRatio?: { x: number; y: number }
}

/** The image's own ratio sits third, and is where the frame starts. */
export const OWN_RATIO_INDEX = 2

export function cropPresets(width: number, height: number): CropPreset[] {
  return [
    { label: '1:1', ratio: 1 },
    { label: '3:2', ratio: 3 / 2 },
    { label: '原始比例', ratio: width / height },
    { label: '4:3', ratio: 4 / 3 },
    { label: '16:9', ratio: 16 / 9 },
  ]
}

/** "IMG_0001.png" cropped is "IMG_0001.jpg": the cropper always writes JPEG. */
export function croppedName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '')
  return `${base === '' ? 'image' : base}.jpg`
}

export class ImageCropLogic extends Controller {
  private source: PickedImage | undefined

  constructor(readonly state: ImageCropState) {
    super()
  }

  override onInit(): void {
    const { image, aspectRatio } = this.routeArguments<ImageCropArguments>()
    this.source = image
    this.state.path = image.path
    if (aspectRatio !== undefined && aspectRatio.x > 0 && aspectRatio.y > 0) {
      this.state.fixedRatio = aspectRatio.x / aspectRatio.y
    }
  }

  /** The view read the image's natural size. */
  imageLoaded(width: number, height: number): void {
    if (this.state.fixedRatio !== undefined || width <= 0 || height <= 0) return
    this.state.presets.value = cropPresets(width, height)
    this.state.selected.value = OWN_RATIO_INDEX
  }

  choose(index: number): void {
    if (index >= 0 && index < this.state.presets.value.length) this.state.selected.value = index
  }

  /** The frame's ratio now: the caller's, or the preset chosen. */
  get ratio(): number | undefined {
    return this.state.fixedRatio ?? this.state.presets.value[this.state.selected.value]?.ratio
  }

  confirm(jpeg: Blob): void {
    if (this.isClosed) return
    const cropped: PickedImage = {
      blob: jpeg,
      name: croppedName(this.source?.name ?? ''),
      path: URL.createObjectURL(jpeg),
    }
    Nav.back(cropped)
  }

  cancel(): void {
    if (!this.isClosed) Nav.back()
  }
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The frame in the image's own pixels. The frame is laid out in screen pixels, so an edge within one of
 * them of the image's edge is the image's edge, and the frame's ratio is kept exactly.
 */
export function cropRect(
  frame: Rect,
  shown: Rect,
  natural: { width: number; height: number },
  ratio: number | undefined,
): Rect {
  const scale = natural.width / shown.width
  let x = (frame.x - shown.x) * scale
  let y = (frame.y - shown.y) * scale
  let width = frame.width * scale
  let height = frame.height * scale
  if (x < scale) {
    width += x
    x = 0
  }
  if (y < scale) {
    height += y
    y = 0
  }
  if (x + width > natural.width - scale) width = natural.width - x
  if (y + height > natural.height - scale) height = natural.height - y
  if (ratio !== undefined && width > 0 && height > 0) {
    if (width / height > ratio) {
      x += (width - height * ratio) / 2
      width = height * ratio
    } else {
      y += (height - width / ratio) / 2
      height = width / ratio
    }
  }
  const left = Math.min(natural.width - 1, Math.max(0, Math.round(x)))
  const top = Math.min(natural.height - 1, Math.max(0, Math.round(y)))
  return {
    x: left,
    y: top,
    width: Math.max(1, Math.min(natural.width - left, Math.round(width))),
    height: Math.max(1, Math.min(natural.height - top, Math.round(height))),
  }
}
