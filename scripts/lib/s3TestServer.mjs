// An S3-compatible server on loopback for the tests and the soak (s3rver, its bucket in a temp folder).
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import S3rver from 's3rver'

/** s3rver's fixed credentials. */
const KEY = 'S3RVER'

/**
 * @typedef {object} S3TestServer
 * @property {string} endpoint e.g. http://127.0.0.1:41234
 * @property {string} bucket
 * @property {(prefix?: string) => Record<string, string>} env the server's settings for a store under `prefix`
 * @property {() => Promise<void>} stop stops the server and removes its folder
 */

/**
 * @param {string} [bucket]
 * @returns {Promise<S3TestServer>}
 */
export async function startS3(bucket = 'quillet-images') {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'quillet-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket }],
  })
  /** @type {{ port: number }} */
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${String(port)}`
  return {
    endpoint,
    bucket,
    env: (prefix = '') => ({
      QUILLET_OBJECT_STORE: `s3://${bucket}/${prefix}`,
      QUILLET_S3_ENDPOINT: endpoint,
      QUILLET_S3_REGION: 'us-east-1',
      QUILLET_S3_FORCE_PATH_STYLE: 'true',
      QUILLET_S3_ACCESS_KEY_ID: KEY,
      QUILLET_S3_SECRET_ACCESS_KEY: KEY,
    }),
    stop: async () => {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
