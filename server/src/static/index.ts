import { readFile } from 'node:fs/promises'

import type { FastifyPluginAsync } from 'fastify'

import type { ServerContext } from '../context.js'
import { securityHeaderOptions } from '../http/securityHeaders.js'
import { privacyPolicyPage, servicesAgreementPage } from './pages.js'

const HTML = 'text/html; charset=utf-8'

/** The agreement pages the app's dialog links to, and the default image for a missing avatar or cover. */
export const staticModule: FastifyPluginAsync<ServerContext> = async (app, { config }) => {
  const pages = {
    '/static/services_agreement.html': servicesAgreementPage(config.supportEmail),
    '/static/privacy.html': privacyPolicyPage(config.supportEmail),
  }
  // The app shows these pages in a frame; in the phone shells that frame belongs to the shell's origin.
  const policy = securityHeaderOptions(config).contentSecurityPolicy
  const framedByShells =
    typeof policy === 'object'
      ? {
          helmet: {
            contentSecurityPolicy: {
              ...policy,
              directives: { ...policy.directives, frameAncestors: ["'self'", ...config.corsOrigins] },
            },
            // frame-ancestors above says who may frame; the older header could only say "same origin".
            xFrameOptions: false,
          },
        }
      : {}
  for (const [path, page] of Object.entries(pages)) {
    app.get(path, framedByShells, (_request, reply) =>
      reply.type(HTML).header('cache-control', 'no-cache').send(page),
    )
  }

  const defaultLogo = await readFile(new URL('default_logo.png', import.meta.url))
  app.get(
    '/img/app/default_logo.png',
    // Like every image of the image CDN it may be shown by an app running at another origin.
    { helmet: { crossOriginResourcePolicy: { policy: 'cross-origin' } } },
    (_request, reply) =>
      reply.type('image/png').header('cache-control', 'public, max-age=86400').send(defaultLogo),
  )
}
