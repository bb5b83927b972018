import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

// Password digests: every password leaves the app only as the upper-case form.
export class Md5 {
  /** MD5 of the text's UTF-8 bytes, 32 lower-case hexadecimal characters. */
  static generateMd5(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)))
  }

  /** The same digest in upper case. */
  static generateMd5Upper(text: string): string {
    return Md5.generateMd5(text).toUpperCase()
  }
}
