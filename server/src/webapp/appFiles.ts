import { stat } from 'node:fs/promises'
import { join } from 'node:path'

import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'

import type { ServerContext } from '../context.js'

const NOT_BUILT = "Quillet's app is not built yet: run npm start"

// One path segment as Vite names files: no leading dot (so no "..", "." or dotfiles), no separators.
const FILE_NAME = /^[\w@+~-][\w.@+~-]*$/

/** The file of the app's build that a request path names, or undefined when it names none that may be served. */
function appFileOf(url: string): string | undefined {
  const path = url.split('?', 1)[0] ?? ''
  const names: string[] = []
  for (const segment of path.slice(1).split('/')) {
    let name: string
    try {
      name = decodeURIComponent(segment)
    } catch {
      return undefined
    }
    if (!FILE_NAME.test(name)) return undefined
    names.push(name)
  }
  return names.join('/')
}

// A screen's address, as the app writes it into the address bar ("/book/status", "/common/web_view"):
// word characters and hyphens only, so no file name, traversal or encoding can pass for one.
const SCREEN_PATH = /^(?:\/[\w-]+)+$/
// The services' own prefixes: a miss under them stays a plain 404, also for a browser.
const SERVICE_PREFIXES = new Set([
  'api',
  'catalogue',
  'img',
  'storage',
  'ocr',
  'sentry',
  'ad',
  'sms',
  'dev',
  'static',
  'assets',
])

/** A browser opening a screen's address (reloaded, bookmarked, linked): the app starts and opens it. */
function isScreenAddress(url: string, accept: string | undefined): boolean {
  const path = url.split('?', 1)[0] ?? ''
  if (!SCREEN_PATH.test(path) || !(accept ?? '').includes('text/html')) return false
  return !SERVICE_PREFIXES.has(path.split('/')[1] ?? '')
}

// The page names the current hashed bundles, and the service worker, its Workbox runtime and the
// manifest name the current build: each is revalidated every time, so that a new build is seen at
// the next start rather than ten minutes later.
const REVALIDATED = /^(?:index\.html|sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$/

function cacheControlOf(file: string): string {
  if (REVALIDATED.test(file)) return 'no-cache'
  // Vite puts a content hash in every name under assets/: a name never changes its content.
  if (file.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  return 'public, max-age=600'
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/** The built app: index.html at "/" and at every screen address a browser opens, and the files beside it. */
export const appFilesModule: FastifyPluginAsync<ServerContext> = async (app, { config }) => {
  await app.register(fastifyStatic, { serve: false })

  const sendAppFile = (reply: FastifyReply, file: string) =>
    reply.header('cache-control', cacheControlOf(file)).sendFile(file, config.appDir, { cacheControl: false })

  const sendIndex = async (reply: FastifyReply) => {
    if (await isFile(join(config.appDir, 'index.html'))) return sendAppFile(reply, 'index.html')
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(NOT_BUILT)
  }

  app.get('/', (_request, reply) => sendIndex(reply))

  app.get('/*', async (request, reply) => {
    const file = appFileOf(request.url)
    if (file !== undefined && (await isFile(join(config.appDir, file)))) return sendAppFile(reply, file)
    if (isScreenAddress(request.url, request.headers.accept)) return sendIndex(reply)
    reply.callNotFound()
    return reply
  })
}
