/*
 * Reads and writes `shelves` for one reader, and supplies the figures the shelf rules depend on:
 * how many shelves a reader has and how many books lie on each. Full reads take the book total
 * from `shelf_book_counts` and pass through `counted`, which makes it a plain number. It works on
 * whichever database handle it is given, so a caller can build one on a transaction to keep
 * several calls together.
 */
import type { Selectable } from 'kysely'

import type { Db, ShelfTable } from '../../db/schema.js'
import { offsetOf, type PageRequest } from '../envelope.js'

export type ShelfRow = Selectable<ShelfTable> & { total_book: number }

export class ShelfRepository {
  constructor(private readonly db: Db) {}

  /**
   * A subquery rather than a join, so a shelf without rows in `shelf_book_counts` is still listed,
   * with a null total. Callers must pass each row through `counted` before treating it as a
   * `ShelfRow`.
   */
  private withTotal() {
    return this.db
      .selectFrom('shelves as s')
      .selectAll('s')
      .select((eb) =>
        eb
          .selectFrom('shelf_book_counts as c')
          .select((counts) => counts.fn.sum<number>('c.n').as('n'))
          .whereRef('c.shelf_id', '=', 's.shelf_id')
          .as('total_book'),
      )
  }

  async page(userId: number, request: PageRequest): Promise<{ rows: ShelfRow[]; rowCount: number }> {
    const rows = await this.withTotal()
      .where('s.user_id', '=', userId)
      .orderBy('s.shelf_id', 'asc')
      .limit(request.size)
      .offset(offsetOf(request))
      .execute()
    // The count is a second query, so a shelf added or removed in between can make it differ from
    // the rows.
    return { rows: rows.map(counted), rowCount: await this.count(userId) }
  }

  /**
   * Run on a transaction's handle, this also sees that transaction's own inserts, which the quota
   * check builds on.
   */
  async count(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('shelves')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Whether the shelf is the reader's; cheaper than `find`, which also sums its book counts. */
  async owns(userId: number, shelfId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('shelves')
      .select('shelf_id')
      .where('shelf_id', '=', shelfId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** The reader's own shelf, or nothing: another reader's shelf is as absent as a missing one. */
  async find(userId: number, shelfId: number): Promise<ShelfRow | undefined> {
    const row = await this.withTotal()
      .where('s.shelf_id', '=', shelfId)
      .where('s.user_id', '=', userId)
      .executeTakeFirst()
    return row === undefined ? undefined : counted(row)
  }

  async insert(userId: number, name: string, now: number): Promise<number> {
    const row = await this.db
      .insertInto('shelves')
      .values({ user_id: userId, name, status: 0, created_at: now, updated_at: now })
      .returning('shelf_id')
      .executeTakeFirstOrThrow()
    return row.shelf_id
  }

  /**
   * Resolves normally even when no shelf matches, so ownership has to be checked beforehand.
   */
  async rename(userId: number, shelfId: number, name: string, now: number): Promise<void> {
    await this.db
      .updateTable('shelves')
      .set({ name, updated_at: now })
      .where('shelf_id', '=', shelfId)
      .where('user_id', '=', userId)
      .execute()
  }

  /**
   * Doesn't look for books itself; a delete the database refuses rejects the promise, and the
   * service interprets that.
   */
  async delete(userId: number, shelfId: number): Promise<void> {
    await this.db
      .deleteFrom('shelves')
      .where('shelf_id', '=', shelfId)
      .where('user_id', '=', userId)
      .execute()
  }
}

/**
 * SUM over no rows is null, and PostgreSQL's driver can hand a sum over as a string: null becomes
 * 0 and "12" becomes 12.
 */
function counted<T extends { total_book: number | string | null }>(row: T): T & { total_book: number } {
  return { ...row, total_book: Number(row.total_book ?? 0) }
}
