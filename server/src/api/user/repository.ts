import type { Selectable } from 'kysely'

import type { DatabaseKind } from '../../db/errors.js'
import type { Db, UserTable } from '../../db/schema.js'

export type UserRow = Selectable<UserTable>

/** `status` of an account (the user record's `userStatus`): 0 signs in, 1 was disabled by the operator. */
export const ACTIVE = 0
export const DISABLED = 1

export class UserRepository {
  constructor(private readonly db: Db) {}

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  }

  findById(userId: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst()
  }

  /** Every account, oldest first, for the operator's list. */
  all(): Promise<Pick<UserRow, 'phone' | 'status' | 'created_at'>[]> {
    return this.db.selectFrom('users').select(['phone', 'status', 'created_at']).orderBy('user_id').execute()
  }

  async insert(user: Omit<UserRow, 'user_id'>): Promise<number> {
    const row = await this.db.insertInto('users').values(user).returning('user_id').executeTakeFirstOrThrow()
    return row.user_id
  }

  async update(userId: number, values: Partial<Omit<UserRow, 'user_id'>>): Promise<void> {
    await this.db.updateTable('users').set(values).where('user_id', '=', userId).execute()
  }

  /**
   * The reader's quotas inside a transaction, the row locked on PostgreSQL (SQLite runs one write
   * transaction at a time already): whatever checks or changes them holds the lock, so they take turns.
   */
  lockQuotas(userId: number, kind: DatabaseKind) {
    return this.db
      .selectFrom('users')
      .select(['user_id', 'shelf_count', 'book_count', 'amount'])
      .where('user_id', '=', userId)
      .$if(kind === 'postgres', (query) => query.forUpdate())
      .executeTakeFirst()
  }

  /** Raises one quota by `step` and uses up one of the reader's rewards. */
  async applyReward(
    userId: number,
    quota: 'shelf_count' | 'book_count',
    step: number,
    now: number,
  ): Promise<void> {
    await this.db
      .updateTable('users')
      .set((eb) => ({
        [quota]: eb(quota, '+', step),
        amount: eb('amount', '-', 1),
        updated_at: now,
      }))
      .where('user_id', '=', userId)
      .execute()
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
