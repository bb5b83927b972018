import type { FastifyServerOptions } from 'fastify'

import type { ServerConfig } from '../config.js'

/** Where log lines go when not to standard output (tests read them). */
export interface LogDestination {
  write(line: string): void
}

/**
 * Request lines carry the path but never the query: OCR tokens, client secrets and DSN keys travel there.
 * Fastify logs no headers and no bodies, so the session header and config.json stay out of the log.
 */
export function loggerOptions(
  config: ServerConfig,
  destination?: LogDestination,
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    serializers: {
      req: (request) => ({ method: request.method, url: (request.url ?? '').split('?', 1)[0] }),
    },
    ...(destination === undefined ? {} : { stream: destination }),
  }
}
