import type { FastifyPluginAsync, FastifyPluginCallback } from 'fastify'

import type { ServerConfig } from './config.js'
import type { Metrics } from './http/metrics.js'
import type { ServiceKeys } from './secrets.js'

/** What every module of the server is given when it is registered. */
export interface ServerContext {
  readonly config: ServerConfig
  readonly keys: ServiceKeys
  /** Where parts report what the metrics show; undefined when metrics are off. */
  readonly metrics?: Metrics | undefined
}

/** One feature of the server (the app's files, the agreement pages, a service stand-in): a Fastify plugin. */
export type ServerModule = FastifyPluginAsync<ServerContext> | FastifyPluginCallback<ServerContext>
