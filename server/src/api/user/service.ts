import { randomBytes } from 'node:crypto'

import { ACCOUNT_DISABLED, SmsCodes } from '../../sms/codes.js'
import type { DataDeps } from '../deps.js'
import { Code, formatTime, notFound, Refusal } from '../envelope.js'
import { hashToken } from '../http.js'
import { readerName } from '../names.js'
import { hashPassword, verifyPassword } from '../passwords.js'
import { type Limit, MINUTE, RateLimiter } from '../rateLimit.js'
import { SessionRepository } from '../session/repository.js'
import { ShelfRepository } from '../shelf/repository.js'
import { ACTIVE, DISABLED, type UserRow, UserRepository } from './repository.js'

const DAY = 24 * 60 * MINUTE
const WRONG_CREDENTIALS = '手机号或密码错误'
/** The shelf every new account starts with. */
export const FIRST_SHELF = '默认书架'

export function userRecord(user: UserRow) {
  return {
    userId: user.user_id,
    userPhone: user.phone,
    userNickname: user.nickname,
    userAvatar: user.avatar,
    userShelfCount: user.shelf_count,
    userBookCount: user.book_count,
    userStatus: user.status,
    userCreateTime: formatTime(user.created_at),
    userUpdateTime: formatTime(user.updated_at),
  }
}

/** Characters as a reader counts them (a CJK character or an emoji is one). */
export const lengthOf = (text: string) => [...text].length

export class UserService {
  private readonly users: UserRepository
  private readonly sessions: SessionRepository
  private readonly limiter: RateLimiter
  private readonly codes: SmsCodes
  private dummyHash: Promise<string> | undefined

  constructor(private readonly deps: DataDeps) {
    this.users = new UserRepository(deps.db)
    this.sessions = new SessionRepository(deps.db)
    this.limiter = new RateLimiter(deps.db, deps.kind, deps.now)
    this.codes = new SmsCodes(deps)
  }

  /**
   * Guesses at one phone's password are counted per phone and address, so a stranger's failures do not keep
   * out a reader who knows it; the much higher bound per phone stops a guesser spread over many addresses.
   */
  private signInLimits(phone: string, address: string): Limit[] {
    const msg = '尝试次数过多，请15分钟后再试'
    const windowMs = 15 * MINUTE
    const { config } = this.deps
    return [
      { bucket: `${pairPrefix(phone)}${address}`, max: config.loginLimitPerPhone, windowMs, msg },
      { bucket: `login:phone:${phone}`, max: config.loginLimitPerPhoneTotal, windowMs, msg },
      { bucket: `login:ip:${address}`, max: config.loginLimitPerAddress, windowMs, msg },
    ]
  }

  /** Runs `guess` with one try counted first, given back when it succeeds: only failures use up the limit. */
  private async guarded<T>(limits: Limit[], guess: () => Promise<T>): Promise<T> {
    const taken = await this.limiter.take(limits)
    const answer = await guess()
    await this.limiter.giveBack(taken)
    return answer
  }

  /** An unknown phone costs as much time as a wrong password, so timing tells no one which phones exist. */
  private async passwordMatches(user: UserRow | undefined, digest: string): Promise<boolean> {
    if (user !== undefined) return verifyPassword(digest, user.password_hash)
    this.dummyHash ??= hashPassword('0'.repeat(32), this.deps.config.scryptCost)
    await verifyPassword(digest, await this.dummyHash)
    return false
  }

  async login(phone: string, digest: string, address: string) {
    const user = await this.guarded(this.signInLimits(phone, address), async () => {
      const found = await this.users.findByPhone(phone)
      if (!(await this.passwordMatches(found, digest)) || found === undefined) {
        throw new Refusal(Code.wrongCredentials, WRONG_CREDENTIALS)
      }
      // Told only to whoever knows the password.
      if (found.status === DISABLED) throw disabled()
      return found
    })
    const token = randomBytes(32).toString('base64url')
    const now = this.deps.now()
    await this.sessions.create(hashToken(token), user.user_id, now, now + this.deps.config.sessionDays * DAY)
    return { token, user: userRecord(user) }
  }

  // The code is checked before the phone, so a wrong code answers alike whether the phone has an account.
  async register(phone: string, code: string, digest: string): Promise<void> {
    await this.codes.consume(phone, code)
    await this.createAccount(phone, digest)
  }

  /** A new reader with a password already set, and their first shelf; refused when the phone has one. */
  async createAccount(phone: string, digest: string): Promise<void> {
    if ((await this.users.findByPhone(phone)) !== undefined) throw registered()
    const { config, now } = this.deps
    const time = now()
    const passwordHash = await hashPassword(digest, config.scryptCost)
    try {
      // The account and its first shelf together: a reader never lands on an account without a place for
      // a first book, and the shelf takes one place of the quota like any other (none when it is 0).
      await this.deps.db.transaction().execute(async (trx) => {
        const userId = await new UserRepository(trx).insert({
          phone,
          password_hash: passwordHash,
          nickname: `读者${phone.slice(-4)}`,
          avatar: '',
          shelf_count: config.newUserShelfCount,
          book_count: config.newUserBookCount,
          amount: config.newUserAmount,
          status: ACTIVE,
          created_at: time,
          updated_at: time,
        })
        if (config.newUserShelfCount > 0) await new ShelfRepository(trx).insert(userId, FIRST_SHELF, time)
      })
    } catch (error) {
      // Two registrations of one phone at once: the unique index lets one through.
      if ((await this.users.findByPhone(phone)) !== undefined) throw registered()
      throw error
    }
  }

  async forgot(phone: string, code: string, digest: string): Promise<void> {
    await this.codes.consume(phone, code)
    const user = await this.users.findByPhone(phone)
    if (user === undefined) throw unregistered()
    if (user.status === DISABLED) throw disabled()
    await this.replacePassword(user, digest)
  }

  /** The operator's reset: a new password for the reader of `phone`, signed out everywhere. */
  async resetPassword(phone: string, digest: string): Promise<void> {
    const user = await this.users.findByPhone(phone)
    if (user === undefined) throw unregistered()
    await this.replacePassword(user, digest)
  }

  private async replacePassword(user: UserRow, digest: string): Promise<void> {
    await this.setPassword(user.user_id, digest)
    // Whoever holds the phone has shown it: the guesses of others no longer keep the reader out.
    await this.limiter.clear(`login:phone:${user.phone}`, pairPrefix(user.phone))
  }

  /**
   * The operator's switch: a disabled reader's sessions end and they can neither sign in nor ask for a
   * code; enabling gives the account back as it was. Answers whether anything changed.
   */
  async setStatus(phone: string, status: typeof ACTIVE | typeof DISABLED): Promise<boolean> {
    const user = await this.users.findByPhone(phone)
    if (user === undefined) throw unregistered()
    if (user.status === status) return false
    const now = this.deps.now()
    await this.deps.db.transaction().execute(async (trx) => {
      await new UserRepository(trx).update(user.user_id, { status, updated_at: now })
      if (status === DISABLED) await new SessionRepository(trx).revokeAll(user.user_id, now)
    })
    return true
  }

  async updatePassword(
    userId: number,
    bodyUserId: number,
    oldDigest: string,
    newDigest: string,
    address: string,
  ) {
    if (bodyUserId !== userId) throw new Refusal(Code.forbidden, '用户信息不一致，请重新登录')
    const user = await this.requireUser(userId)
    await this.guarded(this.signInLimits(user.phone, address), async () => {
      if (!(await verifyPassword(oldDigest, user.password_hash))) {
        throw new Refusal(Code.wrongCredentials, '旧密码错误')
      }
    })
    await this.setPassword(userId, newDigest)
  }

  /** Ends the session of that token; one that has already ended is no refusal, so a retried sign-out is done. */
  async logout(tokenHash: string): Promise<void> {
    await this.sessions.revoke(tokenHash)
  }

  /** A new password signs the reader out everywhere. */
  private async setPassword(userId: number, digest: string): Promise<void> {
    const hash = await hashPassword(digest, this.deps.config.scryptCost)
    const now = this.deps.now()
    await this.deps.db.transaction().execute(async (trx) => {
      await new UserRepository(trx).update(userId, { password_hash: hash, updated_at: now })
      await new SessionRepository(trx).revokeAll(userId, now)
    })
  }

  private async requireUser(userId: number): Promise<UserRow> {
    const user = await this.users.findById(userId)
    if (user === undefined) throw notFound('用户')
    return user
  }

  async info(userId: number) {
    return userRecord(await this.requireUser(userId))
  }

  async use(userId: number) {
    const user = await this.requireUser(userId)
    const { books, shelves } = await this.users.use(userId)
    return { bookUse: books, shelfUse: shelves, amount: user.amount }
  }

  async updateNickname(userId: number, given: string): Promise<void> {
    const nickname = readerName(given)
    if (nickname === undefined) throw new Refusal(Code.badRequest, '昵称不能为空')
    if (lengthOf(nickname) > 10) throw new Refusal(Code.badRequest, '昵称不能超过10个字')
    await this.users.update(userId, { nickname, updated_at: this.deps.now() })
  }

  async updateAvatar(userId: number, avatar: string): Promise<void> {
    await this.users.update(userId, { avatar, updated_at: this.deps.now() })
  }
}

const pairPrefix = (phone: string) => `login:pair:${phone}:`
const registered = () => new Refusal(Code.conflict, '该手机号已注册')
const unregistered = () => new Refusal(Code.notFound, '该手机号未注册')
const disabled = () => new Refusal(Code.forbidden, ACCOUNT_DISABLED)
