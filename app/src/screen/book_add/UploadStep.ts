import { Global } from '../../config/Global'
import { Overlay } from '../../host/Overlay'
import { isSessionExpired } from '../../http/SessionExpiredError'
import type { ImageUploader, UploadOutcome } from '../../utils/ImageUploader'
import type { PickedImage } from '../../utils/ImageUtils'

export const UPLOADING = '上传中...'
// The reader must learn that the picture did not arrive; the cover and the avatar say it alike.
export const UPLOAD_FAILED = '上传失败，请稍后重试'

/**
 * One picture up under the uploading overlay: answers the stored key, or undefined once the reader has
 * been told why not. Lives beside the controllers rather than in the uploader, since it must tell an
 * expired sign-in (already said and taken down) from a failed upload.
 */
export async function uploadWithToast(
  uploader: ImageUploader,
  image: PickedImage,
  key: string,
  where: string,
): Promise<string | undefined> {
  Overlay.show(UPLOADING)
  let outcome: UploadOutcome
  try {
    outcome = await uploader.upload(image, key)
  } catch (error) {
    if (isSessionExpired(error)) return undefined
    Global.logger.e(where, error)
    outcome = { failure: 'upload' }
  }
  if ('key' in outcome) {
    Overlay.dismiss()
    return outcome.key
  }
  Overlay.toast(UPLOAD_FAILED)
  return undefined
}
