import type { FastifyPluginCallback } from 'fastify'

import type { ServerContext } from '../context.js'
import { deploymentSettings, deploymentSettingsSchema } from '../deploymentSettings.js'
import { readerOrigin } from '../http/readerOrigin.js'

/** /config.json beside index.html: the app's deployment settings, read by the app at start. */
export const deploymentConfigModule: FastifyPluginCallback<ServerContext> = (app, { config, keys }, done) => {
  app.get('/config.json', { schema: { response: { 200: deploymentSettingsSchema } } }, (request, reply) => {
    const settings = deploymentSettings(config, keys, readerOrigin(request, config.publicUrl))
    // Derived from the request's Host, and holds keys: no cache may keep it.
    return reply.header('cache-control', 'no-store').send(settings)
  })
  done()
}
