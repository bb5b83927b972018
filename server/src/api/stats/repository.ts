import { type RawBuilder, sql } from 'kysely'

import type { Db } from '../../db/schema.js'
import { DAY_MS, type OffsetInterval } from './zone.js'

/** [fromMs, toMs) in UTC, under a key: a local month or day, whose bounds are its local midnights. */
export interface TimeRange {
  key: number
  fromMs: number
  toMs: number
}

/** [from, to) in local day numbers, under a key (a year). */
export interface DayRange {
  key: number
  from: number
  to: number
}

export interface Totals {
  key: number
  pages: number
  minutes: number
  /** Pages of the sessions that were timed: a session logged with 0 minutes has no rate to give. */
  timedPages: number
}

const num = (value: unknown): number => Number(value ?? 0)

// Every figure here is a plain integer the server worked out itself, so they go into the text as literals:
// PostgreSQL would otherwise have to guess the type of each parameter.
const lit = (value: number): RawBuilder<unknown> => {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${String(value)}`)
  return sql.raw(String(value))
}

/** A table of contiguous, ordered ranges as VALUES: joined on r.created_at, each record finds its one range. */
function rangeTable(name: string, ranges: readonly TimeRange[]) {
  const rows = ranges.map((r) => sql`(${lit(r.key)}, ${lit(r.fromMs)}, ${lit(r.toMs)})`)
  return sql`${sql.raw(name)} (k, from_ms, to_ms) AS (VALUES ${sql.join(rows, sql`, `)})`
}

// Records are found a stretch of about a year at a time (the average Gregorian year, in ms).
const STRETCH_MS = 31_556_952_000

export class StatsRepository {
  constructor(private readonly db: Db) {}

  /**
   * The UTC years in which the reader has records within [from, to), in order. Two steps down the
   * (user_id, created_at) index per stretch of a year that holds any (its first record and its last), and
   * none for the years between: the cost follows the years that hold records, not the span of them.
   */
  async yearsHeld(userId: number, from: number, to: number): Promise<number[]> {
    const stretchEnd = (at: RawBuilder<unknown>) =>
      sql`${lit(from)} + ((${at} - ${lit(from)}) / ${lit(STRETCH_MS)} + 1) * ${lit(STRETCH_MS)}`
    const { rows } = await sql<{ first: unknown; last: unknown }>`
      WITH RECURSIVE starts (at) AS (
        SELECT MIN(r.created_at) FROM reading_records r
        WHERE r.user_id = ${lit(userId)} AND r.created_at >= ${lit(from)} AND r.created_at < ${lit(to)}
        UNION ALL
        SELECT (
          SELECT MIN(r.created_at) FROM reading_records r
          WHERE r.user_id = ${lit(userId)} AND r.created_at >= ${stretchEnd(sql`s.at`)}
            AND r.created_at < ${lit(to)}
        )
        FROM starts s WHERE s.at IS NOT NULL
      )
      SELECT s.at AS first, (
        SELECT MAX(r.created_at) FROM reading_records r
        WHERE r.user_id = ${lit(userId)} AND r.created_at >= s.at AND r.created_at < ${stretchEnd(sql`s.at`)}
          AND r.created_at < ${lit(to)}
      ) AS last
      FROM starts s WHERE s.at IS NOT NULL`.execute(this.db)
    const years = new Set<number>()
    for (const row of rows) {
      const last = new Date(num(row.last)).getUTCFullYear()
      for (let year = new Date(num(row.first)).getUTCFullYear(); year <= last; year++) years.add(year)
    }
    return [...years].sort((a, b) => a - b)
  }

  /**
   * Pages and minutes summed per range, each range one walk along the (user_id, created_at) index: no
   * expression per record and no sort.
   */
  async totals(userId: number, ranges: readonly TimeRange[]): Promise<Totals[]> {
    if (ranges.length === 0) return []
    const parts = ranges.map(
      (range) => sql`SELECT ${lit(range.key)} AS k, SUM(r.pages_read) AS pages, SUM(r.minutes) AS minutes,
          SUM(CASE WHEN r.minutes > 0 THEN r.pages_read ELSE 0 END) AS timed_pages
        FROM reading_records r
        WHERE r.user_id = ${lit(userId)} AND r.created_at >= ${lit(range.fromMs)} AND r.created_at < ${lit(range.toMs)}`,
    )
    const { rows } = await sql<{
      k: unknown
      pages: unknown
      minutes: unknown
      timed_pages: unknown
    }>`${sql.join(parts, sql` UNION ALL `)}`.execute(this.db)
    return rows
      .filter((row) => row.pages !== null)
      .map((row) => ({
        key: num(row.k),
        pages: num(row.pages),
        minutes: num(row.minutes),
        timedPages: num(row.timed_pages),
      }))
  }

  /**
   * Books finished per range. Each record holds the pages read in its session, so a book's running sum
   * climbs by its page count each time it is read through (read again after its progress went back to 0,
   * it climbs past the next multiple): the multiples it crosses within a range are the times it was
   * finished there. Sums go by range (0 for everything before the first), so the order of records within
   * one never matters; only books read within the ranges are summed.
   */
  async finished(userId: number, ranges: readonly TimeRange[]): Promise<{ key: number; books: number }[]> {
    if (ranges.length === 0) return []
    const first = ranges[0]?.fromMs ?? 0
    // Each record finds its range by a join on the ranges' bounds (one walk along the (user_id, created_at)
    // index per range). Only the books read in the ranges have their earlier records summed (under 0), so
    // only their records are sorted by book.
    const { rows } = await sql<{ k: unknown; books: unknown }>`
      WITH ${rangeTable('ranges', ranges)},
      in_range AS (
        SELECT r.book_id, m.k, SUM(r.pages_read) AS pages_read
        FROM ranges m
        JOIN reading_records r
          ON r.user_id = ${lit(userId)} AND r.created_at >= m.from_ms AND r.created_at < m.to_ms
        GROUP BY r.book_id, m.k
      ),
      per_range AS (
        SELECT book_id, k, pages_read FROM in_range
        UNION ALL
        SELECT r.book_id, 0, SUM(r.pages_read)
        FROM reading_records r
        WHERE r.user_id = ${lit(userId)} AND r.created_at < ${lit(first)}
          AND r.book_id IN (SELECT book_id FROM in_range)
        GROUP BY r.book_id
      ),
      -- PostgreSQL sums into numeric, whose division is not an integer one: the sums are whole, so cast.
      climbed AS (
        SELECT p.k, p.pages_read, b.pages,
          CAST(SUM(p.pages_read) OVER (PARTITION BY p.book_id ORDER BY p.k ROWS UNBOUNDED PRECEDING) AS BIGINT)
            AS reached
        FROM per_range p JOIN books b ON b.book_id = p.book_id
        -- Records are only ever logged on the reader's own books: this keeps PostgreSQL to their books.
        WHERE b.user_id = ${lit(userId)} AND b.pages > 0
      )
      SELECT k, SUM(reached / pages - (reached - pages_read) / pages) AS books
      FROM climbed
      WHERE k > 0
      GROUP BY k`.execute(this.db)
    return rows.map((row) => ({ key: num(row.k), books: num(row.books) }))
  }

  /**
   * Every local day the reader has a record on within the intervals (which follow one another), in order.
   * Each record's offset comes from the interval it falls in, found by a join on the intervals' bounds
   * (one walk along the (user_id, created_at) index per interval); a single interval needs no join.
   */
  async days(userId: number, intervals: readonly OffsetInterval[]): Promise<number[]> {
    const [only] = intervals
    if (only === undefined) return []
    // Integer division truncates toward zero in both databases: days before 1970 are counted from a day
    // before every record instead, so that each divides as a floor would (no offset reaches a whole day).
    const shift = Math.max(0, 1 - Math.floor(only.from / DAY_MS))
    const day = (offset: RawBuilder<unknown>) =>
      sql`(r.created_at + ${offset} + ${lit(shift * DAY_MS)}) / ${lit(DAY_MS)} - ${lit(shift)}`
    const query =
      intervals.length === 1
        ? sql<{ day: unknown }>`
          SELECT DISTINCT ${day(lit(only.offset))} AS day
          FROM reading_records r
          WHERE r.user_id = ${lit(userId)} AND r.created_at >= ${lit(only.from)} AND r.created_at < ${lit(only.to)}`
        : sql<{ day: unknown }>`
          WITH intervals (from_ms, to_ms, offset_ms) AS (VALUES ${sql.join(
            intervals.map((i) => sql`(${lit(i.from)}, ${lit(i.to)}, ${lit(i.offset)})`),
            sql`, `,
          )})
          SELECT DISTINCT ${day(sql`i.offset_ms`)} AS day
          FROM intervals i
          JOIN reading_records r
            ON r.user_id = ${lit(userId)} AND r.created_at >= i.from_ms AND r.created_at < i.to_ms`
    const { rows } = await query.execute(this.db)
    return rows.map((row) => num(row.day)).sort((a, b) => a - b)
  }

  /** Books per status, over the per-shelf counts the database keeps. */
  async byStatus(userId: number): Promise<Map<number, number>> {
    const rows = await this.db
      .selectFrom('shelf_book_counts as c')
      .innerJoin('shelves as s', 's.shelf_id', 'c.shelf_id')
      .select((eb) => ['c.status', eb.fn.sum<number>('c.n').as('n')])
      .where('s.user_id', '=', userId)
      .groupBy('c.status')
      .execute()
    return new Map(rows.map((row) => [num(row.status), num(row.n)]))
  }

  /** Every shelf of the reader with its number of books, in shelf order. */
  async byShelf(userId: number): Promise<{ shelfId: number; shelfName: string; books: number }[]> {
    const rows = await this.db
      .selectFrom('shelves as s')
      .leftJoin('shelf_book_counts as c', 'c.shelf_id', 's.shelf_id')
      .select((eb) => ['s.shelf_id', 's.name', eb.fn.sum<number>('c.n').as('n')])
      .where('s.user_id', '=', userId)
      .groupBy(['s.shelf_id', 's.name'])
      .orderBy('s.shelf_id', 'asc')
      .execute()
    return rows.map((row) => ({ shelfId: row.shelf_id, shelfName: row.name, books: num(row.n) }))
  }
}
