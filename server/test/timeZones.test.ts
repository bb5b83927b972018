/*
 * Checks zone-name lookup and the conversions between instants and local wall-clock text, using
 * fixed instants whose answers are known. The cases go both ways: epoch milliseconds to text in a
 * zone, and local date parts back to an instant. They lean on daylight-saving changes, odd offsets
 * and day boundaries. The cache test floods the lookups first and reads the sizes afterwards, so
 * its order matters.
 */
import { describe, expect, it } from 'vitest'

import {
  canonicalZone,
  formatInZone,
  instantInZone,
  ZONE_CACHE_BOUNDS,
  zoneCacheSizes,
} from '../src/timeZones.js'

describe('formatting an instant in a zone', () => {
  // Lord Howe shifts by half an hour, so one second after 01:59:59 the clock reads 01:30:00, not
  // 01:00:00.
  it.each([
    ['UTC', '2025-03-09T07:00:00Z', '2025-03-09 07:00:00'],
    // A session saved in the morning in China is that day there, though still the day before in UTC.
    ['Asia/Shanghai', '2025-03-08T23:38:05Z', '2025-03-09 07:38:05'],
    ['asia/SHANGHAI', '2025-03-08T23:38:05Z', '2025-03-09 07:38:05'],
    ['Asia/Kolkata', '2025-01-01T18:29:59Z', '2025-01-01 23:59:59'],
    ['Pacific/Chatham', '2025-01-01T00:00:00Z', '2025-01-01 13:45:00'],
    // New York springs forward at 02:00 local (07:00 UTC) and falls back at 02:00 (06:00 UTC).
    ['America/New_York', '2025-03-09T06:59:59Z', '2025-03-09 01:59:59'],
    ['America/New_York', '2025-03-09T07:00:00Z', '2025-03-09 03:00:00'],
    ['America/New_York', '2025-11-02T05:59:59Z', '2025-11-02 01:59:59'],
    ['America/New_York', '2025-11-02T06:00:00Z', '2025-11-02 01:00:00'],
    ['Europe/London', '2025-03-30T01:00:00Z', '2025-03-30 02:00:00'],
    ['Australia/Lord_Howe', '2025-04-05T14:59:59Z', '2025-04-06 01:59:59'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00Z', '2025-04-06 01:30:00'],
    ['Asia/Shanghai', '1970-01-01T00:00:00Z', '1970-01-01 08:00:00'],
  ])('in %s, %s reads %s', (zone, instant, text) => {
    expect(formatInZone(zone, Date.parse(instant))).toBe(text)
  })

  // A Date holds at most 8.64e15 ms either side of 1970, so 9e15 is out of range in both
  // directions.
  it.each([9e15, -9e15, Number.NaN])('gives nothing for %s, which no date can hold', (ms) => {
    expect(formatInZone('Asia/Shanghai', ms)).toBe('')
  })

  it('keeps apart the same instant in two zones', () => {
    const ms = Date.parse('2026-06-01T20:00:00Z')
    expect([formatInZone('Asia/Shanghai', ms), formatInZone('America/Los_Angeles', ms)]).toEqual([
      '2026-06-02 04:00:00',
      '2026-06-01 13:00:00',
    ])
    // Asked again after Los Angeles, so a cache keyed by the instant alone would answer with the
    // wrong zone's text.
    expect(formatInZone('Asia/Shanghai', ms)).toBe('2026-06-02 04:00:00')
  })
})

describe('zone names', () => {
  it.each(['', 'Mars/Olympus', 'Asia/Shanghai, UTC', 'UTC+8', '../../etc/localtime', 'Asia/'.repeat(20)])(
    'refuses %j',
    (name) => {
      expect(canonicalZone(name)).toBeUndefined()
      // Instant 0 is valid, so the RangeError can only come from the name.
      expect(() => formatInZone(name, 0)).toThrow(RangeError)
    },
  )

  it('answers one name for every spelling of a zone', () => {
    expect(['Asia/Shanghai', 'asia/shanghai', 'ASIA/SHANGHAI'].map(canonicalZone)).toEqual([
      'Asia/Shanghai',
      'Asia/Shanghai',
      'Asia/Shanghai',
    ])
  })

  it('keeps every cache bounded however many names and instants arrive', () => {
    // Distinct unknown names, three times the bound, would overflow a cache that kept every name
    // asked for.
    for (let i = 0; i < 3 * ZONE_CACHE_BOUNDS.spellings; i++) canonicalZone(`Nowhere/Place${String(i)}`)
    for (const zone of Intl.supportedValuesOf('timeZone')) {
      for (let i = 0; i < 20; i++) formatInZone(zone, i * 1000)
    }
    // One-second steps give each instant its own text, all in a single zone.
    for (let i = 0; i < 3 * ZONE_CACHE_BOUNDS.largestTexts; i++) formatInZone('UTC', i * 1000)
    const sizes = zoneCacheSizes()
    for (const [cache, size] of Object.entries(sizes)) {
      // The cache name is passed as the message, so a failure says which one outgrew its bound.
      expect(size, cache).toBeLessThanOrEqual(ZONE_CACHE_BOUNDS[cache as keyof typeof sizes])
    }
  })
})

describe('a wall-clock time in a zone', () => {
  // Months count from 1. London at 00:30 on 27 October is still an hour ahead of UTC, hence 23:30
  // the day before; by 03:00 the clocks have gone back and local time equals UTC.
  it.each([
    ['Asia/Shanghai', [2024, 3, 15, 12], '2024-03-15T04:00:00Z'],
    ['America/New_York', [2024, 1, 2, 12], '2024-01-02T17:00:00Z'],
    ['America/New_York', [2024, 3, 15, 12], '2024-03-15T16:00:00Z'],
    ['Pacific/Kiritimati', [2024, 3, 15, 12], '2024-03-14T22:00:00Z'],
    ['Pacific/Pago_Pago', [2024, 3, 15, 12], '2024-03-15T23:00:00Z'],
    ['Europe/London', [2024, 10, 27, 0, 30], '2024-10-26T23:30:00Z'],
    ['Europe/London', [2024, 10, 27, 3], '2024-10-27T03:00:00Z'],
  ] as const)('in %s, %j is %s', (zone, [year, month, day, hour, minute], instant) => {
    // Rows without a minute pass undefined and expect the whole hour. toISOString always prints
    // milliseconds, so the expected text gains .000.
    expect(new Date(instantInZone(zone, year, month, day, hour, minute)).toISOString()).toBe(
      instant.replace('Z', '.000Z'),
    )
  })
})
