// The times a reader's data can hold: none before 1900, none past tomorrow on the reader's calendar (a
// phone's clock a little ahead still passes). Everything that takes a time from outside is held to them, and
// the statistics never look past them, so no date a file writes makes any answer cost more.

import { requestZone } from '../http/timeZone.js'
import { instantInZone, wallClock, wallClockFormatter } from '../timeZones.js'

export const EARLIEST_YEAR = 1900

/** How the range reads in a refusal. */
export const READER_TIME_RANGE_TEXT = '1900-01-01 至明天'

/** [from, to) in epoch ms: the first instant of 1900-01-01 and the end of tomorrow, in the zone. */
export interface TimeRange {
  from: number
  to: number
}

/** The times a reader in `zone` (a zone name) can have at `now`. */
export function readerTimeRange(now: number, zone = requestZone()): TimeRange {
  const formatter = wallClockFormatter(zone)
  if (formatter === undefined) throw new RangeError(`unknown time zone ${zone}`)
  const today = wallClock(formatter, now)
  const [year, month, day] = [today['year'] ?? 1970, today['month'] ?? 1, today['day'] ?? 1]
  return {
    from: instantInZone(zone, EARLIEST_YEAR, 1, 1),
    // The day after tomorrow's midnight (Date.UTC carries a day past the month's end into the next).
    to: instantInZone(zone, year, month, day + 2),
  }
}

export const withinRange = (ms: number, range: TimeRange): boolean =>
  Number.isSafeInteger(ms) && ms >= range.from && ms < range.to

/** The last year a reader in the range can have: that of tomorrow. */
export const lastYearOf = (range: TimeRange, zone = requestZone()): number =>
  wallClock(wallClockFormatter(zone) as Intl.DateTimeFormat, range.to - 1)['year'] ?? EARLIEST_YEAR
