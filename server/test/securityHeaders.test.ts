import helmet from '@fastify/helmet'
import Fastify from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'

import type { ServerConfig } from '../src/config.js'
import { securityHeaderOptions } from '../src/http/securityHeaders.js'
import { rawGet, startServer, testConfig } from './helpers.js'

// The headers are worked out once per route kind; every answer must still carry exactly what the helmet
// plugin itself writes for that route, whatever the configuration.

const CROSS_ORIGIN = { crossOriginResourcePolicy: { policy: 'cross-origin' } } as const

/** What the helmet plugin itself writes with the server's options: one plain route, one cross-origin one. */
async function helmetHeaders(config: ServerConfig) {
  const reference = Fastify({ logger: false })
  onTestFinished(() => reference.close())
  await reference.register(helmet, securityHeaderOptions(config))
  reference.get('/plain', () => '')
  reference.get('/cross', { helmet: CROSS_ORIGIN }, () => '')
  const of = async (path: string) => {
    const { headers } = await reference.inject(path)
    const skip = new Set(['content-type', 'content-length', 'date', 'connection'])
    return Object.fromEntries(Object.entries(headers).filter(([name]) => !skip.has(name)))
  }
  return { plain: await of('/plain'), cross: await of('/cross') }
}

const CONFIGS: [string, NodeJS.ProcessEnv][] = [
  ['derived services', {}],
  [
    'configured services behind https',
    {
      QUILLET_PUBLIC_URL: 'https://books.example.org',
      QUILLET_IMAGE_CDN_URL: 'http://cdn.lan:9000/quillet/',
      QUILLET_CATALOGUE_URL: 'https://catalogue.example.org/v2',
      QUILLET_SITE_ORIGIN: 'https://www.example.org',
    },
  ],
]

// The agreement pages may be framed by the phone shells: static.test.ts checks their rule.
const PATHS: [string, string, 'plain' | 'cross'][] = [
  ['an app file', '/', 'plain'],
  ['config.json', '/config.json', 'plain'],
  ['a backend answer', '/api/v1/book/list?current=1&size=18&shelfId=1&status=-1', 'plain'],
  ['a backend path that does not exist', '/api/v1/nope', 'plain'],
  ['an unknown path', '/nope', 'plain'],
  ['a malformed path', '/%zz', 'plain'],
  ['a failure', '/fails', 'plain'],
  ['the default logo', '/img/app/default_logo.png', 'cross'],
  ['a stored image', '/img/books/none.jpg', 'cross'],
  ['a catalogue cover', '/catalogue/cover/9780804429573.svg', 'cross'],
]

describe('security headers', () => {
  it.each(CONFIGS)('are exactly the helmet plugin’s on every kind of route (%s)', async (_name, env) => {
    const config = await testConfig({ env })
    const expected = await helmetHeaders(config)
    const { port } = await startServer(config, {
      addRoutes: (app) =>
        app.get('/fails', () => {
          throw new Error('boom')
        }),
    })
    for (const [what, path, kind] of PATHS) {
      const { headers } = await rawGet(port, path)
      const security = Object.fromEntries(
        Object.keys(expected[kind]).map((name) => [name, headers[name]?.toString()]),
      )
      expect(security, what).toEqual(expected[kind])
      // Nothing of the other kind leaks in.
      if (kind === 'plain') expect(headers['cross-origin-resource-policy'], what).toBe('same-origin')
    }
  })
})
