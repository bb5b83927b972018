/*
 * Runs the operator's command for managing readers, judges it by exit code and output, and then
 * asks the server's API whether the accounts really changed. The first suite keeps one server open
 * through its tests, so they share its database and its clock; random phone numbers keep their
 * accounts apart, and the test that moves the clock has to put it back. The second suite runs
 * commands on an empty folder first and starts a server on the same data afterwards. The helpers
 * that read a command's output also assert that it succeeded, so passing an outcome through them
 * is a check in itself.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'

import { loadConfig, type ServerConfig } from '../../src/config.js'
import { passwordDigest } from '../../src/md5.mjs'
import { randomPhone } from '../fixtures.js'
import { type Api, freshPostgres, startApi } from './client.js'
import { type CommandOutcome, runCommand } from '../helpers.js'

const HOUR = 60 * 60_000

/**
 * Goes into the command's environment and through `loadConfig` for the server, so that both start
 * from the same production settings.
 */
const PRODUCTION = {
  QUILLET_MODE: 'production',
  QUILLET_OCR_API_KEY: 'A'.repeat(24),
  QUILLET_OCR_SECRET_KEY: 'B'.repeat(32),
  QUILLET_QINIU_ACCESS_KEY: 'C'.repeat(40),
  QUILLET_QINIU_SECRET_KEY: 'D'.repeat(40),
  QUILLET_AD_SECURITY_KEY: 'E'.repeat(32),
  QUILLET_CRASH_DSN: `https://${'f'.repeat(32)}@books.example.org/sentry/1`,
}

/** Runs `npm run reader -- …` as the operator would, in production mode, on the database `config` names. */
function reader(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>,
  args: readonly string[],
  stdin?: string,
): Promise<CommandOutcome> {
  // The scrypt cost matches the 16 given to the server below and keeps hashing cheap. `stdin` is
  // left out of the options altogether when a test gives none, rather than passed as undefined.
  return runCommand('src/api/user/readerCommand.ts', args, config, {
    env: { ...PRODUCTION, QUILLET_SCRYPT_COST: '16' },
    ...(stdin === undefined ? {} : { stdin }),
  })
}

/** The one line a command printed, checked to be only one. */
function line(outcome: CommandOutcome): string {
  expect(outcome).toMatchObject({ code: 0, stderr: '' })
  // One line ending in a newline splits into two parts, the second of them empty. A second line of
  // output would make three, and a missing newline only one.
  expect(outcome.stdout.split('\n')).toHaveLength(2)
  return outcome.stdout.trim()
}

/**
 * Pulls the six digits out of the printed line. `line` runs first, so a failed command is reported
 * by its exit code and stderr and not as a missing code.
 */
function codeIn(outcome: CommandOutcome): string {
  const code = /code (\d{6}) for/.exec(line(outcome))?.[1]
  // Fails the test when the output holds no code; the fallback on the next line only satisfies the
  // type.
  expect(code).toBeDefined()
  return code ?? ''
}

describe('npm run reader, with the server running', () => {
  let api: Api
  beforeAll(async () => {
    // The server's production settings, over the test's own folders and database.
    const {
      appDir: _app,
      dataDir: _data,
      databaseUrl: _url,
      ...production
    } = loadConfig({
      ...PRODUCTION,
      QUILLET_CONFIG: '',
      QUILLET_LOG_LEVEL: 'silent',
    })
    // The application folder, data folder and database URL were taken out of the loaded settings
    // above, so `startApi` is not pointed at the ones `loadConfig` worked out. Everything else
    // stays as in production, apart from the proxy setting and the scrypt cost.
    api = await startApi({ ...production, trustProxy: true, scryptCost: 16 })
  })
  afterAll(() => api.close())

  /** A reader enrolled with a password by the command, and signed in. */
  const enrolled = async () => {
    const phone = randomPhone()
    // `line` is called for its checks alone: if the command fails, the test stops here and not at
    // a puzzling sign-in error.
    line(await reader(api.config, ['add', phone, '--password'], 'secret123\n'))
    const login = await api.client().login(phone, passwordDigest('secret123'))
    return { phone, client: api.client(login.data.token as string) }
  }

  const register = (phone: string, code: string, password = 'secret123') =>
    api.client().json('/user/register', { phone, code, password: passwordDigest(password) })

  it('add prints a code the registration takes once, for a day', async () => {
    const phone = randomPhone()
    // Stamped by the real clock, which at this point the server's clock still follows.
    const code = codeIn(await reader(api.config, ['add', phone]))
    // The command stamps codes by the real clock: the next tests need the server's back on it.
    onTestFinished(() => api.advance(-25 * HOUR))
    // 23 hours on, the code is still inside its day.
    api.advance(23 * HOUR)
    expect((await register(phone, code)).code).toBe(0)
    expect((await api.client().login(phone, passwordDigest('secret123'))).data.user).toMatchObject({
      userPhone: phone,
      userStatus: 0,
    })
    // Used up: the same code does not reset the password either.
    const again = await api.client().json('/user/forgot', { phone, code, newPassword: passwordDigest('x') })
    expect(again.code).toBe(400)

    // The server is now 23 hours ahead, but the command stamps this code by the real clock. To the
    // server it is therefore 23 hours old when made and 25 after the next advance, past its day.
    // The two advances add up to the 25 hours taken back at the end.
    const late = randomPhone()
    const stale = codeIn(await reader(api.config, ['add', late]))
    api.advance(2 * HOUR)
    expect(await register(late, stale)).toMatchObject({ code: 400, msg: '验证码错误或已过期' })
  })

  it('add --password stores the password as the app would send it; reset replaces it and ends sessions', async () => {
    const phone = randomPhone()
    // The typed password holds non-ASCII characters and a space. The sign-in below uses the digest
    // of the text without its newline, so the command must drop the line ending and keep the inner
    // space.
    expect(line(await reader(api.config, ['add', phone, '--password'], '读书 pass\n'))).toBe(
      `added ${phone}: the reader signs in with the password you typed`,
    )
    const login = await api.client().login(phone, passwordDigest('读书 pass'))
    expect(login.code).toBe(0)
    const signedIn = api.client(login.data.token as string)

    line(await reader(api.config, ['reset', phone, '--password'], 'another\n'))
    // The token was issued before the reset, so code 1001 shows that the session ended with the
    // old password.
    expect((await signedIn.get('/user/info')).code).toBe(1001)
    expect((await api.client().login(phone, passwordDigest('读书 pass'))).code).toBe(401)
    expect((await api.client().login(phone, passwordDigest('another'))).code).toBe(0)

    // Without `--password`, `reset` prints a code instead, which the app's forgotten-password
    // request takes to set a new password.
    const code = codeIn(await reader(api.config, ['reset', phone]))
    const forgot = { phone, code, newPassword: passwordDigest('third') }
    expect((await api.client().json('/user/forgot', forgot)).code).toBe(0)
    expect((await api.client().login(phone, passwordDigest('third'))).code).toBe(0)
  })

  it('disable ends the sessions and refuses sign-in and codes; enable gives the account back', async () => {
    const { phone, client: someone } = await enrolled()
    expect(line(await reader(api.config, ['disable', phone]))).toBe(
      `disabled ${phone}: its sessions have ended`,
    )
    expect((await someone.get('/user/info')).code).toBe(1001)
    expect(await api.client().login(phone, passwordDigest('secret123'))).toMatchObject({
      code: 403,
      msg: '账号已停用',
    })
    // A wrong password tells nothing of the account.
    expect((await api.client().login(phone, passwordDigest('wrong'))).code).toBe(401)
    // Disabling twice is no failure: `line` still demands exit code 0 and an empty stderr, and
    // only the message differs.
    expect(line(await reader(api.config, ['disable', phone]))).toBe(`${phone} was disabled already`)
    // `grep` is a constant declared further down, which works because test bodies run after the
    // whole module has been evaluated. The pattern expects two spaces between columns.
    expect(grep((await reader(api.config, ['list'])).stdout, phone)).toMatch(
      new RegExp(`^${phone} {2}disabled {2}since \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`),
    )

    expect(line(await reader(api.config, ['enable', phone]))).toBe(`enabled ${phone}: it may sign in again`)
    const back = await api.client().login(phone, passwordDigest('secret123'))
    expect(back).toMatchObject({ code: 0, data: { user: { userStatus: 0 } } })
    expect(grep((await reader(api.config, ['list'])).stdout, phone)).toMatch(/ {2}active {2}/)
  })

  it.each([
    { args: ['add'], error: /^usage: npm run reader -- add/ },
    { args: ['frobnicate', '13800000000'], error: /^usage:/ },
    { args: ['list', '--password'], error: /^usage:/ },
    { args: ['add', '12345'], error: /^reader add failed: 12345 is not a mobile number/ },
    { args: ['reset', 'PHONE'], error: /^reader reset failed: \d+ is not a reader$/ },
    { args: ['disable', 'PHONE'], error: /^reader disable failed: \d+ is not a reader$/ },
    { args: ['add', 'READER'], error: /^reader add failed: \d+ is a reader already$/ },
    {
      args: ['add', 'PHONE', '--password'],
      stdin: '\n',
      error: /^reader add failed: the password is empty$/,
    },
  ])('fails with one line and exit 1: $args', async ({ args, stdin, error }) => {
    // Enrols a reader only for the case that needs one, as that takes a further command and a
    // sign-in. `PHONE` becomes a number nobody has registered.
    const existing = args.includes('READER') ? (await enrolled()).phone : ''
    const phone = randomPhone()
    const given = args.map((arg) => (arg === 'PHONE' ? phone : arg === 'READER' ? existing : arg))
    const outcome = await reader(api.config, given, stdin ?? '\n')
    expect(outcome).toMatchObject({ code: 1, stdout: '' })
    // One line and its newline again, this time on stderr: a stack trace would fail here.
    expect(outcome.stderr.split('\n')).toHaveLength(2)
    expect(outcome.stderr.trim()).toMatch(error)
    // For the cases with an unregistered number, a sign-in with the digest of an empty password
    // must fail, so the refused command has not left an account that opens with no password.
    if (phone !== '' && given.includes(phone)) {
      expect((await api.client().login(phone, passwordDigest(''))).code).toBe(401)
    }
  })
})

/** The row of `phone` in the list. */
const grep = (text: string, phone: string) => text.split('\n').find((row) => row.startsWith(phone)) ?? ''

describe('npm run reader, with no server running', () => {
  it('sets up an empty database, enrols and disables, and the server started later agrees', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quillet-reader-test-'))
    onTestFinished(() => rm(root, { recursive: true, force: true }))
    // With `QUILLET_TEST_PG` set, the test gets a fresh Postgres database and drops it at the end;
    // otherwise the database URL stays undefined.
    const pgUrl = process.env['QUILLET_TEST_PG']
    const postgres = pgUrl === undefined || pgUrl === '' ? undefined : await freshPostgres(pgUrl)
    if (postgres !== undefined) onTestFinished(() => postgres.drop())
    const where = { dataDir: join(root, 'data'), databaseUrl: postgres?.url }

    // The first command to touch the database, so it has to set it up itself. An empty list still
    // exits with 0 and prints one line.
    expect(line(await reader(where, ['list']))).toBe('no readers yet')
    const [first, second] = [randomPhone(), randomPhone()]
    const code = codeIn(await reader(where, ['add', first]))
    line(await reader(where, ['add', second, '--password'], 'pw\n'))
    line(await reader(where, ['disable', second]))

    // Started on the same folder and database as the commands, so what they stored is all it knows
    // of the two readers.
    const api = await startApi(where)
    try {
      expect(
        (await api.client().json('/user/register', { phone: first, code, password: passwordDigest('a') }))
          .code,
      ).toBe(0)
      expect(await api.client().login(second, passwordDigest('pw'))).toMatchObject({ msg: '账号已停用' })
      // The development server hands out codes, but not to a disabled reader.
      const sms = { phoneNumber: second, zone: '86', tempCode: api.config.smsTemplateCode }
      expect(await api.client().json('/sms/send', sms, '')).toMatchObject({ code: 403, msg: '账号已停用' })
      const listed = (await reader(where, ['list'])).stdout.trim().split('\n')
      // The order is checked too: the disabled reader's row comes before the active one's. Only
      // the first two columns are compared.
      expect(listed.map((row) => row.split('  ').slice(0, 2))).toEqual([
        [second, 'disabled'],
        [first, 'active'],
      ])
    } finally {
      // Closes the server even when an expectation fails, and before the cleanup registered above
      // drops the database and removes the folder.
      await api.close()
    }
  })
})
