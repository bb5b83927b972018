import type { Db } from '../../db/schema.js'

/** Sign-ins: only a hash of each token is kept, with the time it stops being valid. */
export class SessionRepository {
  constructor(private readonly db: Db) {}

  async create(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute()
  }

  /** The reader a token hash signs in, while it has not expired. */
  async userOf(tokenHash: string, now: number): Promise<number | undefined> {
    const session = await this.db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return session?.user_id
  }

  /** Sign-out everywhere; also drops sessions that have long expired. */
  async revokeAll(userId: number, now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await this.db.deleteFrom('sessions').where('expires_at', '<', now).execute()
  }
}
