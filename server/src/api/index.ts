/*
 * Assembles the backend's route groups into one Fastify plugin. When registered, it builds the
 * shared dependencies from the server's config, then opens a prefixed child scope in which the
 * routes share the hooks, the error handler and a single session guard.
 */
import type { FastifyPluginAsync } from 'fastify'

import type { ServerContext } from '../context.js'
import { bookRoutes } from './book/routes.js'
import { configRoutes } from './config/routes.js'
import { apiDeps, type Backend } from './deps.js'
import { registerApiPlumbing, registerBackendContract, sessionGuard, typed } from './http.js'
import { libraryRoutes } from './library/routes.js'
import { noteRoutes } from './note/routes.js'
import { shelfRoutes } from './shelf/routes.js'
import { statsRoutes } from './stats/routes.js'
import { userRoutes } from './user/routes.js'

/** The app backend under /api/v1: every answer an envelope. */
export function createApiModule(backend: Backend): FastifyPluginAsync<ServerContext> {
  return async (app, { config }) => {
    const deps = apiDeps(config, backend)
    await app.register(
      (api, _options, done) => {
        // Has to run before the routes are added: its onRoute hook, which adds the check of JSON
        // types, sees only routes registered after it.
        registerApiPlumbing(api)
        registerBackendContract(api)
        const session = sessionGuard(deps)
        for (const routes of [
          userRoutes,
          shelfRoutes,
          bookRoutes,
          noteRoutes,
          configRoutes,
          statsRoutes,
          libraryRoutes,
        ]) {
          routes(typed(api), deps, session)
        }
        done()
      },
      { prefix: '/api/v1' },
    )
  }
}
