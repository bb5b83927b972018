import { statfs } from 'node:fs/promises'

import type { Db } from './schema.js'

// A database that cannot take writes: full (SQLite's FULL, PostgreSQL's disk_full), read-only (a file or
// folder without write permission, a read-only mount, a standby or a read-only default) or failing I/O.
const SQLITE_CANNOT_WRITE = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/
const PG_CANNOT_WRITE = new Set(['53100', '25006', '58030'])

/** Room the SQLite folder must have before a full disk counts as writable again. */
export const MIN_FREE_BYTES = 1024 * 1024

const PROBE_BUCKET = 'health:probe'

export function cannotWrite(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return typeof code === 'string' && (SQLITE_CANNOT_WRITE.test(code) || PG_CANNOT_WRITE.has(code))
}

/**
 * What the database layer has seen of failed writes. Every statement's failure is noted; only a probe
 * that writes (run by the health check, a few seconds apart at most) ends the failing state, so the
 * health check never writes while writes work.
 */
export class WriteWatch {
  /** A write failed for want of room, permission or I/O, and no probe has written since. */
  failing = false

  /** @param folder the SQLite file's folder, whose free room is checked too; none for PostgreSQL */
  constructor(private readonly folder: string | undefined) {}

  note(error: unknown): void {
    if (cannotWrite(error)) this.failing = true
  }

  /**
   * One write that leaves nothing behind (a rate event added and removed in one transaction); answers
   * whether it landed, and ends the failing state when it did.
   */
  async probe(db: Db, now: number): Promise<boolean> {
    try {
      if (this.folder !== undefined) {
        // A write into a WAL that has room left can land on a full disk; what grows the file cannot.
        const room = await statfs(this.folder)
        const free = process.getuid?.() === 0 ? room.bfree : room.bavail
        if (free * room.bsize < MIN_FREE_BYTES) return false
      }
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('rate_events').values({ bucket: PROBE_BUCKET, at: now }).execute()
        await trx.deleteFrom('rate_events').where('bucket', '=', PROBE_BUCKET).execute()
      })
    } catch (error) {
      this.note(error)
      return false
    }
    this.failing = false
    return true
  }
}
