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

/**
 * Counters kept in the database, so that every process serving one database shares them. An event is
 * counted by `record`; `check` refuses once a bucket holds `max` events within its window.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async check(limits: readonly Limit[]): Promise<void> {
    const now = this.now()
    for (const limit of limits) {
      const row = await this.db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', limit.bucket)
        .where('at', '>', now - limit.windowMs)
        .executeTakeFirstOrThrow()
      if (Number(row.n) >= limit.max) throw new Refusal(Code.tooMany, limit.msg)
    }
  }

  async record(limits: readonly Limit[]): Promise<void> {
    const now = this.now()
    await this.db
      .insertInto('rate_events')
      .values(limits.map((limit) => ({ bucket: limit.bucket, at: now })))
      .execute()
    // Old events are of no use to any window; a day covers the longest.
    await this.db
      .deleteFrom('rate_events')
      .where('at', '<', now - 24 * HOUR)
      .execute()
  }

  async clear(bucket: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('bucket', '=', bucket).execute()
  }
}
