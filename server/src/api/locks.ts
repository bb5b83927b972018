import type { Transaction } from 'kysely'

import type { DatabaseKind } from '../db/errors.js'
import type { Tables } from '../db/schema.js'
import { notFound } from './envelope.js'

/**
 * Reads the user row inside a transaction, locked on PostgreSQL; SQLite runs one write transaction at a
 * time already. Quota checks hold it, so concurrent inserts of one reader take turns.
 */
export async function lockUser(trx: Transaction<Tables>, kind: DatabaseKind, userId: number) {
  const user = await trx
    .selectFrom('users')
    .select(['user_id', 'shelf_count', 'book_count'])
    .where('user_id', '=', userId)
    .$if(kind === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst()
  if (user === undefined) throw notFound('用户')
  return user
}
