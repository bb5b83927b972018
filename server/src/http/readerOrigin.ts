import type { FastifyRequest } from 'fastify'

import { HttpError } from './errors.js'

// A host name or bracketed IP address, then an optional port: nothing that could smuggle in a path or a
// second URL, since the result is written into URLs the app will call.
const HOST = /^(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/** The origin readers use: the configured public URL, or else the origin this request was sent to. */
export function readerOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl !== undefined) return publicUrl
  const { protocol, host } = request
  if ((protocol !== 'http' && protocol !== 'https') || !HOST.test(host)) throw new HttpError(400)
  return `${protocol}://${host.toLowerCase()}`
}
