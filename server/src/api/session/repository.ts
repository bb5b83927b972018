import { CompiledQuery } from 'kysely'

import type { Db } from '../../db/schema.js'
import { ACTIVE } from '../user/repository.js'

/** Sign-ins: only a hash of each token is kept, with the time it stops being valid. */
export class SessionRepository {
  constructor(private readonly db: Db) {}

  async create(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute()
  }

  // Asked on every signed-in request: built and compiled once, then run with each request's values.
  private userOfSql: string | undefined

  /**
   * The reader a token hash signs in, while it has not expired and the account is active: a sign-in
   * that raced the operator disabling the account gets no session that outlives it.
   */
  async userOf(tokenHash: string, now: number): Promise<number | undefined> {
    this.userOfSql ??= this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.user_id', 'sessions.user_id')
      .select('sessions.user_id')
      .where('sessions.token_hash', '=', '')
      .where('sessions.expires_at', '>', 0)
      .where('users.status', '=', ACTIVE)
      .compile().sql
    const query = CompiledQuery.raw(this.userOfSql, [tokenHash, now, ACTIVE])
    const { rows } = await this.db.executeQuery<{ user_id: number }>(query)
    return rows[0]?.user_id
  }

  /** Sign-out of one device: the session of that token only. */
  async revoke(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  }

  /** Sign-out everywhere; also drops sessions that have long expired. */
  async revokeAll(userId: number, now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await this.db.deleteFrom('sessions').where('expires_at', '<', now).execute()
  }
}
