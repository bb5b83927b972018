import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import { TIME_ZONE_HEADER } from './timeZone.js'

/**
 * The services the app calls from its own page; the phone shells call them from theirs. The catalogue is
 * left out: it is public and answers every origin itself, as a catalogue service does.
 */
const SERVICE_PREFIXES = ['/api/v1', '/storage', '/ocr', '/sms', '/ad/dev']

// The session header, the reader's time zone, the upload client's token and checksum, and the body types
// the app sends.
const ALLOWED_HEADERS = `authorization, ${TIME_ZONE_HEADER}, content-type, content-md5`
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE'
const PREFLIGHT_SECONDS = '600'

function isService(url: string): boolean {
  return SERVICE_PREFIXES.some((prefix) => {
    if (!url.startsWith(prefix)) return false
    const next = url.charAt(prefix.length)
    return next === '' || next === '/' || next === '?'
  })
}

/**
 * Lets the listed origins (the Android and iOS web views by default) call the app's services. Only those
 * origins are answered, one at a time and never with credentials, so no other page can read a reader's
 * answers and no cookie is ever sent cross-origin; any other origin gets no CORS headers and its browser
 * refuses the answer as before.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return
  const allowed = new Set(origins)
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const origin = request.headers.origin
    if (origin === undefined || !isService(request.url)) return done()
    reply.header('vary', 'origin')
    if (!allowed.has(origin.toLowerCase())) return done()
    reply.header('access-control-allow-origin', origin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      void reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', PREFLIGHT_SECONDS)
        .send()
      return
    }
    done()
  })
}
