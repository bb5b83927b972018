import { createRequire } from 'node:module'

import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import type { ServerConfig } from '../config.js'

const SELF = "'self'"

function originsOf(urls: readonly (string | undefined)[]): string[] {
  const origins = urls.filter((url) => url !== undefined).map((url) => new URL(url).origin)
  return [...new Set(origins)]
}

/**
 * Security headers of every answer. A service URL that is derived from each request's origin is covered by
 * 'self'; a configured one (or one derived from the public URL) is added by its origin.
 */
export function securityHeaderOptions(config: ServerConfig): FastifyHelmetOptions {
  const url = (configured: string | undefined) => configured ?? config.publicUrl
  return {
    contentSecurityPolicy: {
      // Helmet's defaults would add upgrade-insecure-requests, which breaks the plain-http LAN server.
      useDefaults: false,
      directives: {
        defaultSrc: [SELF],
        scriptSrc: [SELF, "'wasm-unsafe-eval'"],
        // Ionic injects style elements at run time.
        styleSrc: [SELF, "'unsafe-inline'"],
        imgSrc: [
          SELF,
          'data:',
          'blob:',
          'https:',
          ...originsOf([url(config.imageCdnBaseUrl), url(config.catalogueBaseUrl)]),
        ],
        connectSrc: [
          SELF,
          ...originsOf([
            url(config.backendBaseUrl),
            url(config.catalogueBaseUrl),
            url(config.uploadHost),
            url(config.ocrBaseUrl),
            url(config.crashReportDsn),
          ]),
        ],
        frameSrc: [SELF, ...originsOf([url(config.siteOrigin)])],
        frameAncestors: [SELF],
        objectSrc: ["'none'"],
        baseUri: [SELF],
        formAction: [SELF],
      },
    },
    strictTransportSecurity: config.publicUrl?.startsWith('https:') === true ? { maxAge: 31536000 } : false,
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'sameorigin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
  }
}

// The helmet middleware the plugin itself runs, so the headers are the plugin's to the letter.
const helmetMiddleware = createRequire(createRequire(import.meta.url).resolve('@fastify/helmet'))(
  'helmet',
) as (options: object) => (request: unknown, response: HeaderSink, next: (error?: unknown) => void) => void

interface HeaderSink {
  setHeader(name: string, value: unknown): void
  removeHeader(name: string): void
}

/**
 * The headers the helmet plugin writes for a route with `route` options (or none), worked out by running its
 * middleware on a stand-in response: no Fastify instance is built and no request served to ask it.
 */
function headersOf(options: FastifyHelmetOptions, route: object | undefined): Record<string, string> {
  // What the plugin takes for itself rather than passing to the middleware.
  const { global: _global, enableCSPNonces: _nonces, ...configuration } = options
  const merged = { ...configuration, ...route }
  const headers: Record<string, string> = {}
  let failure: Error | undefined
  helmetMiddleware(merged)(
    {},
    {
      setHeader: (name, value) => {
        headers[name.toLowerCase()] = String(value)
      },
      removeHeader: (name) => {
        delete headers[name.toLowerCase()]
      },
    },
    (error) => {
      if (error !== undefined)
        failure = error instanceof Error ? error : new Error('helmet refused its options')
    },
  )
  if (failure !== undefined) throw failure
  return headers
}

/**
 * The security headers of every answer, as the helmet plugin would write them with `options` (a route may
 * still change some with its own `helmet` options): they depend on the configuration alone, so each set is
 * worked out once when the server gets ready, not on every request.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): void {
  const routeOptions = new Map<string, object>()
  const headers = new Map<string, Record<string, string>>()
  app.addHook('onRoute', (route) => {
    const own = (route as { helmet?: unknown }).helmet
    if (own === undefined) return
    if (typeof own !== 'object' || own === null)
      throw new Error(`route ${route.url}: helmet options must be an object`)
    const key = JSON.stringify(own)
    routeOptions.set(key, own)
    route.config = { ...route.config, securityHeaders: key }
  })
  app.addHook('onReady', (done) => {
    headers.set('', headersOf(options, undefined))
    for (const [key, own] of routeOptions) headers.set(key, headersOf(options, own))
    done()
  })
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const key = (request.routeOptions.config as { securityHeaders?: string }).securityHeaders ?? ''
    const own = headers.get(key) ?? headers.get('')
    if (own === undefined) {
      done(new Error('security headers asked for before the server was ready'))
      return
    }
    reply.headers(own)
    done()
  })
}
