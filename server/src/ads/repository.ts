import type { Db } from '../db/schema.js'

/** Applied rewards, one row per transaction id of the ad service. */
export class RewardRepository {
  constructor(private readonly db: Db) {}

  /** The reader the transaction was applied to, if it was. */
  async claimedBy(transId: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('reward_transactions')
      .select('user_id')
      .where('trans_id', '=', transId)
      .executeTakeFirst()
    return row?.user_id
  }

  /** Records the transaction; false when another writer recorded its id first (the id is unique). */
  async claim(transId: string, userId: number, reward: string, now: number): Promise<boolean> {
    const inserted = await this.db
      .insertInto('reward_transactions')
      .values({ trans_id: transId, user_id: userId, reward, created_at: now })
      .onConflict((conflict) => conflict.column('trans_id').doNothing())
      .returning('reward_id')
      .executeTakeFirst()
    return inserted !== undefined
  }
}
