import { readerPolicy, uploadToken } from '../../storage/policy.js'
import type { ApiDeps } from '../deps.js'
import type { SessionGuard, TypedInstance } from '../http.js'
import { ok } from '../envelope.js'
import { envelope } from '../schemas.js'

/**
 * A short-lived token for uploading covers and avatars straight to cloud storage: insert-only pictures up
 * to the size limit, under the signed-in reader's own "book/<userId>/" and "avatar/<userId>/" keys.
 */
export function configRoutes(api: TypedInstance, deps: ApiDeps, session: SessionGuard): void {
  const { config, storageKeys, now } = deps
  api.get(
    '/config/qiniu/token',
    { onRequest: session, schema: { response: { 200: envelope({ type: 'string' }) } } },
    (request, reply) => {
      const deadline = Math.floor(now() / 1000) + config.uploadTokenSeconds
      reply.header('cache-control', 'no-store')
      return ok(uploadToken(storageKeys, readerPolicy(config.qiniuBucket, request.userId, deadline)))
    },
  )
}
