import { AppSettings } from '../config/AppSettings'

export const SIGNED_OUT_NAME = '请先登录'

/** The image CDN's default picture: a missing avatar, and a missing cover where a screen says so. */
export function defaultImageUrl(): string {
  return `${AppSettings.get().imageCdnBaseUrl}app/default_logo.png`
}

/** The full address of an avatar stored as a bare object key; the default picture when there is none. */
export function avatarUrl(userAvatar: string): string {
  return userAvatar === '' ? defaultImageUrl() : AppSettings.get().imageCdnBaseUrl + userAvatar
}

// What the home drawer header shows; replaced whole whenever it changes.
export class UiHomeUserData {
  constructor(
    readonly name: string,
    readonly avatar: string,
  ) {
    Object.freeze(this)
  }

  static signedOut(): UiHomeUserData {
    return new UiHomeUserData(SIGNED_OUT_NAME, defaultImageUrl())
  }
}
