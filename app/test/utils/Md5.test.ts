/*
 * Checks both Md5 forms, lower and upper case, against known digests.
 */
import { describe, expect, it } from 'vitest'
import { Md5 } from '../../src/utils/Md5'

describe('Md5', () => {
  // "密码123" is nine bytes in UTF-8, so hashing its five characters otherwise would fail.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['密码123', 'd18902dd4cc8df459a9e769dc749888d'],
  ])('digests %j over its UTF-8 bytes', (text, digest) => {
    expect(Md5.generateMd5(text)).toBe(digest)
    expect(Md5.generateMd5Upper(text)).toBe(digest.toUpperCase())
  })
})
