import { type RawBuilder, sql } from 'kysely'

import type { Db } from '../../db/schema.js'
import { DAY_MS, type OffsetInterval } from './zone.js'

/** [from, to) in local day numbers, under a key: a month of the year, a year. */
export interface DayRange {
  key: number
  from: number
  to: number
}

export interface Totals {
  key: number
  pages: number
  minutes: number
}

const num = (value: unknown): number => Number(value ?? 0)

// Every figure here is a plain integer the server worked out itself, so they go into the text as literals:
// PostgreSQL would otherwise have to guess the type of each parameter of a VALUES list.
const lit = (value: number): RawBuilder<unknown> => {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${String(value)}`)
  return sql.raw(String(value))
}

/**
 * The local day of record `r`: its offset picked by a CASE over the intervals, an expression on the row
 * alone, so the planner never has to join every record to a table of intervals.
 */
function dayOf(intervals: readonly OffsetInterval[]) {
  const [last] = intervals.slice(-1)
  if (last === undefined) throw new RangeError('no offset intervals')
  const arms = intervals.slice(0, -1).map((i) => sql`WHEN r.created_at < ${lit(i.to)} THEN ${lit(i.offset)}`)
  const offset =
    arms.length === 0 ? lit(last.offset) : sql`CASE ${sql.join(arms, sql` `)} ELSE ${lit(last.offset)} END`
  return sql`((r.created_at + ${offset}) / ${lit(DAY_MS)})`
}

/** The key of the range holding `day`, or NULL; ranges are contiguous and in order. */
function keyOf(day: RawBuilder<unknown>, ranges: readonly DayRange[]) {
  const arms = ranges.map((r) => sql`WHEN ${day} < ${lit(r.to)} THEN ${lit(r.key)}`)
  const first = ranges[0]?.from ?? 0
  return sql`CASE WHEN ${day} < ${lit(first)} THEN NULL ${sql.join(arms, sql` `)} ELSE NULL END`
}

export class StatsRepository {
  constructor(private readonly db: Db) {}

  /** The first and last instants the reader logged reading at, or undefined without records. */
  async span(userId: number): Promise<{ first: number; last: number } | undefined> {
    const row = await this.db
      .selectFrom('reading_records')
      .select((eb) => [eb.fn.min('created_at').as('first'), eb.fn.max('created_at').as('last')])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (row?.first === null || row?.first === undefined || row.last === null) return undefined
    return { first: num(row.first), last: num(row.last) }
  }

  /**
   * Pages and minutes summed per range of local days (months of a year, or single days). `fromMs`/`toMs`
   * only narrow the index scan: they may be wider than the ranges, which decide exactly.
   */
  async totals(
    userId: number,
    intervals: readonly OffsetInterval[],
    ranges: readonly DayRange[],
    fromMs: number,
    toMs: number,
  ): Promise<Totals[]> {
    const day = dayOf(intervals)
    const { rows } = await sql<{ k: unknown; pages: unknown; minutes: unknown }>`
      SELECT k, SUM(pages_read) AS pages, SUM(minutes) AS minutes FROM (
        SELECT ${keyOf(sql`day`, ranges)} AS k, pages_read, minutes FROM (
          SELECT ${day} AS day, r.pages_read, r.minutes
          FROM reading_records r
          WHERE r.user_id = ${userId} AND r.created_at >= ${lit(fromMs)} AND r.created_at < ${lit(toMs)}
        ) d
      ) d
      WHERE k IS NOT NULL
      GROUP BY k`.execute(this.db)
    return rows.map((row) => ({ key: num(row.k), pages: num(row.pages), minutes: num(row.minutes) }))
  }

  /**
   * Books finished per range. Each record holds the pages read in its session, so a book's running sum
   * (in the order the sessions happened) climbs by its page count each time it is read through: a record
   * that takes the sum across a multiple of the page count finishes the book once more.
   */
  async finished(
    userId: number,
    intervals: readonly OffsetInterval[],
    ranges: readonly DayRange[],
    fromMs: number,
    toMs: number,
  ): Promise<{ key: number; books: number }[]> {
    const { rows } = await sql<{ k: unknown; books: unknown }>`
      SELECT k, COUNT(*) AS books FROM (
        SELECT ${keyOf(sql`day`, ranges)} AS k FROM (SELECT ${dayOf(intervals)} AS day FROM (
          SELECT r.created_at, r.pages_read, b.pages,
            SUM(r.pages_read) OVER (
              PARTITION BY r.book_id ORDER BY r.created_at, r.record_id ROWS UNBOUNDED PRECEDING
            ) AS reached
          FROM reading_records r JOIN books b ON b.book_id = r.book_id
          WHERE r.user_id = ${userId} AND b.pages > 0 AND r.created_at < ${lit(toMs)}
        ) r
        WHERE r.created_at >= ${lit(fromMs)} AND r.reached / r.pages > (r.reached - r.pages_read) / r.pages
      ) r) f
      WHERE k IS NOT NULL
      GROUP BY k`.execute(this.db)
    return rows.map((row) => ({ key: num(row.k), books: num(row.books) }))
  }

  /**
   * Streaks of local days with at least one record (gaps and islands: along consecutive days, day minus
   * its rank stays the same), and which of `years` hold a record.
   */
  async days(
    userId: number,
    intervals: readonly OffsetInterval[],
    today: number,
    years: readonly DayRange[],
  ): Promise<{ longest: number; current: number; years: number[] }> {
    const days = sql`days AS (
        SELECT DISTINCT ${dayOf(intervals)} AS day FROM reading_records r WHERE r.user_id = ${userId}
      )`
    const streaks = await sql<{ longest: unknown; current: unknown }>`
      WITH ${days},
      islands AS (SELECT day, day - ROW_NUMBER() OVER (ORDER BY day) AS grp FROM days),
      runs AS (SELECT MAX(day) AS last_day, COUNT(*) AS n FROM islands GROUP BY grp)
      SELECT MAX(n) AS longest, MAX(CASE WHEN last_day >= ${lit(today - 1)} THEN n ELSE 0 END) AS current
      FROM runs`.execute(this.db)
    const held = await sql<{ k: unknown }>`
      WITH ${days}
      SELECT DISTINCT k FROM (SELECT ${keyOf(sql`day`, years)} AS k FROM days) y
      WHERE k IS NOT NULL ORDER BY k`.execute(this.db)
    const [row] = streaks.rows
    return {
      longest: num(row?.longest),
      current: num(row?.current),
      years: held.rows.map((year) => num(year.k)),
    }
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
