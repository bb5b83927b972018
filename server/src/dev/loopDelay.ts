import { monitorEventLoopDelay } from 'node:perf_hooks'

import type { FastifyPluginCallback } from 'fastify'

import type { ServerContext } from '../context.js'

const NS_PER_MS = 1e6

/**
 * How long the event loop was held up, as the soak suite reads it from inside each process while it loads
 * the server: the longest delay and the 99th percentile since the start or the last reset. Development
 * only; a production server has no such figure to give.
 */
export const loopDelayModule: FastifyPluginCallback<ServerContext> = (app, { config }, done) => {
  if (config.mode !== 'development') {
    done()
    return
  }
  const histogram = monitorEventLoopDelay({ resolution: 10 })
  histogram.enable()
  app.addHook('onClose', (_instance, closed) => {
    histogram.disable()
    closed()
  })
  app.get('/dev/loop-delay', (_request, reply) =>
    reply.header('cache-control', 'no-store').send({
      maxMs: histogram.max / NS_PER_MS,
      p99Ms: histogram.percentile(99) / NS_PER_MS,
      meanMs: histogram.count === 0 ? 0 : histogram.mean / NS_PER_MS,
      samples: histogram.count,
    }),
  )
  app.post('/dev/loop-delay/reset', (_request, reply) => {
    histogram.reset()
    return reply.code(204).send()
  })
  done()
}
