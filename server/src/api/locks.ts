import type { Transaction } from 'kysely'

import type { DatabaseKind } from '../db/errors.js'
import type { Tables } from '../db/schema.js'
import { notFound } from './envelope.js'
import { UserRepository } from './user/repository.js'

/**
 * Reads the user row inside a transaction, locked on PostgreSQL; SQLite runs one write transaction at a
 * time already. Quota checks hold it, so concurrent inserts of one reader take turns.
 */
export async function lockUser(trx: Transaction<Tables>, kind: DatabaseKind, userId: number) {
  const user = await new UserRepository(trx).lockQuotas(userId, kind)
  if (user === undefined) throw notFound('用户')
  return user
}
