import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** The real service's token lifetime: 30 days, in seconds. */
export const TOKEN_LIFETIME_SECONDS = 2_592_000

export interface ClientKeys {
  /** The client id. */
  ocrApiKey: string
  /** The client secret, also the key that signs the tokens. */
  ocrSecretKey: string
}

export type TokenCheck = 'valid' | 'invalid' | 'expired'

// "24.<nonce>.<lifetime>.<expiry>.<signature>", the dotted shape of the real service's tokens.
const TOKEN_SHAPE = /^24\.([0-9a-f]{32})\.(\d{1,10})\.(\d{1,12})\.([0-9a-f]{64})$/

/**
 * A token is its own record: the signature over client id, expiry and nonce lets every process that knows
 * the secret key check it, so no token is stored anywhere. A new secret key voids all earlier tokens.
 */
export function issueToken(keys: ClientKeys, nowMs: number): string {
  const nonce = randomBytes(16).toString('hex')
  const expiresAt = Math.floor(nowMs / 1000) + TOKEN_LIFETIME_SECONDS
  return `24.${nonce}.${String(TOKEN_LIFETIME_SECONDS)}.${String(expiresAt)}.${signature(keys, nonce, expiresAt)}`
}

export function checkToken(keys: ClientKeys, token: string, nowMs: number): TokenCheck {
  const parts = TOKEN_SHAPE.exec(token)
  if (parts === null) return 'invalid'
  const [, nonce = '', lifetime = '', expiry = '', given = ''] = parts
  const expiresAt = Number(expiry)
  const expected = signature(keys, nonce, expiresAt)
  if (!timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'))) return 'invalid'
  // The lifetime is not signed: it only has to be the one this server gives.
  if (Number(lifetime) !== TOKEN_LIFETIME_SECONDS) return 'invalid'
  return expiresAt * 1000 > nowMs ? 'valid' : 'expired'
}

/** Equal in constant time whatever the lengths, for comparing a client's id or secret with the settings. */
export function sameSecret(given: string, known: string): boolean {
  return timingSafeEqual(sha256(given), sha256(known))
}

function signature(keys: ClientKeys, nonce: string, expiresAt: number): string {
  return createHmac('sha256', keys.ocrSecretKey)
    .update(`quillet-ocr-token\n${keys.ocrApiKey}\n${String(expiresAt)}\n${nonce}`)
    .digest('hex')
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest()
}
