import { createHmac, timingSafeEqual } from 'node:crypto'

import type { StorageKeys } from '../secrets.js'

/** The largest object the stand-in stores, and the limit of the tokens the backend issues. */
export const UPLOAD_SIZE_LIMIT = 10 * 1024 * 1024
/** The picture types readers may upload, in the put policy's mimeLimit form. */
export const IMAGE_MIME_LIMIT = 'image/png;image/jpeg;image/gif;image/webp'
/** Key prefixes a reader may write under, each followed by "<userId>/". */
export const READER_KEY_PREFIXES = ['book/', 'avatar/'] as const

/** The members of a put policy the stand-in honours. */
export interface PutPolicy {
  scope: string
  deadline: number
  isPrefixalScope?: number
  insertOnly?: number
  endUser?: string
  fsizeLimit?: number
  fsizeMin?: number
  mimeLimit?: string
}

export interface CheckedToken {
  policy: PutPolicy
  bucket: string
  /** The key part of the scope, when it names one (or a prefix). */
  scopeKey: string | undefined
}

export type TokenRefusal = 'missing' | 'bad' | 'expired'

function sign(secretKey: string, encodedPolicy: string): string {
  return createHmac('sha1', secretKey).update(encodedPolicy).digest('base64url')
}

/** accessKey:base64url(HMAC-SHA1(secretKey, encodedPolicy)):encodedPolicy, with "=" padding kept. */
export function uploadToken(keys: StorageKeys, policy: PutPolicy): string {
  const encodedPolicy = padded(Buffer.from(JSON.stringify(policy)).toString('base64url'))
  return `${keys.qiniuAccessKey}:${padded(sign(keys.qiniuSecretKey, encodedPolicy))}:${encodedPolicy}`
}

/** The policy of a reader's token: insert-only pictures up to the size limit, bound to the reader. */
export function readerPolicy(bucket: string, userId: number, deadline: number): PutPolicy {
  return {
    scope: bucket,
    deadline,
    insertOnly: 1,
    endUser: String(userId),
    fsizeLimit: UPLOAD_SIZE_LIMIT,
    mimeLimit: IMAGE_MIME_LIMIT,
  }
}

function padded(base64: string): string {
  return base64 + '='.repeat((4 - (base64.length % 4)) % 4)
}

/** Checks the signature (in constant time) and the deadline, and reads the policy. */
export function checkToken(
  keys: StorageKeys,
  token: string | undefined,
  nowSeconds: number,
): CheckedToken | TokenRefusal {
  if (token === undefined || token === '') return 'missing'
  const parts = token.split(':')
  if (parts.length !== 3) return 'bad'
  const [accessKey = '', signature = '', encodedPolicy = ''] = parts
  if (accessKey !== keys.qiniuAccessKey) return 'bad'
  const expected = Buffer.from(sign(keys.qiniuSecretKey, encodedPolicy))
  const given = Buffer.from(signature.replace(/=+$/, ''))
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad'
  const policy = parsePolicy(encodedPolicy)
  if (policy === undefined) return 'bad'
  if (policy.deadline < nowSeconds) return 'expired'
  const colon = policy.scope.indexOf(':')
  const bucket = colon === -1 ? policy.scope : policy.scope.slice(0, colon)
  const scopeKey = colon === -1 ? undefined : policy.scope.slice(colon + 1)
  return { policy, bucket, scopeKey }
}

function parsePolicy(encoded: string): PutPolicy | undefined {
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'))
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  const record = value as Record<string, unknown>
  const { scope, deadline } = record
  if (typeof scope !== 'string' || scope === '' || typeof deadline !== 'number') return undefined
  const number = (name: string) => (typeof record[name] === 'number' ? record[name] : undefined)
  const text = (name: string) => (typeof record[name] === 'string' ? record[name] : undefined)
  return {
    scope,
    deadline,
    isPrefixalScope: number('isPrefixalScope'),
    insertOnly: number('insertOnly'),
    endUser: text('endUser'),
    fsizeLimit: number('fsizeLimit'),
    fsizeMin: number('fsizeMin'),
    mimeLimit: text('mimeLimit'),
  }
}

/** Whether the token lets this key be written: its scope, and for a reader's token the reader's prefixes. */
export function keyAllowed(token: CheckedToken, key: string): boolean {
  const { policy, scopeKey } = token
  if (scopeKey !== undefined) {
    const matches = policy.isPrefixalScope === 1 ? key.startsWith(scopeKey) : key === scopeKey
    if (!matches) return false
  }
  if (policy.endUser !== undefined) {
    const user = policy.endUser
    return READER_KEY_PREFIXES.some((prefix) => {
      const own = `${prefix}${user}/`
      return key.startsWith(own) && key.length > own.length
    })
  }
  return true
}

/** Overwriting is allowed only by a scope naming exactly this key, as the real service has it. */
export function mayOverwrite(token: CheckedToken): boolean {
  return token.scopeKey !== undefined && token.policy.isPrefixalScope !== 1 && token.policy.insertOnly !== 1
}

/** mimeLimit is "a;b" (allowed, "image/*" wildcards) or "!a;b" (refused). */
export function mimeAllowed(limit: string | undefined, mime: string): boolean {
  if (limit === undefined || limit === '') return true
  const refuse = limit.startsWith('!')
  const patterns = (refuse ? limit.slice(1) : limit).split(';').map((item) => item.trim())
  const matched = patterns.some((pattern) =>
    pattern.endsWith('/*') ? mime.startsWith(pattern.slice(0, -1)) : pattern === mime,
  )
  return refuse ? !matched : matched
}
