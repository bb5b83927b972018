import { createHash, timingSafeEqual } from 'node:crypto'

import type { ApiDeps } from '../api/deps.js'
import { INT_MAX } from '../api/schemas.js'
import { UserRepository } from '../api/user/repository.js'
import { RewardRepository } from './repository.js'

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
      const users = new UserRepository(trx)
      const rewards = new RewardRepository(trx)
      // The row lock makes two callbacks of one reader take turns (SQLite runs one writer at a time).
      const user = await users.lockQuotas(userId, kind)
      if (user === undefined) return 'unknownUser'
      const earlier = async () => {
        const first = await rewards.claimedBy(transId)
        if (first === undefined) return undefined
        return first === userId ? 'repeated' : 'otherUser'
      }
      const repeat = await earlier()
      if (repeat !== undefined) return repeat
      if (user.amount <= 0) return 'noRewardsLeft'
      // Another reader's callback with this id may have committed meanwhile: the unique id lets one in.
      const reward = `${quota === 'shelf_count' ? 'shelf' : 'book'}+${String(step)}`
      if (!(await rewards.claim(transId, userId, reward, now()))) return (await earlier()) ?? 'otherUser'
      await users.applyReward(userId, quota, step, now())
      return 'applied'
    })
  }
}

export const isValid = (outcome: RewardOutcome) => outcome === 'applied' || outcome === 'repeated'
