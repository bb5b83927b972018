import { createHash, randomBytes, randomInt } from 'node:crypto'

import type { DataDeps } from '../api/deps.js'
import { Code, Refusal } from '../api/envelope.js'
import { HOUR, MINUTE, RateLimiter } from '../api/rateLimit.js'
import { DISABLED } from '../api/user/repository.js'

const VALID_FOR = 5 * MINUTE
/** A code the operator hands over in person may take a while to reach the reader. */
export const OPERATOR_CODE_VALID_FOR = 24 * HOUR
const MAX_ATTEMPTS = 5
export const CODE_REFUSED = '验证码错误或已过期'
export const ACCOUNT_DISABLED = '账号已停用'

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex')

export interface OutboxEntry {
  phone: string
  code: string
  sentAt: number
  expiresAt: number
  used: boolean
}

/**
 * Verification codes: six digits, valid 5 minutes (a day when the operator makes one), single use, stored
 * only as a salted hash.
 */
export class SmsCodes {
  private readonly limiter: RateLimiter

  constructor(private readonly deps: DataDeps) {
    this.limiter = new RateLimiter(deps.db, deps.kind, deps.now)
  }

  /** Makes a code for `phone` unless a limit is reached; answers it so the provider can deliver it. */
  async issue(phone: string, address: string): Promise<string> {
    const { config } = this.deps
    const limits = [
      { bucket: `sms:minute:${phone}`, max: 1, windowMs: MINUTE, msg: '验证码发送过于频繁，请稍后再试' },
      {
        bucket: `sms:phone:${phone}`,
        max: config.smsLimitPerPhone,
        windowMs: HOUR,
        msg: '该手机号获取验证码次数过多，请稍后再试',
      },
      {
        bucket: `sms:ip:${address}`,
        max: config.smsLimitPerAddress,
        windowMs: HOUR,
        msg: '获取验证码次数过多，请稍后再试',
      },
    ]
    const account = await this.deps.db
      .selectFrom('users')
      .select('status')
      .where('phone', '=', phone)
      .executeTakeFirst()
    if (account?.status === DISABLED) throw new Refusal(Code.forbidden, ACCOUNT_DISABLED)
    await this.limiter.take(limits)
    return this.store(phone, VALID_FOR)
  }

  /** A code the operator makes and hands to the reader: no limit, and it lasts a day. */
  issueByOperator(phone: string): Promise<string> {
    return this.store(phone, OPERATOR_CODE_VALID_FOR)
  }

  private async store(phone: string, validFor: number): Promise<string> {
    const { config } = this.deps
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const now = this.deps.now()
    await this.deps.db
      .insertInto('sms_codes')
      .values({
        phone,
        salt,
        code_hash: hashCode(salt, code),
        dev_code: config.mode === 'development' ? code : null,
        attempts: 0,
        created_at: now,
        expires_at: now + validFor,
        used_at: null,
      })
      .execute()
    return code
  }

  /**
   * Uses up the newest live code of `phone` when `code` matches it. Every guess is counted against that
   * code before it is compared, in the same statement that checks the count, so a burst of guesses gets
   * no more tries than guesses sent one by one; the code dies after a few.
   */
  async consume(phone: string, code: string): Promise<void> {
    const { db, now } = this.deps
    const time = now()
    const newest = db
      .selectFrom('sms_codes')
      .select('sms_id')
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .where('expires_at', '>', time)
      .orderBy('sms_id', 'desc')
      .limit(1)
    const live = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('sms_id', '=', newest)
      .where('used_at', 'is', null)
      .where('attempts', '<', MAX_ATTEMPTS)
      .returning(['sms_id', 'salt', 'code_hash', 'attempts'])
      .executeTakeFirst()
    if (live === undefined) throw new Refusal(Code.badRequest, CODE_REFUSED)
    const matches = hashCode(live.salt, code) === live.code_hash
    if (!matches && live.attempts < MAX_ATTEMPTS) throw new Refusal(Code.badRequest, CODE_REFUSED)
    // Only one request may use a code, even when two arrive together; the last wrong guess kills it.
    const result = await db
      .updateTable('sms_codes')
      .set({ used_at: time })
      .where('sms_id', '=', live.sms_id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (!matches || result.numUpdatedRows !== 1n) throw new Refusal(Code.badRequest, CODE_REFUSED)
  }

  /** The dev outbox, newest first; empty in production, where no plain code is kept. */
  async outbox(phone: string | undefined): Promise<OutboxEntry[]> {
    const rows = await this.deps.db
      .selectFrom('sms_codes')
      .select(['phone', 'dev_code', 'created_at', 'expires_at', 'used_at'])
      .where('dev_code', 'is not', null)
      .$if(phone !== undefined, (query) => query.where('phone', '=', phone ?? ''))
      .orderBy('sms_id', 'desc')
      .limit(50)
      .execute()
    return rows.map((row) => ({
      phone: row.phone,
      code: row.dev_code ?? '',
      sentAt: row.created_at,
      expiresAt: row.expires_at,
      used: row.used_at !== null,
    }))
  }
}
