/*
 * Assembles the HTTP server from a finished configuration. Keys and the database come first, then
 * seeding or cleanup of development data, then one Fastify instance that gets its request-wide
 * behaviour before the feature modules. Modules built from the shared backend object use one
 * database handle, one clock and one set of storage keys, while the context passed at registration
 * carries configuration, service keys and optional metrics. The database's lifetime is tied to the
 * app: closing the app closes it.
 */
import Fastify, { type FastifyInstance } from 'fastify'

import { createAdsModule } from './ads/index.js'
import { createApiModule } from './api/index.js'
import { createCatalogueModule } from './catalogue/index.js'
import type { ServerConfig } from './config.js'
import type { ServerContext, ServerModule } from './context.js'
import { openDatabase } from './db/database.js'
import { devIndexModule } from './dev/index.js'
import { loopDelayModule } from './dev/loopDelay.js'
import { createFeedbackModule } from './feedback/index.js'
import { type DevelopmentLeftovers, removeDevelopmentData, seedDemoReader } from './db/seed.js'
import {
  capConnectionsPerAddress,
  connectionOptions,
  proxyTrustOption,
  refuseForgedAddresses,
  registerBodyPace,
} from './http/connections.js'
import { registerCors } from './http/cors.js'
import { frameworkErrorReply, registerErrorReplies, routableUrl } from './http/errors.js'
import { createHealthModule, type Lifecycle, registerDrain } from './http/lifecycle.js'
import { type LogDestination, loggerOptions } from './http/logging.js'
import { createMetrics, registerMetricsListener, registerRequestMetrics } from './http/metrics.js'
import { ocrModule } from './ocr/index.js'
import { registerSecurityHeaders, securityHeaderOptions } from './http/securityHeaders.js'
import { registerTimeZone } from './http/timeZone.js'
import { loadServiceKeys, loadStorageKeys } from './secrets.js'
import { createSmsModule } from './sms/index.js'
import { staticModule } from './static/index.js'
import { createStorageModule } from './storage/index.js'
import { appFilesModule } from './webapp/appFiles.js'
import { deploymentConfigModule } from './webapp/deploymentConfig.js'

export interface BuildOptions {
  /** Where log lines go instead of standard output. */
  logDestination?: LogDestination
  /** The clock, in epoch milliseconds; tests move it. */
  now?: () => number
  /** Whether the server is stopping; tests set it, a close sets it too. */
  lifecycle?: Lifecycle
}

/**
 * Returns the app before it listens for requests; the caller starts it and must also close it,
 * because that is what releases the database.
 */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Both key loads come before the database is opened, so a failure here leaves no connection to
  // close.
  const keys = await loadServiceKeys(config)
  const storageKeys = await loadStorageKeys(config)
  const database = await openDatabase(config)
  const now = options.now ?? Date.now
  // Stays undefined outside production, which skips the warning further down.
  let leftovers: DevelopmentLeftovers | undefined
  try {
    if (config.demoSeed) await seedDemoReader(database, config, now)
    if (config.mode === 'production') leftovers = await removeDevelopmentData(database)
  } catch (error) {
    // No app exists yet whose onClose hook could do this, so a failed seed or cleanup has to close
    // the database itself before the error goes on to the caller.
    await database.close()
    throw error
  }
  const backend = { database, now, storageKeys }
  /** The server's features, each registered in its own scope with the shared context. */
  const modules: readonly ServerModule[] = [
    deploymentConfigModule,
    staticModule,
    createApiModule(backend),
    createSmsModule(backend),
    ocrModule,
    createStorageModule(backend),
    createCatalogueModule(backend),
    createAdsModule(backend),
    createFeedbackModule(backend),
    devIndexModule,
    loopDelayModule,
    appFilesModule,
  ]
  // Metrics exist only when a listen address is set. The pool is handed over as a function, so it
  // is looked up when called, not here.
  const metrics = config.metricsListen === undefined ? undefined : createMetrics(() => database.pool())
  const context: ServerContext = { config, keys, metrics }
  const app = Fastify({
    logger: loggerOptions(config, options.logDestination),
    trustProxy: proxyTrustOption(config.trustProxy),
    ...connectionOptions(config),
    rewriteUrl: (request) => routableUrl(request.url),
    frameworkErrors: frameworkErrorReply,
    // A stopping server refuses new requests itself (registerDrain), with the backend's envelope.
    return503OnClosing: false,
  })
  app.addHook('onClose', () => database.close())
  // The warning waits until now because the logger comes with the app. No demo reader and 0 codes
  // stays silent; no demo reader and 3 codes warns.
  if (leftovers !== undefined && (leftovers.demoReader || leftovers.codes > 0)) {
    app.log.warn(developmentLeftoversMessage(leftovers))
  }
  if (metrics !== undefined && config.metricsListen !== undefined) {
    registerRequestMetrics(app, metrics)
    registerMetricsListener(app, metrics, config.metricsListen)
  }
  // These registrations go on the root app ahead of the modules because a Fastify child scope
  // inherits the hooks its parent holds when the scope is created.
  registerSecurityHeaders(app, securityHeaderOptions(config))
  registerCors(app, config.corsOrigins)
  registerDrain(app, options.lifecycle ?? { draining: false })
  registerBodyPace(app, config)
  // Trust may be true, a hop count or a list of addresses, so the test is against false, not for
  // true.
  if (config.trustProxy !== false) refuseForgedAddresses(app)
  // Behind a proxy every connection is the proxy's own: it caps its clients' connections itself.
  if (config.trustProxy === false && config.maxConnectionsPerAddress > 0) {
    capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, (message) => {
      app.log.warn(message)
    })
  }
  registerErrorReplies(app)
  registerTimeZone(app, config.timeZone)
  await app.register(createHealthModule(database))
  // Awaiting each registration loads the modules one after another, in the order of the list.
  for (const module of modules) await app.register(module, context)
  return app
}

/**
 * Expects at least one kind of leftover, as the caller checks; " and " appears only when both were
 * removed.
 */
function developmentLeftoversMessage({ demoReader, codes }: DevelopmentLeftovers): string {
  const removed = [
    demoReader ? 'the demo reader (whose password is public) with its shelves, books and notes' : undefined,
    codes > 0 ? `${String(codes)} SMS code(s) kept in plain text for the dev outbox` : undefined,
  ].filter((part) => part !== undefined)
  return (
    `this database was used in development mode: production removed ${removed.join(' and ')}; ` +
    'every other reader is kept. If this is not the production database, stop the server and set ' +
    'QUILLET_DATA_DIR or DATABASE_URL to the one production should use.'
  )
}
