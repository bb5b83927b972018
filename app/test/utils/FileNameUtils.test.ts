/*
 * Checks that the image names are built from folder, user id and a random UUID, and don't repeat.
 */
import { describe, expect, it } from 'vitest'
import { FileNameUtils } from '../../src/utils/FileNameUtils'

const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'

describe('FileNameUtils', () => {
  it.each([
    ['getBookImageName', 'book', 42],
    ['getAvatarName', 'avatar', 0],
  ] as const)('%s gives "%s/<user id>/<fresh UUID v4>"', (method, folder, userId) => {
    const keys = Array.from({ length: 50 }, () => FileNameUtils[method](userId))
    for (const key of keys) expect(key).toMatch(new RegExp(`^${folder}/${String(userId)}/${UUID_V4}$`))
    // The Set drops duplicates, so its size stays 50 only if no two names match.
    expect(new Set(keys).size).toBe(keys.length)
  })
})
