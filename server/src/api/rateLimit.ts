import { sql } from 'kysely'

import type { DatabaseKind } from '../db/errors.js'
import type { Db } from '../db/schema.js'
import { Code, Refusal } from './envelope.js'

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE

export interface Limit {
  bucket: string
  max: number
  windowMs: number
  msg: string
}

/** The events one `take` counted, to give back when they turn out not to count. */
export type Taken = readonly number[]

/**
 * Counters kept in the database, so that every process serving one database shares them. `take` counts
 * one event in each bucket, or refuses and counts none once a bucket holds `max` events within its
 * window; the count and the decision are one step, so requests sent together are limited as if sent in
 * turn.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly kind: DatabaseKind,
    private readonly now: () => number,
  ) {}

  async take(limits: readonly Limit[]): Promise<Taken> {
    const now = this.now()
    // One order for every request, so two that share buckets queue instead of deadlocking.
    const ordered = [...limits].sort((a, b) => (a.bucket < b.bucket ? -1 : a.bucket > b.bucket ? 1 : 0))
    const taken = await this.db.transaction().execute(async (trx) => {
      const events: number[] = []
      for (const limit of ordered) {
        // SQLite gives a writing statement the database's one write lock before it reads, so the count
        // below cannot change under it. PostgreSQL lets two inserts read the same count: the bucket's lock
        // makes them take turns, and the statement after it sees what the one before committed.
        if (this.kind === 'postgres') {
          await sql`SELECT pg_advisory_xact_lock(hashtext(${limit.bucket}))`.execute(trx)
        }
        const { rows } = await sql<{ event_id: number }>`
          INSERT INTO rate_events (bucket, at)
          SELECT CAST(${limit.bucket} AS varchar(100)), CAST(${now} AS bigint)
          WHERE (SELECT count(*) FROM rate_events WHERE bucket = ${limit.bucket} AND at > ${now - limit.windowMs})
            < ${limit.max}
          RETURNING event_id`.execute(trx)
        const [event] = rows
        // The bucket is full: the events counted in the others are rolled back with this refusal.
        if (event === undefined) throw new Refusal(Code.tooMany, limit.msg)
        events.push(Number(event.event_id))
      }
      return events
    })
    // Old events are of no use to any window; a day covers the longest.
    await this.db
      .deleteFrom('rate_events')
      .where('at', '<', now - 24 * HOUR)
      .execute()
    return taken
  }

  /** Removes events that `take` counted for a request that turned out not to count (a right password). */
  async giveBack(taken: Taken): Promise<void> {
    if (taken.length === 0) return
    await this.db
      .deleteFrom('rate_events')
      .where('event_id', 'in', [...taken])
      .execute()
  }

  /** Empties one bucket, and every bucket whose name begins with `prefix` when one is given. */
  async clear(bucket: string, prefix?: string): Promise<void> {
    await this.db
      .deleteFrom('rate_events')
      .where((eb) =>
        prefix === undefined
          ? eb('bucket', '=', bucket)
          : eb.or([eb('bucket', '=', bucket), eb('bucket', 'like', `${prefix}%`)]),
      )
      .execute()
  }
}
