/*
 * Checks isEmail against a table of texts, each paired with whether the whole text must be
 * accepted as one address.
 */
import { describe, expect, it } from 'vitest'
import { isEmail } from '../../src/utils/EmailUtils'

describe('isEmail', () => {
  it.each<[string, boolean]>([
    ['a@b.cn', true],
    ['first.last@sub.example.com', true],
    ['"john doe"@example.com', true],
    ['x@[192.168.0.1]', true],
    ["o'brien+tag@example-mail.co", true],
    ['读者@example.com', true],
    ['a@b', false],
    ['a@b.c', false],
    ['a@b.c0m', false],
    ['a@-', false],
    ['a..b@c.com', false],
    ['.a@b.com', false],
    ['a.@b.com', false],
    ['a@b.com ', false],
    [' a@b.com', false],
    ['a b@c.com', false],
    ['a@b@c.com', false],
    ['""@example.com', false],
    ['a@[192.168.0]', false],
    ['a@[1234.1.1.1]', false],
    ['a@b..com', false],
    ['a@.b.com', false],
    ['a@b.com\nx@y.com', false],
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(isEmail(text)).toBe(accepted)
  })
})
