import type { FastifyHelmetOptions } from '@fastify/helmet'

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
