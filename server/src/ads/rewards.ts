import { createHash, timingSafeEqual } from 'node:crypto'

import type { ApiDeps } from '../api/deps.js'
import { INT_MAX } from '../api/schemas.js'

/** The ad service's reward callback, as its query carries it. */
export interface RewardCallback {
  userId: string
  transId: string
  extra: string
  sign: string
}

export type RewardOutcome =
  | 'applied'
  /** The transaction was applied before; nothing changes. */
  | 'repeated'
  | 'badSignature'
  | 'badRequest'
  | 'unknownUser'
  | 'noRewardsLeft'
  /** The transaction was applied before, to another reader. */
  | 'otherUser'

export const MAX_TRANS_ID = 128
const USER_ID = /^[1-9][0-9]{0,9}$/

/** The callback's signature: SHA-256 hex of the app's security key, a colon and the transaction id. */
export function rewardSign(securityKey: string, transId: string): string {
  return createHash('sha256').update(`${securityKey}:${transId}`, 'utf8').digest('hex')
}

function signatureMatches(securityKey: string, transId: string, sign: string): boolean {
  const expected = Buffer.from(rewardSign(securityKey, transId), 'utf8')
  const given = Buffer.from(sign.toLowerCase(), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * Verified rewarded views: each raises the reader's shelf quota (media extra "0") or book quota ("1") and
 * uses up one of the reader's rewards, once per transaction id.
 */
export class Rewards {
  constructor(
    private readonly deps: ApiDeps,
    private readonly securityKey: string,
  ) {}

  async handle(callback: RewardCallback): Promise<RewardOutcome> {
    const { userId, transId, extra, sign } = callback
    if (transId === '' || transId.length > MAX_TRANS_ID) return 'badRequest'
    if (!signatureMatches(this.securityKey, transId, sign)) return 'badSignature'
    if (!USER_ID.test(userId) || Number(userId) > INT_MAX) return 'badRequest'
    const quota = extra === '0' ? 'shelf_count' : extra === '1' ? 'book_count' : undefined
    if (quota === undefined) return 'badRequest'
    const step = quota === 'shelf_count' ? this.deps.config.adShelfReward : this.deps.config.adBookReward
    return this.apply(Number(userId), transId, quota, step)
  }

  private async apply(
    userId: number,
    transId: string,
    quota: 'shelf_count' | 'book_count',
    step: number,
  ): Promise<RewardOutcome> {
    const { db, kind, now } = this.deps
    return db.transaction().execute(async (trx) => {
      // The row lock makes two callbacks of one reader take turns (SQLite runs one writer at a time).
      const user = await trx
        .selectFrom('users')
        .select(['user_id', 'amount'])
        .where('user_id', '=', userId)
        .$if(kind === 'postgres', (query) => query.forUpdate())
        .executeTakeFirst()
      if (user === undefined) return 'unknownUser'
      const earlier = async () => {
        const first = await trx
          .selectFrom('reward_transactions')
          .select('user_id')
          .where('trans_id', '=', transId)
          .executeTakeFirst()
        if (first === undefined) return undefined
        return first.user_id === userId ? 'repeated' : 'otherUser'
      }
      const repeat = await earlier()
      if (repeat !== undefined) return repeat
      if (user.amount <= 0) return 'noRewardsLeft'
      // Another reader's callback with this id may have committed meanwhile: the unique id lets one in.
      const inserted = await trx
        .insertInto('reward_transactions')
        .values({
          trans_id: transId,
          user_id: userId,
          reward: `${quota === 'shelf_count' ? 'shelf' : 'book'}+${String(step)}`,
          created_at: now(),
        })
        .onConflict((conflict) => conflict.column('trans_id').doNothing())
        .returning('reward_id')
        .executeTakeFirst()
      if (inserted === undefined) return (await earlier()) ?? 'otherUser'
      await trx
        .updateTable('users')
        .set((eb) => ({
          [quota]: eb(quota, '+', step),
          amount: eb('amount', '-', 1),
          updated_at: now(),
        }))
        .where('user_id', '=', userId)
        .execute()
      return 'applied'
    })
  }
}

export const isValid = (outcome: RewardOutcome) => outcome === 'applied' || outcome === 'repeated'
