// Neither database knows IANA zones the same way (SQLite knows none), so the zone's offsets are worked out
// here and handed to SQL as intervals; a record's local day is then floor((created_at + offset) / DAY).
// They are worked out for the years an answer looks at, never for the span between them.

import { setImmediate as turn } from 'node:timers/promises'

import { canonicalZone, offsetAt } from '../../timeZones.js'

export { offsetAt }

export const DAY_MS = 86_400_000

/** [from_ms, to_ms) in UTC during which the zone is offset_ms ahead of UTC. */
export interface OffsetInterval {
  from: number
  to: number
  offset: number
}

export const isKnownZone = (zone: string): boolean => canonicalZone(zone) !== undefined

/** The local day number (days since 1970-01-01 on the zone's calendar) of an instant. */
export const localDay = (zone: string, ms: number): number => Math.floor((ms + offsetAt(zone, ms)) / DAY_MS)

/** The day number of a calendar date; month 1..12 (13 rolls into the next year). */
export const dayOf = (year: number, month: number, day = 1): number => Date.UTC(year, month - 1, day) / DAY_MS

export const yearOfDay = (day: number): number => new Date(day * DAY_MS).getUTCFullYear()

/** yyyy-MM-dd of a day number. */
export const dateOfDay = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10)

// A zone's intervals for one UTC year never change, so each is worked out once.
const yearIntervals = new Map<string, OffsetInterval[]>()
const YEARS_KEPT = 2000

function canonical(name: string): string {
  const zone = canonicalZone(name)
  if (zone === undefined) throw new RangeError(`unknown time zone ${name}`)
  return zone
}

// Keyed by the canonical name: a client's spellings of one zone share its intervals.
const keyOf = (zone: string, year: number) => `${zone}|${String(year)}`

function intervalsOfYear(name: string, year: number): OffsetInterval[] {
  const zone = canonical(name)
  const key = keyOf(zone, year)
  const known = yearIntervals.get(key)
  if (known !== undefined) return known
  const end = Date.UTC(year + 1, 0, 1)
  const intervals: OffsetInterval[] = []
  let from = Date.UTC(year, 0, 1)
  let offset = offsetAt(zone, from)
  // Offsets change at most a few times a year, never twice within a day: step by days, then narrow
  // each change down to the second it happens.
  for (let probe = from + DAY_MS; ; probe += DAY_MS) {
    const at = Math.min(probe, end)
    const next = offsetAt(zone, at)
    if (next !== offset) {
      let low = at - DAY_MS
      let high = at
      while (high - low > 1000) {
        const middle = low + Math.floor((high - low) / 2000) * 1000
        if (offsetAt(zone, middle) === offset) low = middle
        else high = middle
      }
      intervals.push({ from, to: high, offset })
      from = high
      offset = next
    }
    if (at === end) break
  }
  intervals.push({ from, to: end, offset })
  if (yearIntervals.size >= YEARS_KEPT) yearIntervals.clear()
  yearIntervals.set(key, intervals)
  return intervals
}

const yearOf = (ms: number): number => new Date(ms).getUTCFullYear()

/**
 * Intervals covering the UTC years given (in order), neighbours with one offset merged; the time between
 * two years apart belongs to the interval before it, since nothing asked about lies there. Each year not
 * worked out before waits for a turn of the event loop, so that no answer holds up the others for long,
 * whatever the years.
 */
export async function intervalsOfYears(zone: string, years: readonly number[]): Promise<OffsetInterval[]> {
  const name = canonical(zone)
  const merged: OffsetInterval[] = []
  for (const year of years) {
    if (!yearIntervals.has(keyOf(name, year))) await turn()
    for (const interval of intervalsOfYear(name, year)) {
      const previous = merged.at(-1)
      if (previous !== undefined) previous.to = interval.from
      if (previous !== undefined && previous.offset === interval.offset) previous.to = interval.to
      else merged.push({ ...interval })
    }
  }
  return merged
}

/** Intervals covering every instant from `fromMs` to `toMs`, neighbours with one offset merged. */
export function offsetIntervals(zone: string, fromMs: number, toMs: number): Promise<OffsetInterval[]> {
  const years: number[] = []
  for (let year = yearOf(fromMs); year <= yearOf(toMs); year++) years.push(year)
  return intervalsOfYears(zone, years)
}

/** The intervals cut to [from, to): none reaches outside it. */
export function within(intervals: readonly OffsetInterval[], from: number, to: number): OffsetInterval[] {
  return intervals
    .filter((interval) => interval.to > from && interval.from < to)
    .map((interval) => ({
      from: Math.max(interval.from, from),
      to: Math.min(interval.to, to),
      offset: interval.offset,
    }))
}

/**
 * The first instant of local day `day`: its midnight in UTC, or, where the clocks skip midnight, the
 * first instant after the skip. `intervals` must cover it.
 */
export function startOfDay(intervals: readonly OffsetInterval[], day: number): number {
  for (const interval of intervals) {
    const start = Math.max(interval.from, day * DAY_MS - interval.offset)
    if (start < interval.to) return start
  }
  throw new RangeError(`day ${String(day)} is past the intervals`)
}
