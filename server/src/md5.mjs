// MD5 as this system uses it, for the server, its tests and the scripts alike: the digest the app sends
// in place of a password, and the Content-MD5 of an uploaded part. Plain JavaScript, so the .mjs scripts
// import it as they are.
import { createHash } from 'node:crypto'

/**
 * Lower-case hex MD5 of bytes, or of a text's UTF-8.
 * @param {string | Uint8Array} data
 * @returns {string}
 */
export function md5Hex(data) {
  return createHash('md5').update(data).digest('hex')
}

/**
 * What the app sends in place of a typed password: its upper-case hex MD5.
 * @param {string} password
 * @returns {string}
 */
export function passwordDigest(password) {
  return md5Hex(password).toUpperCase()
}
