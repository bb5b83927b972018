/*
 * Checks `directRead`, which runs plain SQL beside the query builder on the same SQLite
 * connection. One test starts a read while a transaction is open and then rolls that transaction
 * back; the other fixes the shape of the rows, outside and inside a transaction.
 */
import { describe, expect, it, onTestFinished } from 'vitest'

import { directRead, openDatabase } from '../src/db/database.js'
import { testConfig } from './helpers.js'

const SMS_CODE = {
  phone: '13800000000',
  salt: 's',
  code_hash: 'h',
  attempts: 0,
  created_at: 1,
  expires_at: 2,
}

describe('direct reads on SQLite’s one connection', () => {
  it('never see another request’s transaction before it commits, nor after it rolls back', async () => {
    const database = await openDatabase(await testConfig())
    onTestFinished(() => database.close())
    const read = directRead(database.db)
    // Rows are arrays, so the count is the first value of the first row. A missing row would give
    // NaN, which equals neither expected count.
    const count = async () => Number((await read('SELECT count(*) FROM sms_codes', []))[0]?.[0])
    let during: Promise<number> | undefined
    await expect(
      database.db.transaction().execute(async (trx) => {
        await trx.insertInto('sms_codes').values(SMS_CODE).execute()
        // Asked while the transaction is open on the same connection, as a list request would be.
        during = count()
        // The read is started but not awaited in here: if it waits for the transaction to end,
        // awaiting it would block both for ever. The pause gives a read that does not wait the
        // time to see the uncommitted row.
        await new Promise((resolve) => setTimeout(resolve, 20))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await during).toBe(0)
    await database.db.insertInto('sms_codes').values(SMS_CODE).execute()
    expect(await count()).toBe(1)
  })

  it('answer each row as its values in the order selected, in a transaction too', async () => {
    const database = await openDatabase(await testConfig())
    onTestFinished(() => database.close())
    // The names are out of alphabetical order and one value is NULL, so sorted columns or a
    // dropped null would show.
    const sql = 'SELECT 2 AS b, 1 AS a, NULL AS c'
    expect(await directRead(database.db)(sql, [])).toEqual([[2, 1, null]])
    const inside = await database.db.transaction().execute((trx) => directRead(trx)(sql, []))
    expect(inside).toEqual([[2, 1, null]])
  })
})
