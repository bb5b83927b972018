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
}

const num = (value: unknown): number => Number(value ?? 0)

// Every figure here is a plain integer the server worked out itself, so they go into the text as literals:
// PostgreSQL would otherwise have to guess the type of each parameter.
const lit = (value: number): RawBuilder<unknown> => {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${String(value)}`)
  return sql.raw(String(value))
}

/**
 * The local day of record `r`: its offset picked by a CASE over the intervals, an expression on the row
 * alone, so the planner never has to join every record to a table of intervals.
 */
function localDayOf(intervals: readonly OffsetInterval[]) {
  const [last] = intervals.slice(-1)
  if (last === undefined) throw new RangeError('no offset intervals')
  const arms = intervals.slice(0, -1).map((i) => sql`WHEN r.created_at < ${lit(i.to)} THEN ${lit(i.offset)}`)
  const offset =
    arms.length === 0 ? lit(last.offset) : sql`CASE ${sql.join(arms, sql` `)} ELSE ${lit(last.offset)} END`
  return sql`((r.created_at + ${offset}) / ${lit(DAY_MS)})`
}

/**
 * The key of the range record `r` falls in, compared on its own instant: `before` (NULL unless given)
 * before the first range, NULL after the last. Ranges are contiguous and in order.
 */
function rangeOf(ranges: readonly TimeRange[], before?: number) {
  const arms = ranges.map((r) => sql`WHEN r.created_at < ${lit(r.toMs)} THEN ${lit(r.key)}`)
  const early = before === undefined ? sql`NULL` : lit(before)
  return sql`CASE WHEN r.created_at < ${lit(ranges[0]?.fromMs ?? 0)} THEN ${early} ${sql.join(arms, sql` `)}
    ELSE NULL END`
}

export class StatsRepository {
  constructor(private readonly db: Db) {}

  /** The first and last instants the reader logged reading at, or undefined without records. */
  async span(userId: number): Promise<{ first: number; last: number } | undefined> {
    // Apart, so that each is one step down an index on (user_id, created_at).
    const first = await this.db
      .selectFrom('reading_records')
      .select((eb) => eb.fn.min('created_at').as('at'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    const last = await this.db
      .selectFrom('reading_records')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (first?.at === null || first?.at === undefined || last?.at === null || last?.at === undefined)
      return undefined
    return { first: num(first.at), last: num(last.at) }
  }

  /** Pages and minutes summed per range. */
  async totals(userId: number, ranges: readonly TimeRange[]): Promise<Totals[]> {
    const { rows } = await sql<{ k: unknown; pages: unknown; minutes: unknown }>`
      SELECT k, SUM(pages_read) AS pages, SUM(minutes) AS minutes FROM (
        SELECT ${rangeOf(ranges)} AS k, r.pages_read, r.minutes
        FROM reading_records r
        WHERE r.user_id = ${userId}
          AND r.created_at >= ${lit(ranges[0]?.fromMs ?? 0)} AND r.created_at < ${lit(ranges.at(-1)?.toMs ?? 0)}
      ) d
      WHERE k IS NOT NULL
      GROUP BY k`.execute(this.db)
    return rows.map((row) => ({ key: num(row.k), pages: num(row.pages), minutes: num(row.minutes) }))
  }

  /**
   * Books finished per range. Each record holds the pages read in its session, so a book's running sum
   * climbs by its page count each time it is read through (read again after its progress went back to 0,
   * it climbs past the next multiple): the multiples it crosses within a range are the times it was
   * finished there. Sums go by range (0 for everything before the first), so the order of records within
   * one never matters; only books read within the ranges are summed.
   */
  async finished(userId: number, ranges: readonly TimeRange[]): Promise<{ key: number; books: number }[]> {
    const { rows } = await sql<{ k: unknown; books: unknown }>`
      WITH per_range AS (
        SELECT book_id, k, SUM(pages_read) AS pages_read FROM (
          SELECT r.book_id, r.pages_read, ${rangeOf(ranges, 0)} AS k
          FROM reading_records r
          WHERE r.user_id = ${userId} AND r.created_at < ${lit(ranges.at(-1)?.toMs ?? 0)}
            AND r.book_id IN (
              SELECT y.book_id FROM reading_records y
              WHERE y.user_id = ${userId}
                AND y.created_at >= ${lit(ranges[0]?.fromMs ?? 0)} AND y.created_at < ${lit(ranges.at(-1)?.toMs ?? 0)}
            )
        ) r
        GROUP BY book_id, k
      ),
      -- PostgreSQL sums into numeric, whose division is not an integer one: the sums are whole, so cast.
      climbed AS (
        SELECT p.k, p.pages_read, b.pages,
          CAST(SUM(p.pages_read) OVER (PARTITION BY p.book_id ORDER BY p.k ROWS UNBOUNDED PRECEDING) AS BIGINT)
            AS reached
        FROM per_range p JOIN books b ON b.book_id = p.book_id
        WHERE b.pages > 0
      )
      SELECT k, SUM(reached / pages - (reached - pages_read) / pages) AS books
      FROM climbed
      WHERE k > 0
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
        SELECT DISTINCT ${localDayOf(intervals)} AS day FROM reading_records r WHERE r.user_id = ${userId}
      )`
    const streaks = await sql<{ longest: unknown; current: unknown }>`
      WITH ${days},
      islands AS (SELECT day, day - ROW_NUMBER() OVER (ORDER BY day) AS grp FROM days),
      runs AS (SELECT MAX(day) AS last_day, COUNT(*) AS n FROM islands GROUP BY grp)
      SELECT MAX(n) AS longest, MAX(CASE WHEN last_day >= ${lit(today - 1)} THEN n ELSE 0 END) AS current
      FROM runs`.execute(this.db)
    const yearArms = years.map((y) => sql`WHEN day < ${lit(y.to)} THEN ${lit(y.key)}`)
    const held = await sql<{ k: unknown }>`
      WITH ${days}
      SELECT DISTINCT k FROM (
        SELECT CASE WHEN day < ${lit(years[0]?.from ?? 0)} THEN NULL ${sql.join(yearArms, sql` `)} ELSE NULL END
          AS k
        FROM days
      ) y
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
