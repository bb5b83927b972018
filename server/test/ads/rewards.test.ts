/*
 * Runs the reward callback and the development ad simulator against a started server and reads the
 * outcome back from a reader's quotas. The tests sign their own callbacks with the key found in
 * the server's data directory, so beforeAll has to finish before anything is signed. A new reader
 * has 10 shelves, 100 books and 2 rewards; a valid transaction spends one reward and adds 2
 * shelves (extra "0") or 20 books (extra "1"). The server is shared, but each test makes its own
 * readers, which keeps those sums independent of test order.
 */
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Api, type Loose, type Reader, startApi } from '../api/client.js'

const REWARD_NAME = 'Quillet_激励视频_获取书架容量'
let api: Api
/** The key the server generated at first start, as the ad service's console would show it. */
let securityKey: string
/**
 * Keeps transaction ids apart when several are made within one millisecond, as the tests with
 * simultaneous callbacks do.
 */
let serial = 0

beforeAll(async () => {
  api = await startApi({ newUserAmount: 2 })
  // The file can be read only after startApi has resolved, because the server generates the key
  // while starting.
  const secrets = JSON.parse(await readFile(join(api.config.dataDir, 'secrets.json'), 'utf8')) as {
    adSecurityKey: string
  }
  securityKey = secrets.adSecurityKey
})
afterAll(() => api.close())

/**
 * The default key is looked up at each call, so sign sees the value that beforeAll assigns later.
 * The digest is 64 hex characters over "key:transId"; the user, extra and reward fields are not
 * part of it.
 */
const sign = (transId: string, key = securityKey) =>
  createHash('sha256').update(`${key}:${transId}`).digest('hex')
const newTransId = () => `trans-${String(Date.now())}-${String((serial += 1))}`

interface Callback {
  user_id: string
  trans_id: string
  extra: string
  sign: string
  reward_name?: string
  reward_amount?: string
}

/**
 * Valid as returned. A test can change extra or user_id and keep a matching signature, but a
 * changed trans_id has to be signed again.
 */
function callback(reader: Reader, extra: string, transId = newTransId()): Callback {
  return {
    user_id: String(reader.userId),
    trans_id: transId,
    reward_name: REWARD_NAME,
    reward_amount: '1',
    extra,
    sign: sign(transId),
  }
}

/** Calls the reward callback as the ad service's server does: a GET, answered with JSON. */
async function call(query: Partial<Callback>): Promise<{ status: number; body: unknown }> {
  // URLSearchParams would write an undefined value as the text "undefined". Dropping the entry is
  // what makes cases such as "no signature" send no parameter at all.
  const search = new URLSearchParams(Object.entries(query).filter(([, value]) => value !== undefined))
  const response = await fetch(`${api.origin}/ad/reward/callback?${search.toString()}`)
  return { status: response.status, body: await response.json() }
}

/**
 * The limits and the remaining rewards come from separate requests, so they fit together only when
 * no callback is still running. The tests await all their answers first.
 */
async function quota(reader: Reader) {
  const info = (await reader.get('/user/info')).data
  const use = (await reader.get('/user/use')).data
  return {
    shelves: info.userShelfCount as number,
    books: info.userBookCount as number,
    amount: use.amount as number,
  }
}

describe('the reward callback', () => {
  it('raises the shelf quota for extra "0" and the book quota for "1", once per transaction', async () => {
    const reader = await api.reader()
    const shelf = callback(reader, '0')
    expect(await call(shelf)).toEqual({ status: 200, body: { isValid: true } })
    expect(await quota(reader)).toEqual({ shelves: 12, books: 100, amount: 1 })

    // The service repeats a callback it got no answer to: it is answered as before and changes nothing.
    expect(await call(shelf)).toEqual({ status: 200, body: { isValid: true } })
    expect(await quota(reader)).toEqual({ shelves: 12, books: 100, amount: 1 })

    expect((await call(callback(reader, '1'))).body).toEqual({ isValid: true })
    // The second reward is gone: 100 + 20 books and 2 - 1 - 1 = 0 left, the state in which the
    // next new transaction has to be refused.
    expect(await quota(reader)).toEqual({ shelves: 12, books: 120, amount: 0 })

    // With no rewards left a new transaction is not valid, but the applied ones still answer as they did.
    expect((await call(callback(reader, '0'))).body).toEqual({ isValid: false })
    // Repeated after the balance has reached zero on purpose: the answer to an applied transaction
    // must not depend on the rewards left now.
    expect((await call(shelf)).body).toEqual({ isValid: true })
    expect(await quota(reader)).toEqual({ shelves: 12, books: 120, amount: 0 })
  })

  // The rows are functions because neither the key nor a reader exists when vitest collects the
  // table. The overlong transaction id is signed afresh, so that a wrong signature is not what
  // gets it refused.
  it.each<[string, (query: Callback) => Partial<Callback>]>([
    ['a signature made with another key', (q) => ({ ...q, sign: sign(q.trans_id, 'another key') })],
    ['a signature of another transaction', (q) => ({ ...q, sign: sign(`${q.trans_id}x`) })],
    ['no signature', (q) => ({ ...q, sign: undefined })],
    ['a truncated signature', (q) => ({ ...q, sign: q.sign.slice(0, 63) })],
    ['an unknown media extra', (q) => ({ ...q, extra: '2' })],
    ['no media extra', (q) => ({ ...q, extra: undefined })],
    ['no user', (q) => ({ ...q, user_id: undefined })],
    ['a user id that is not a number', (q) => ({ ...q, user_id: `${q.user_id}a` })],
    ['a user id beyond any row', (q) => ({ ...q, user_id: '99999999999' })],
    ['an unknown user', (q) => ({ ...q, user_id: '2147483647' })],
    [
      'a transaction id too long to keep',
      (q) => ({ ...q, trans_id: 't'.repeat(129), sign: sign('t'.repeat(129)) }),
    ],
  ])('refuses %s and changes nothing', async (_case, change) => {
    const reader = await api.reader()
    const before = await quota(reader)
    // A refusal is an HTTP 200 with isValid false, even when a parameter is missing or not a
    // number.
    expect(await call(change(callback(reader, '0')))).toEqual({ status: 200, body: { isValid: false } })
    expect(await quota(reader)).toEqual(before)
  })

  it('does not let a transaction applied to one reader be replayed for another', async () => {
    const [first, second] = [await api.reader(), await api.reader()]
    const query = callback(first, '1')
    expect((await call(query)).body).toEqual({ isValid: true })
    // Only user_id changes, so the signature still matches, and the second reader has both rewards
    // left. What remains to refuse it is that the transaction was already applied to the first.
    expect((await call({ ...query, user_id: String(second.userId) })).body).toEqual({ isValid: false })
    expect(await quota(second)).toEqual({ shelves: 10, books: 100, amount: 2 })
  })

  it('applies identical callbacks that arrive together once', async () => {
    const reader = await api.reader()
    const query = callback(reader, '0')
    // The query is built once, outside the mapper, so all eight requests carry the same trans_id.
    // All are answered as valid, yet one reward goes: 2 - 1 = 1 left and 10 + 2 = 12 shelves.
    const answers = await Promise.all(Array.from({ length: 8 }, () => call(query)))
    expect(answers.map((answer) => answer.body)).toEqual(Array(8).fill({ isValid: true }))
    expect(await quota(reader)).toEqual({ shelves: 12, books: 100, amount: 1 })
  })

  it('never spends more rewards than a reader has, however many transactions arrive together', async () => {
    const reader = await api.reader()
    // Here callback runs inside the mapper, giving six different transactions for two rewards: two
    // are valid, four are refused, and the books end at 100 + 2 * 20 = 140.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(callback(reader, '1'))))
    expect(answers.filter((answer) => (answer.body as Loose).isValid === true)).toHaveLength(2)
    expect(await quota(reader)).toEqual({ shelves: 10, books: 140, amount: 0 })
  })
})

interface AdEvent {
  event: string
  [field: string]: unknown
}

async function load(reader: Reader, body: Record<string, unknown>) {
  return reader.json('/ad/dev/rewarded/load', body, '') as Promise<Loose>
}

/**
 * Resolves to an array of events when the video plays and to an object with a code when it is
 * refused, hence the casts in the callers. The skip member is sent only when given.
 */
async function show(reader: Reader, adId: unknown, skip?: boolean): Promise<Loose> {
  return reader.json('/ad/dev/rewarded/show', { adId, ...(skip === undefined ? {} : { skip }) }, '')
}

describe('the ad simulator of development mode', () => {
  it('plays the video and fires the events, with the reward verified through the signed callback', async () => {
    const reader = await api.reader()
    const loaded = await load(reader, {
      mediaExtra: '0',
      userId: String(reader.userId),
      rewardName: REWARD_NAME,
      rewardAmount: 1,
      codeId: api.config.adRewardUnitId,
    })
    expect(loaded).toEqual({ adId: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const events = (await show(reader, loaded.adId)) as AdEvent[]
    expect(events.map((event) => event.event)).toEqual([
      'onAdShow',
      'onVideoComplete',
      'onRewardVerify',
      'onRewardArrived',
      'onAdClose',
    ])
    // Indexes 2 and 3 rest on the exact order checked just above; an event added before them means
    // moving these too.
    expect(events[2]).toMatchObject({ rewardVerify: true, rewardAmount: 1, rewardName: REWARD_NAME })
    expect(events[3]).toMatchObject({ isRewardValid: true, rewardAmount: 1, rewardName: REWARD_NAME })
    // The events alone would only report a reward; the quota shows that it was applied.
    expect(await quota(reader)).toEqual({ shelves: 12, books: 100, amount: 1 })

    // A video is shown once.
    expect(await show(reader, loaded.adId)).toMatchObject({ code: 404, msg: '广告不存在或已过期' })
    expect(await quota(reader)).toEqual({ shelves: 12, books: 100, amount: 1 })
  })

  it('reports an unverified reward once the reader has none left, and none at all for a skipped video', async () => {
    const reader = await api.reader()
    const skipped = await load(reader, { mediaExtra: '1' })
    const skippedEvents = (await show(reader, skipped.adId, true)) as AdEvent[]
    expect(skippedEvents.map((event) => event.event)).toEqual(['onAdShow', 'onSkippedVideo', 'onAdClose'])
    expect(await quota(reader)).toEqual({ shelves: 10, books: 100, amount: 2 })

    // The skipped video cost nothing, so two rounds succeed and take the books from 100 to 140.
    // The third still fires onRewardArrived, but with isRewardValid false.
    for (const expected of [true, true, false]) {
      const { adId } = await load(reader, { mediaExtra: '1' })
      const arrived = ((await show(reader, adId)) as AdEvent[]).find(
        (event) => event.event === 'onRewardArrived',
      )
      // If the event were missing, this would be undefined, which fails against an expected false
      // as well.
      expect(arrived?.['isRewardValid']).toBe(expected)
    }
    expect(await quota(reader)).toEqual({ shelves: 10, books: 140, amount: 0 })
  })

  it('needs a session, and shows a reader only the videos loaded for them', async () => {
    const [owner, other] = [await api.reader(), await api.reader()]
    const anonymous = api.client()
    expect(await anonymous.json('/ad/dev/rewarded/load', { mediaExtra: '0' }, '')).toMatchObject({
      code: 1001,
    })
    const { adId } = await load(owner, { mediaExtra: '0' })
    expect(await anonymous.json('/ad/dev/rewarded/show', { adId }, '')).toMatchObject({ code: 1001 })
    // Another reader gets the code of a video that does not exist, and the attempt must not use
    // the video up: the owner plays the same adId at the end.
    expect(await show(other, adId)).toMatchObject({ code: 404 })
    expect(await load(owner, { mediaExtra: '0', userId: String(other.userId) })).toMatchObject({ code: 403 })
    expect(await load(owner, { mediaExtra: '2' })).toMatchObject({ code: 400 })
    expect(await load(owner, { mediaExtra: '0', codeId: 'no-such-unit' })).toMatchObject({ code: 404 })
    expect(await quota(other)).toEqual({ shelves: 10, books: 100, amount: 2 })
    // The owner's video is still there.
    expect(((await show(owner, adId)) as AdEvent[]).at(-1)).toEqual({ event: 'onAdClose' })
  })

  it('lists the simulated views on a dev page, newest first', async () => {
    const reader = await api.reader()
    for (const mediaExtra of ['0', '1']) {
      const { adId } = await load(reader, { mediaExtra })
      await show(reader, adId)
    }
    const response = await fetch(`${api.origin}/dev/ads`)
    expect(response.headers.get('content-type')).toMatch(/^text\/html/)
    const page = await response.text()
    // Views from the other tests are on the page too, so the cell with the user id picks out this
    // reader's. This relies on each table row being one line of the HTML.
    const mine = page.split('\n').filter((line) => line.includes(`<td>${String(reader.userId)}</td>`))
    expect(mine).toHaveLength(2)
    // Extra "1" was loaded last, so its row, for the book quota, comes before the shelf row.
    expect(mine[0]).toContain('书籍容量')
    expect(mine[1]).toContain('书架容量')
    expect(mine.every((line) => line.includes('已发放'))).toBe(true)
  })
})
