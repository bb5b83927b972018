import { AppSettings } from '../config/AppSettings'
import { Global } from '../config/Global'
import type { PickedImage } from '../platform/ImagePicker'
import { UploadClient, UploadRefused } from '../platform/UploadClient'

export type UploadOutcome = { key: string } | { failure: 'token' | 'upload' | 'no-key' }

/**
 * Uploads a screen's images with one token, fetched at the first upload and kept while the screen
 * lives. A token the storage refuses (expired, or signed with keys since changed) is replaced once,
 * so one stale token does not fail every later upload from the screen.
 */
export class ImageUploader {
  private cached: string | undefined

  /** `fetchToken` is the token endpoint's call; the controller passes it in. */
  constructor(private readonly fetchToken: () => Promise<string | undefined>) {}

  /** The cached token: fetched at the first upload, reused after. */
  get token(): string | undefined {
    return this.cached
  }

  /** Errors of `fetchToken` itself (an expired sign-in) pass to the caller. */
  async upload(image: PickedImage, key: string): Promise<UploadOutcome> {
    let token = this.cached
    if (token === undefined) {
      token = await this.fetchToken()
      if (token === undefined) return { failure: 'token' }
      this.cached = token
    }
    let answer: unknown
    try {
      answer = await this.put(image, key, token)
    } catch (error) {
      if (!(error instanceof UploadRefused) || !error.tokenRefused) return this.failed(error)
      // Replaced once only: if a token fresh from the backend is refused too, a third will not do better.
      const replacement = await this.fetchToken()
      if (replacement === undefined) return { failure: 'token' }
      this.cached = replacement
      try {
        answer = await this.put(image, key, replacement)
      } catch (again) {
        return this.failed(again)
      }
    }
    Global.logger.d(answer)
    const stored = (answer as { key?: unknown } | null | undefined)?.key
    return typeof stored === 'string' ? { key: stored } : { failure: 'no-key' }
  }

  private put(image: PickedImage, key: string, token: string): Promise<unknown> {
    return UploadClient.get().put(image.blob, image.name, key, token, AppSettings.get().uploadHost)
  }

  private failed(error: unknown): UploadOutcome {
    Global.logger.d(error instanceof UploadRefused ? `upload refused: ${error.message}` : error)
    return { failure: 'upload' }
  }
}
