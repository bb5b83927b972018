import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 32
const R = 8
const P = 1

/** The app's digest of a typed password: upper-case hex MD5. Nothing else is accepted as a password. */
export const PASSWORD_DIGEST = '^[0-9A-F]{32}$'

function derive(digest: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(digest, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r }, (error, key) => {
      if (error === null) resolve(key)
      else reject(error)
    })
  })
}

/** A salted scrypt hash of the digest, with its parameters, so the cost can change later. */
export async function hashPassword(digest: string, cost: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(digest, salt, cost, R, P)
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(digest, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p))
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
