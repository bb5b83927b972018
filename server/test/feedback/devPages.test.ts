/*
 * Checks that the development pages are served in development and absent in production, where the
 * reward callback and the event receiver still answer to configured keys. Each test starts its own
 * server and talks to it over HTTP. The production test also opens the server's database beside
 * it, to create the user whom the callback credits and to read the result back.
 */
import { createHash, randomUUID } from 'node:crypto'

import { describe, expect, it, onTestFinished } from 'vitest'

import { loadConfig } from '../../src/config.js'
import { openDatabase } from '../../src/db/database.js'
import { userRow } from '../fixtures.js'
import { startServer, testConfig } from '../helpers.js'

/**
 * Two required keys are left out, so these settings alone are refused; the production test adds
 * both to get a server that starts.
 */
const PRODUCTION = {
  QUILLET_MODE: 'production',
  QUILLET_OCR_API_KEY: 'A'.repeat(24),
  QUILLET_OCR_SECRET_KEY: 'B'.repeat(32),
  QUILLET_QINIU_ACCESS_KEY: 'C'.repeat(40),
  QUILLET_QINIU_SECRET_KEY: 'D'.repeat(40),
}

describe('the dev pages', () => {
  it('has an index linking every dev page in development', async () => {
    const { origin } = await startServer(await testConfig())
    const response = await fetch(`${origin}/dev`)
    expect(response.headers.get('content-type')).toMatch(/^text\/html/)
    const links = [...(await response.text()).matchAll(/href="([^"]+)"/g)].map((match) => match[1])
    expect(links).toEqual(['/dev/sms', '/dev/feedback', '/dev/ads'])
    for (const link of links) expect((await fetch(`${origin}${String(link)}`)).status).toBe(200)
  })

  it('tells how long the event loop was held up, and starts over on a reset', async () => {
    const { origin } = await startServer(await testConfig())
    const figures = async () => (await (await fetch(`${origin}/dev/loop-delay`)).json()) as { maxMs: number }
    const reset = () => fetch(`${origin}/dev/loop-delay/reset`, { method: 'POST' })
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
    expect((await reset()).status).toBe(204)
    // The first tick after a reset only starts the count again.
    await pause(50)
    // The server runs in this process: hold its loop up for 300 ms.
    const until = performance.now() + 300
    // Spins without an await, so no timer or request in this process can run meanwhile; an awaited
    // pause would leave the loop free.
    while (performance.now() < until);
    await pause(30)
    // The hold lasts 300 ms, and the bound of 250 leaves room for the measurement to miss part of
    // it.
    expect((await figures()).maxMs).toBeGreaterThanOrEqual(250)
    await reset()
    expect((await figures()).maxMs).toBeLessThan(250)
  })

  it('has none in production, where the reward callback and the receiver still serve with configured keys', async () => {
    expect(() => loadConfig(PRODUCTION)).toThrow(
      /^QUILLET_AD_SECURITY_KEY and QUILLET_CRASH_DSN must be set in production/,
    )
    const config = await testConfig({
      env: {
        ...PRODUCTION,
        QUILLET_AD_SECURITY_KEY: 'configured-ad-key',
        QUILLET_CRASH_DSN: 'https://publickey1publickey1@books.example.org/sentry/5',
      },
    })
    const { origin } = await startServer(config)
    for (const path of ['/dev', '/dev/feedback', '/dev/ads', '/dev/sms', '/dev/loop-delay']) {
      expect((await fetch(`${origin}${path}`)).status).toBe(404)
    }
    const load = await fetch(`${origin}/ad/dev/rewarded/load`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mediaExtra: '0' }),
    })
    expect(load.status).toBe(404)

    const database = await openDatabase(config)
    onTestFinished(() => database.close())
    const { user_id: userId } = await database.db
      .insertInto('users')
      .values(userRow({ book_count: 100, amount: 1 }))
      .returning('user_id')
      .executeTakeFirstOrThrow()
    // The signature covers the key and the transaction id joined by a colon, so t-1 here has to
    // match trans_id in the query.
    const sign = createHash('sha256').update('configured-ad-key:t-1').digest('hex')
    const callback = await fetch(
      `${origin}/ad/reward/callback?user_id=${String(userId)}&trans_id=t-1&extra=1&sign=${sign}`,
    )
    expect(await callback.json()).toEqual({ isValid: true })
    const user = await database.db
      .selectFrom('users')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // The user began with book_count 100 and amount 1: the callback adds 20 to the first and uses
    // up the second.
    expect(user).toMatchObject({ book_count: 120, amount: 0 })

    const eventId = randomUUID().replaceAll('-', '')
    // An envelope is lines of JSON: its own header, the item's header, then the event. The id is a
    // UUID without dashes, 32 hex digits.
    const envelope = `{"event_id":"${eventId}"}\n{"type":"event"}\n{"event_id":"${eventId}","message":"in production"}`
    const sent = (project: string, key: string) =>
      fetch(`${origin}/sentry/api/${project}/envelope/?sentry_key=${key}`, { method: 'POST', body: envelope })
    // The DSN's path ends in 5, so the right key sent to project 1 is still refused.
    expect((await sent('1', 'publickey1publickey1')).status).toBe(403)
    expect((await sent('5', 'publickey1publickey1')).status).toBe(200)
  })
})
