import type { Selectable } from 'kysely'

import type { Db, UserTable } from '../../db/schema.js'

export type UserRow = Selectable<UserTable>

export class UserRepository {
  constructor(private readonly db: Db) {}

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  }

  findById(userId: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst()
  }

  async insert(user: Omit<UserRow, 'user_id'>): Promise<number> {
    const row = await this.db.insertInto('users').values(user).returning('user_id').executeTakeFirstOrThrow()
    return row.user_id
  }

  async update(userId: number, values: Partial<Omit<UserRow, 'user_id'>>): Promise<void> {
    await this.db.updateTable('users').set(values).where('user_id', '=', userId).execute()
  }

  async createSession(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute()
  }

  /** Sign-out everywhere; also drops sessions that have long expired. */
  async revokeSessions(userId: number, now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await this.db.deleteFrom('sessions').where('expires_at', '<', now).execute()
  }

  async use(userId: number): Promise<{ books: number; shelves: number }> {
    const books = await this.db
      .selectFrom('books')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    const shelves = await this.db
      .selectFrom('shelves')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return { books: Number(books.n), shelves: Number(shelves.n) }
  }
}
