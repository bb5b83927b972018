/*
 * Fires sign-in, SMS, password and registration requests at an API started with very small limits,
 * and checks the exact number of answers with each envelope code. A burst starts its requests
 * together, `tally` counts the answers, and a follow-up check then looks at what the server kept.
 * The tests share one `api` and its clock, so the cases make new readers, clients and random
 * phones to keep one case's counters out of the next. Later tests move that clock forward to get
 * past the wait between two SMS codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { startServer as startServerProcess } from '../../../scripts/lib/server.mjs'
import { passwordDigest } from '../../src/md5.mjs'
import { PASSWORD, randomPhone } from '../fixtures.js'
import { type Api, Client, type Envelope, type Reader, startApi } from './client.js'

// Hostile requests against the account API, on whichever database the suite runs on: each answer they
// must get, and what they must leave unchanged.

const WRONG = passwordDigest('not the password')
/**
 * Compared whole with `toEqual`, so a different message or any data in one of the refusals fails
 * the test, not just another code.
 */
const CODE_REFUSED = { code: 400, msg: '验证码错误或已过期', data: null }

let api: Api
beforeAll(async () => {
  // The expected counts below follow from these numbers, so a change here means a change there.
  // With 3 per phone, a burst of 20 gives 3 answers of 401 and 17 of 429.
  api = await startApi({
    loginLimitPerPhone: 3,
    loginLimitPerPhoneTotal: 10,
    loginLimitPerAddress: 8,
    smsLimitPerPhone: 3,
    smsLimitPerAddress: 4,
  })
})
afterAll(() => api.close())

/** How many answers of a burst carried each envelope code. */
function tally(answers: Envelope[]): Record<number, number> {
  // A code that never came has no key, so comparing with the expected record also catches a code
  // nobody expected. Codes 401, 401, 429 give `{ 401: 2, 429: 1 }`.
  const counts: Record<number, number> = {}
  for (const { code } of answers) counts[code] = (counts[code] ?? 0) + 1
  return counts
}

/**
 * Starts each request before waiting for any, so that they overlap at the server. Sent one after
 * another, they would not show a limit that reads its counter and writes it back in two steps. The
 * index lets a caller pick a client or phone per request.
 */
const burst = (count: number, send: (index: number) => Promise<Envelope>) =>
  Promise.all(Array.from({ length: count }, (_, index) => send(index)))

const sendSms = (client: Client, phone: string) =>
  client.json('/sms/send', { phoneNumber: phone, zone: '86', tempCode: '1319972' }, '')

/**
 * Reads the codes sent to a phone from the shared `api`, so it can show whether a refused request
 * sent something all the same.
 */
const outbox = async (phone: string) =>
  (await (await fetch(`${api.origin}/dev/sms/outbox?phone=${phone}`)).json()) as unknown[]

/**
 * Gives a six-digit guess that is sure to differ: `123456` yields `000000`, and `000000` itself
 * yields `111111`.
 */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000')

interface BurstCase {
  /**
   * Used as the test's title.
   */
  name: string
  /** Sends the burst; answers what `after` needs. */
  send: () => Promise<{ answers: Envelope[]; check: () => Promise<void> }>
  /**
   * Counts only, with no order: which of the simultaneous requests get through is not fixed.
   */
  answers: Record<number, number>
}

/**
 * The table is built before `beforeAll` has run, so `api` may be touched only inside the
 * functions.
 */
const bursts: BurstCase[] = [
  {
    name: 'wrong passwords at one phone from one address',
    answers: { 401: 3, 429: 17 },
    // One client means one address, so the limit of 3 per phone is reached before the 8 per
    // address.
    send: async () => {
      const reader = await api.reader()
      const guesser = api.client()
      const answers = await burst(20, () => guesser.login(reader.phone, WRONG))
      return {
        answers,
        // Locked out from that address even with the right password, and no session was made.
        check: async () => {
          expect((await guesser.login(reader.phone)).code).toBe(429)
        },
      }
    },
  },
  {
    name: 'wrong passwords at one phone from as many addresses',
    answers: { 401: 10, 429: 10 },
    // A new client per guess keeps the count per address at 1, and only the phone's total of 10
    // can stop the burst. The check comes from yet another address and must still be refused.
    send: async () => {
      const reader = await api.reader()
      const answers = await burst(20, () => api.client().login(reader.phone, WRONG))
      return {
        answers,
        check: async () => {
          expect((await api.client().login(reader.phone)).code).toBe(429)
        },
      }
    },
  },
  {
    name: 'sign-ins at as many phones from one address',
    answers: { 401: 8, 429: 12 },
    // A new phone per attempt keeps the phone counters at 1, which leaves the address limit: 8
    // attempts are judged and 12 turned away. The check tries one more unused phone from the same
    // address.
    send: async () => {
      const guesser = api.client()
      const answers = await burst(20, () => guesser.login(randomPhone(), PASSWORD))
      return { answers, check: async () => expect((await guesser.login(randomPhone())).code).toBe(429) }
    },
  },
  {
    name: 'wrong old passwords at a password change',
    answers: { 401: 3, 429: 17 },
    // The guesses run in the reader's own signed-in session. Afterwards that session must still
    // work, and the old password must still sign in from another client, so neither was lost to
    // the refused changes.
    send: async () => {
      const reader = await api.reader()
      const change = () =>
        reader.json('/user/update/password', {
          userId: reader.userId,
          newPassword: passwordDigest('taken over'),
          oldPassword: WRONG,
        })
      const answers = await burst(20, change)
      return {
        answers,
        check: async () => {
          expect((await reader.get('/user/info')).code).toBe(0)
          expect((await api.client().login(reader.phone)).code).toBe(0)
        },
      }
    },
  },
  {
    name: 'SMS codes for one phone',
    answers: { 0: 1, 429: 9 },
    // Ten different clients keep the address limit of 4 out of play. One code per minute and phone
    // is what lets a single request through, not the limit of 3.
    send: async () => {
      const phone = randomPhone()
      const answers = await burst(10, () => sendSms(api.client(), phone))
      return { answers, check: async () => expect(await outbox(phone)).toHaveLength(1) }
    },
  },
  {
    name: 'SMS codes from one address to as many phones',
    answers: { 0: 4, 429: 6 },
    // Ten different phones keep the wait per phone out of play, so the address limit of 4 decides.
    send: async () => {
      const sender = api.client()
      const phones = Array.from({ length: 10 }, randomPhone)
      const answers = await burst(10, (index) => sendSms(sender, phones[index] ?? ''))
      return {
        answers,
        check: async () => {
          // Which four phones got their code is open, so the outboxes are joined and only the
          // total is checked.
          const sent = await Promise.all(phones.map(outbox))
          expect(sent.flat()).toHaveLength(4)
        },
      }
    },
  },
  {
    name: 'wrong guesses at one registration code',
    answers: { 400: 20 },
    send: async () => {
      const client = api.client()
      const phone = randomPhone()
      const code = await client.smsCode(phone)
      // A wrong guess answers 400 whether the code is still alive or not, so the tally alone
      // proves little. The check below, with the right code, is what shows that it died.
      const answers = await burst(20, () =>
        client.json('/user/register', { code: wrongCode(code), password: PASSWORD, phone }),
      )
      return {
        answers,
        // Five guesses killed the code, however many came at once: the right one no longer registers.
        check: async () => {
          expect(await client.json('/user/register', { code, password: PASSWORD, phone })).toEqual(
            CODE_REFUSED,
          )
          // 401 shows that no account came into being, either from the guesses or from the right
          // code sent too late.
          expect((await client.login(phone)).code).toBe(401)
        },
      }
    },
  },
]

describe('limits hold under a burst sent all at once', () => {
  it.each(bursts)('$name', async ({ send, answers: expected }) => {
    const { answers, check } = await send()
    // Counted before `check` runs, because `check` sends requests of its own.
    expect(tally(answers)).toEqual(expected)
    await check()
  })

  // Each process may take up to 60 seconds to start, hence the long timeout.
  it('also across two server processes on one database', { timeout: 120_000 }, async () => {
    const database = api.config.databaseUrl
    const env = {
      QUILLET_DEMO_SEED: 'false',
      QUILLET_SCRYPT_COST: '16',
      QUILLET_LOG_LEVEL: 'warn',
      QUILLET_LOGIN_LIMIT_PHONE: '3',
      ...(database === undefined ? {} : { DATABASE_URL: database }),
    }
    // Sharing the data folder shares the SQLite file (and the generated keys) when no URL is given.
    const servers = await Promise.all(
      [0, 1].map(() => startServerProcess({ dataDir: api.config.dataDir, env, timeoutMs: 60_000 })),
    )
    // The `finally` stops both processes even when an assertion fails, so none outlives the test.
    try {
      const [first, second] = servers.map((server) => new Client(server.url, undefined, '127.0.0.1'))
      if (first === undefined || second === undefined) throw new Error('two servers')
      const phone = randomPhone()
      await first.register(phone)
      // Both processes see the client at 127.0.0.1: one phone and one address, split over both.
      const answers = await burst(20, (index) => (index % 2 === 0 ? first : second).login(phone, WRONG))
      // Processes that each kept their own counters would let 3 guesses through apiece and give
      // six answers of 401.
      expect(tally(answers)).toEqual({ 401: 3, 429: 17 })
      const onePhone = randomPhone()
      const sent = await burst(10, (index) => sendSms(index % 2 === 0 ? first : second, onePhone))
      expect(tally(sent)).toEqual({ 0: 1, 429: 9 })
    } finally {
      await Promise.all(servers.map((server) => server.stop()))
    }
  })
})

describe('strangers cannot lock a reader out', () => {
  it('failures from other addresses leave the reader who knows the password signing in', async () => {
    const reader = await api.reader()
    // Four strangers with two failures each make 8: below 3 per address and below the phone's
    // total of 10, so the reader must still get in.
    for (let stranger = 0; stranger < 4; stranger++) {
      const client = api.client()
      for (let i = 0; i < 2; i++) expect((await client.login(reader.phone, WRONG)).code).toBe(401)
    }
    expect((await reader.login(reader.phone)).code).toBe(0)
    // A successful sign-in does not use up the limit either.
    expect((await reader.login(reader.phone, WRONG)).code).toBe(401)
    // By now the phone has 9 failures, one of them from the reader's own address, still under both
    // limits.
    expect((await reader.login(reader.phone)).code).toBe(0)
  })

  it('a password reset clears the counters that guesses from many addresses filled', async () => {
    const reader: Reader = await api.reader()
    // Twelve addresses fill the phone's total of 10, which locks out the reader too, although
    // their own address has not failed once.
    await burst(12, () => api.client().login(reader.phone, WRONG))
    expect((await reader.login(reader.phone)).code).toBe(429)
    // Registration already sent this phone a code, so a minute must pass before it can get
    // another.
    api.advance(61_000)
    const newPassword = passwordDigest('reset after an attack')
    const code = await reader.smsCode(reader.phone)
    expect((await reader.json('/user/forgot', { newPassword, phone: reader.phone, code })).code).toBe(0)
    expect((await api.client().login(reader.phone, newPassword)).code).toBe(0)
  })
})

describe('registration and reset tell no one which phones have accounts', () => {
  type Ask = (client: Client, phone: string) => Promise<Envelope>
  // Asks for a real code first and then sends a different one, so the refusal comes while a code
  // is waiting.
  const register: Ask = async (client, phone) => {
    const code = await client.smsCode(phone)
    return client.json('/user/register', { code: wrongCode(code), password: PASSWORD, phone })
  }
  const forgot: Ask = async (client, phone) => {
    const code = await client.smsCode(phone)
    return client.json('/user/forgot', { newPassword: WRONG, phone, code: wrongCode(code) })
  }
  // Skips the SMS step, so the refusal must look the same when no code was asked for.
  const registerUncoded: Ask = (client, phone) =>
    client.json('/user/register', { code: '123456', password: PASSWORD, phone })
  const forgotUncoded: Ask = (client, phone) =>
    client.json('/user/forgot', { newPassword: WRONG, phone, code: '123456' })

  it.each([
    ['registration with a wrong code', register],
    ['registration with no code sent', registerUncoded],
    ['a reset with a wrong code', forgot],
    ['a reset with no code sent', forgotUncoded],
  ])(
    '%s answers alike for a phone with an account and one without, and changes nothing',
    async (_case, ask) => {
      const reader = await api.reader()
      // Past the one-code-a-minute limit of the reader's registration.
      api.advance(61_000)
      // Taken after the reader exists and before both attempts, so one comparison covers the known
      // and the unknown phone.
      const before = await api.snapshot()
      const known = await ask(api.client(), reader.phone)
      const unknown = await ask(api.client(), randomPhone())
      expect(known).toEqual(CODE_REFUSED)
      expect(unknown).toEqual(CODE_REFUSED)
      expect(await api.snapshot()).toEqual(before)
      // The resets tried to set `WRONG`; signing in with the usual password shows that it did not
      // take hold.
      expect((await api.client().login(reader.phone)).code).toBe(0)
    },
  )

  it('only the right code, which reaches the phone itself, learns whether it is registered', async () => {
    const reader = await api.reader()
    const client = api.client()
    api.advance(61_000)
    const code = await client.smsCode(reader.phone)
    // Registers with another password than the account has, so an overwritten account would fail
    // the sign-in below.
    expect(await client.json('/user/register', { code, password: WRONG, phone: reader.phone })).toMatchObject(
      {
        code: 409,
        msg: '该手机号已注册',
      },
    )
    expect((await api.client().login(reader.phone)).code).toBe(0)
  })
})
