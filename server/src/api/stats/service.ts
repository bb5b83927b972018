import { requestZone } from '../../http/timeZone.js'
import type { ApiDeps } from '../deps.js'
import { Code, Refusal } from '../envelope.js'
import { Status } from '../book/service.js'
import { EARLIEST_YEAR, lastYearOf, readerTimeRange } from '../readerTimes.js'
import { type DayRange, StatsRepository, type TimeRange } from './repository.js'
import {
  DAY_MS,
  dateOfDay,
  dayOf,
  intervalsOfYears,
  isKnownZone,
  localDay,
  offsetIntervals,
  startOfDay,
  within,
  yearOfDay,
} from './zone.js'

const LAST_DAYS = 30
const MONTHS = Array.from({ length: 12 }, (_, index) => index + 1)
const STATUSES = [Status.unread, Status.reading, Status.read] as const
// More than any zone is ahead of or behind UTC, so intervals cover every local day asked about.
const ZONE_SLACK_MS = DAY_MS

export interface StatsQuery {
  year?: number | undefined
  timeZone?: string | undefined
}

/** Each local day range as the instants it spans in `zone`. */
async function instants(zone: string, ranges: readonly DayRange[]): Promise<TimeRange[]> {
  const first = ranges[0]?.from ?? 0
  const last = ranges.at(-1)?.to ?? 0
  const intervals = await offsetIntervals(zone, first * DAY_MS - ZONE_SLACK_MS, last * DAY_MS + ZONE_SLACK_MS)
  return ranges.map((range) => ({
    key: range.key,
    fromMs: startOfDay(intervals, range.from),
    toMs: startOfDay(intervals, range.to),
  }))
}

/** The ranges cut to the times a reader can have; those wholly outside them left out. */
const cut = (ranges: readonly TimeRange[], { from, to }: { from: number; to: number }): TimeRange[] =>
  ranges
    .map((range) => ({ ...range, fromMs: Math.max(range.fromMs, from), toMs: Math.min(range.toMs, to) }))
    .filter((range) => range.fromMs < range.toMs)

const months = (year: number): DayRange[] =>
  MONTHS.map((month) => ({ key: month, from: dayOf(year, month), to: dayOf(year, month + 1) }))

/** Each figure across `keys`, 0 where SQL found nothing. */
const spread = <R extends { key: number }>(keys: readonly number[], rows: R[], pick: (row: R) => number) => {
  const byKey = new Map(rows.map((row) => [row.key, pick(row)]))
  return keys.map((key) => byKey.get(key) ?? 0)
}

/**
 * The longest run of consecutive days, and the run reaching today or yesterday (or later), 0 without one.
 * `days` are distinct and in order.
 */
function streaks(days: readonly number[], today: number): { longest: number; current: number } {
  let longest = 0
  let current = 0
  for (let start = 0; start < days.length;) {
    let end = start + 1
    while (end < days.length && days[end] === (days[end - 1] ?? 0) + 1) end++
    const run = end - start
    longest = Math.max(longest, run)
    if ((days[end - 1] ?? 0) >= today - 1) current = Math.max(current, run)
    start = end
  }
  return { longest, current }
}

/** The years that hold any of `days` (in order), in order. */
const yearsOf = (days: readonly number[]): number[] => [...new Set(days.map(yearOfDay))]

/**
 * A record is one reading session and holds the pages read in it (the page reached minus the page the
 * book was at) and its minutes. Days, months and years are the reader's own, in their time zone. Only the
 * times a reader can have count (from 1900 to tomorrow), and the zone's offsets are worked out only for
 * the asked year, the last 30 days and the years that hold records.
 */
export class StatsService {
  private readonly stats: StatsRepository

  constructor(private readonly deps: ApiDeps) {
    this.stats = new StatsRepository(deps.db)
  }

  async reading(userId: number, query: StatsQuery) {
    const zone = query.timeZone ?? requestZone()
    if (!isKnownZone(zone)) throw new Refusal(Code.badRequest, '时区不正确')
    const now = this.deps.now()
    const today = localDay(zone, now)
    const range = readerTimeRange(now, zone)
    const year = query.year ?? yearOfDay(today)
    if (!Number.isInteger(year) || year < EARLIEST_YEAR || year > lastYearOf(range, zone))
      throw new Refusal(Code.badRequest, '年份不正确')

    const lastDays = Array.from({ length: LAST_DAYS }, (_, index) => today - LAST_DAYS + 1 + index)
    const [byStatus, byShelf, held] = await Promise.all([
      this.stats.byStatus(userId),
      this.stats.byShelf(userId),
      this.stats.yearsHeld(userId, range.from, range.to),
    ])
    const empty = Array.from({ length: 12 }, () => 0)
    const answer = {
      year,
      years: [] as number[],
      today: dateOfDay(today),
      hasRecords: held.length > 0,
      currentStreak: 0,
      longestStreak: 0,
      finishedByMonth: empty,
      pagesByMonth: empty,
      minutesByMonth: empty,
      yearFinished: 0,
      yearPages: 0,
      yearMinutes: 0,
      pagesPerHour: null as number | null,
      lastDays: lastDays.map((day) => ({ date: dateOfDay(day), pages: 0, minutes: 0 })),
      byStatus: STATUSES.map((status) => ({ status, books: byStatus.get(status) ?? 0 })),
      byShelf,
    }
    if (held.length === 0) return answer

    const monthRanges = cut(await instants(zone, months(year)), range)
    const dayRanges = await instants(
      zone,
      lastDays.map((day) => ({ key: day, from: day, to: day + 1 })),
    )
    const recordIntervals = within(await intervalsOfYears(zone, held), range.from, range.to)

    const [monthTotals, dayTotals, finished, readingDays] = await Promise.all([
      this.stats.totals(userId, monthRanges),
      this.stats.totals(userId, dayRanges),
      this.stats.finished(userId, monthRanges),
      this.stats.days(userId, recordIntervals),
    ])
    const days = { ...streaks(readingDays, today), years: yearsOf(readingDays) }
    const pages = spread(MONTHS, monthTotals, (row) => row.pages)
    const minutes = spread(MONTHS, monthTotals, (row) => row.minutes)
    const finishedByMonth = spread(MONTHS, finished, (row) => row.books)
    const dayPages = spread(lastDays, dayTotals, (row) => row.pages)
    const dayMinutes = spread(lastDays, dayTotals, (row) => row.minutes)
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0)
    const yearPages = sum(pages)
    const yearMinutes = sum(minutes)
    // Pages of untimed sessions would raise the rate with no time behind them.
    const timedPages = sum(spread(MONTHS, monthTotals, (row) => row.timedPages))
    return {
      ...answer,
      years: days.years,
      currentStreak: days.current,
      longestStreak: days.longest,
      finishedByMonth,
      pagesByMonth: pages,
      minutesByMonth: minutes,
      yearFinished: sum(finishedByMonth),
      yearPages,
      yearMinutes,
      pagesPerHour: yearMinutes === 0 ? null : Math.round((timedPages / yearMinutes) * 600) / 10,
      lastDays: lastDays.map((day, index) => ({
        date: dateOfDay(day),
        pages: dayPages[index] ?? 0,
        minutes: dayMinutes[index] ?? 0,
      })),
    }
  }
}
