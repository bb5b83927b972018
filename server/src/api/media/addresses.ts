import type { FastifyRequest } from 'fastify'

import type { ServerConfig } from '../../config.js'
import { readerOrigin } from '../../http/readerOrigin.js'
import { Code, Refusal } from '../envelope.js'

// Image addresses a reader hands the backend are shown to that reader (and stored for good), so each must
// be one of the server's own: never a script URL, another site, or another reader's avatar.

/** One object key segment as the app names uploads: letters, digits, ".", "_", "-", never "." or "..". */
const SEGMENT = /^(?!\.{1,2}$)[A-Za-z0-9._-]+$/
const CATALOGUE_COVER = /^\/cover\/\d{13}\.svg$/

/** The app's avatar key, `avatar/<userId>/<name>`: the reader's own upload, nothing else. */
export function checkAvatarKey(userId: number, avatar: string): void {
  const prefix = `avatar/${String(userId)}/`
  const name = avatar.startsWith(prefix) ? avatar.slice(prefix.length) : undefined
  if (name === undefined || !SEGMENT.test(name)) throw new Refusal(Code.badRequest, '头像地址不正确')
}

/** Where covers may lie for a reader at `origin`: the app's own settings, as config.json gives them. */
export interface CoverBases {
  /** Ends in "/". */
  imageCdn: string
  /** Without a trailing "/". */
  catalogue: string
}

export function coverBases(config: ServerConfig, request: FastifyRequest): CoverBases {
  const origin = () => readerOrigin(request, config.publicUrl)
  return {
    imageCdn: config.imageCdnBaseUrl ?? `${origin()}/img/`,
    catalogue: config.catalogueBaseUrl ?? `${origin()}/catalogue`,
  }
}

/** A cover is none, an uploaded picture on the image CDN, or a cover the catalogue draws. */
export function checkCoverAddress(bases: CoverBases, cover: string): void {
  if (cover === '') return
  if (cover.startsWith(bases.imageCdn)) {
    const segments = cover.slice(bases.imageCdn.length).split('/')
    if (segments.every((segment) => SEGMENT.test(segment))) return
  } else if (cover.startsWith(bases.catalogue)) {
    if (CATALOGUE_COVER.test(cover.slice(bases.catalogue.length))) return
  }
  throw new Refusal(Code.badRequest, '封面图片地址不正确')
}
