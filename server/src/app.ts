import helmet from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'

import type { ServerConfig } from './config.js'
import type { ServerContext, ServerModule } from './context.js'
import { frameworkErrorReply, registerErrorReplies, routableUrl } from './http/errors.js'
import { type LogDestination, loggerOptions } from './http/logging.js'
import { securityHeaderOptions } from './http/securityHeaders.js'
import { loadServiceKeys } from './secrets.js'
import { staticModule } from './static/index.js'
import { appFilesModule } from './webapp/appFiles.js'
import { deploymentConfigModule } from './webapp/deploymentConfig.js'

/** The server's features, each registered in its own scope with the shared context. */
const modules: readonly ServerModule[] = [deploymentConfigModule, staticModule, appFilesModule]

export interface BuildOptions {
  /** Where log lines go instead of standard output. */
  logDestination?: LogDestination
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const context: ServerContext = { config, keys: await loadServiceKeys(config) }
  const app = Fastify({
    logger: loggerOptions(config, options.logDestination),
    trustProxy: config.trustProxy,
    rewriteUrl: (request) => routableUrl(request.url),
    frameworkErrors: frameworkErrorReply,
  })
  await app.register(helmet, securityHeaderOptions(config))
  registerErrorReplies(app)
  for (const module of modules) await app.register(module, context)
  return app
}
