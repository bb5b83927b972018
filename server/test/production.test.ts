/*
 * Checks what production mode does about service keys and about a data folder left by development.
 * The first group passes missing and short keys to loadConfig, then starts servers to see whether
 * secrets.json appears. The second runs a development server, closes it and starts a production
 * one on the same folder, judging the result by sign-ins, database rows and the captured log. Its
 * steps build on one another, so their order matters.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'

import { describe, expect, it } from 'vitest'

import { hashPassword } from '../src/api/passwords.js'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/database.js'
import { DEMO_PASSWORD, DEMO_PHONE } from '../src/db/seed.js'
import { passwordDigest } from '../src/md5.mjs'
import { Client } from './api/client.js'
import { PASSWORD, randomPhone, userRow } from './fixtures.js'
import { startServer, testConfig } from './helpers.js'

/**
 * A different letter for each key, so that two settings mixed up would show when the served
 * settings are compared.
 */
const DSN_KEY = 'f'.repeat(32)
const KEYS = {
  QUILLET_OCR_API_KEY: 'A'.repeat(24),
  QUILLET_OCR_SECRET_KEY: 'B'.repeat(32),
  QUILLET_QINIU_ACCESS_KEY: 'C'.repeat(40),
  QUILLET_QINIU_SECRET_KEY: 'D'.repeat(40),
  QUILLET_AD_SECURITY_KEY: 'E'.repeat(32),
  QUILLET_CRASH_DSN: `https://${DSN_KEY}@books.example.org/sentry/1`,
}
/**
 * The cases below spread this first and their own setting after it, so the later value wins and
 * the other keys stay valid.
 */
const PRODUCTION = { QUILLET_MODE: 'production', ...KEYS }

describe('production keys', () => {
  // The ^ ties each message to its first setting: were a valid key listed before the bad one, the
  // case would fail. An empty DSN counts as not set. The second short storage key has 15
  // characters, one fewer than the key accepted in the next test.
  it.each([
    [
      'no key at all',
      { QUILLET_MODE: 'production' },
      /^QUILLET_OCR_API_KEY, QUILLET_OCR_SECRET_KEY, QUILLET_QINIU_ACCESS_KEY, QUILLET_QINIU_SECRET_KEY, QUILLET_AD_SECURITY_KEY and QUILLET_CRASH_DSN must be set in production mode, which generates no keys/,
    ],
    ['no DSN', { ...PRODUCTION, QUILLET_CRASH_DSN: '' }, /^QUILLET_CRASH_DSN must be set in production mode/],
    [
      'a short OCR key',
      { ...PRODUCTION, QUILLET_OCR_API_KEY: 'secret' },
      /^QUILLET_OCR_API_KEY is too short/,
    ],
    [
      'two short storage keys',
      { ...PRODUCTION, QUILLET_QINIU_ACCESS_KEY: 'ak', QUILLET_QINIU_SECRET_KEY: '123456789012345' },
      /^QUILLET_QINIU_ACCESS_KEY, QUILLET_QINIU_SECRET_KEY are too short/,
    ],
    [
      'a DSN with a short public key',
      { ...PRODUCTION, QUILLET_CRASH_DSN: 'https://key@books.example.org/sentry/1' },
      /^QUILLET_CRASH_DSN is too short/,
    ],
  ])('refuse %s, naming the settings to set', (_case, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('take sixteen characters, and are never generated or written to the data folder', async () => {
    // The advertising key has exactly 16 characters, the shortest length shown to be accepted.
    const config = await testConfig({
      env: { ...PRODUCTION, QUILLET_AD_SECURITY_KEY: 'sixteen-chars-ok' },
    })
    const { origin } = await startServer(config)
    const settings = (await (await fetch(`${origin}/config.json`)).json()) as Record<string, unknown>
    expect(settings).toMatchObject({
      ocrApiKey: KEYS.QUILLET_OCR_API_KEY,
      crashReportDsn: KEYS.QUILLET_CRASH_DSN,
    })
    // Checked after the start, because that is when development writes the file; the next test
    // finds it at the same path.
    expect(existsSync(join(config.dataDir, 'secrets.json'))).toBe(false)
  })

  it('in development are still generated at first start', async () => {
    const config = await testConfig()
    await startServer(config)
    expect(existsSync(join(config.dataDir, 'secrets.json'))).toBe(true)
  })
})

describe('a production start on a data folder used in development', () => {
  it('removes the demo reader and the plain SMS codes, keeps every other reader, and says so', async () => {
    const development = await testConfig({ set: { demoSeed: true } })
    const dev = await startServer(development)
    const reader = new Client(dev.origin, undefined)
    const phone = randomPhone()
    await reader.register(phone)
    // A code for a second phone, which counts towards the 2 SMS codes in the warning checked
    // below.
    await reader.smsCode(randomPhone())
    await dev.app.close()

    const lines: string[] = []
    const production = await testConfig({ env: PRODUCTION })
    // Production settings on the development run's folders: the spread comes first, so these three
    // values replace its own. The log level has to let warnings through, or the lines collected
    // below would lack the one being looked for.
    const config = {
      ...production,
      dataDir: development.dataDir,
      appDir: development.appDir,
      logLevel: 'warn' as const,
    }
    const { origin } = await startServer(config, { logDestination: { write: (line) => lines.push(line) } })
    const client = new Client(origin, undefined)
    expect((await client.login(DEMO_PHONE, passwordDigest(DEMO_PASSWORD))).code).toBe(401)
    const kept = await client.login(phone, PASSWORD)
    expect(kept.code).toBe(0)

    const database = await openDatabase(config)
    // Rows may stay in the table; what has to be gone is the plain code, so just the rows with a
    // dev_code left are compared.
    const codes = await database.db.selectFrom('sms_codes').select('dev_code').execute()
    const shelves = await database.db.selectFrom('shelves').select('user_id').execute()
    expect(codes.filter((row) => row.dev_code !== null)).toEqual([])
    // The demo's shelves went with it; the kept reader keeps the one registration gave.
    expect(shelves).toEqual([{ user_id: kept.data.user.userId }])
    const warning = lines
      .map((line) => JSON.parse(line) as { msg: string })
      .find((line) => /development/.test(line.msg))
    expect(warning?.msg).toMatch(
      /removed the demo reader .* and 2 SMS code\(s\).*QUILLET_DATA_DIR or DATABASE_URL/,
    )

    // A reader of the demo phone with a password of their own is a real one: a later start keeps them.
    await database.db
      .insertInto('users')
      .values(userRow({ phone: DEMO_PHONE, password_hash: await hashPassword(PASSWORD, 16) }))
      .execute()
    await database.close()
    // Third start on the same folder, now with the demo phone under another password, so removal
    // cannot go by the phone number alone.
    const again = await startServer(config)
    expect((await new Client(again.origin, undefined).login(DEMO_PHONE, PASSWORD)).code).toBe(0)
  })
})
