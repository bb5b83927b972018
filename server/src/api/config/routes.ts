import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify'
import qiniu from 'qiniu'

import type { ApiDeps } from '../deps.js'
import { ok } from '../envelope.js'
import { envelope } from '../schemas.js'

/** A short-lived token for uploading covers and avatars straight to cloud storage. */
export function configRoutes(api: FastifyInstance, deps: ApiDeps, session: onRequestAsyncHookHandler): void {
  const { config, storageKeys } = deps
  const mac = new qiniu.auth.digest.Mac(storageKeys.qiniuAccessKey, storageKeys.qiniuSecretKey)
  api.get(
    '/config/qiniu/token',
    { onRequest: session, schema: { response: { 200: envelope({ type: 'string' }) } } },
    () => {
      const policy = new qiniu.rs.PutPolicy({ scope: config.qiniuBucket, expires: config.uploadTokenSeconds })
      return ok(policy.uploadToken(mac))
    },
  )
}
