/*
 * Exercises accounts through the HTTP API: registration by SMS code, sign-in, sessions, profile
 * fields and rate limits. Nearly all tests share one server, whose limits are set low enough to
 * reach in a few requests. They stay apart by using a fresh random phone and a fresh client, and
 * the address counts hold only if a new client counts as a new address. Time is moved with
 * `api.advance`, never waited for, and it stays moved for the tests that follow. Refusals are read
 * from `code` in the JSON body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { passwordDigest } from '../../src/md5.mjs'
import { PASSWORD, randomPhone } from '../fixtures.js'
import { type Api, startApi, type Loose } from './client.js'

const DAY = 24 * 60 * 60 * 1000
let api: Api
beforeAll(async () => {
  // Tests below count on these numbers: three wrong passwords use up a phone, five an address, and
  // three codes are the most one phone can get in an hour. Raising one means changing the loops
  // that reach it.
  api = await startApi({
    loginLimitPerPhone: 3,
    loginLimitPerAddress: 5,
    smsLimitPerPhone: 3,
    smsLimitPerAddress: 4,
  })
})
afterAll(() => api.close())

describe('registration and sign-in', () => {
  it('registers with an SMS code, signs in and answers the full user record', async () => {
    const client = api.client()
    const phone = randomPhone()
    await client.register(phone)
    const login = await client.login(phone)
    expect(login).toMatchObject({ code: 0, data: { token: expect.stringMatching(/^[\w-]{43}$/) } })
    // The whole record is compared, so a member added to or dropped from the answer fails here.
    // The nickname comes from the last four digits of the phone: one ending in 1234 gives 读者1234.
    expect(login.data.user).toEqual({
      userId: expect.any(Number),
      userPhone: phone,
      userNickname: `读者${phone.slice(-4)}`,
      userAvatar: '',
      userShelfCount: 10,
      userBookCount: 100,
      userStatus: 0,
      userCreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      userUpdateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // From here on the client's requests carry the session; the calls above were made without one.
    client.token = login.data.token
    expect((await client.get('/user/info')).data).toEqual(login.data.user)
    // One shelf is in use before the client has added any, because registration made the default
    // shelf checked below.
    expect((await client.get('/user/use')).data).toEqual({ bookUse: 0, shelfUse: 1, amount: 5 })
    const shelves = await client.get('/shelf/list', { current: 1, size: 20 })
    expect(shelves.data.data).toEqual([expect.objectContaining({ shelfName: '默认书架', totalBook: 0 })])
  })

  // The first shelf takes a place of the quota like any other, and none is made where the quota has none.
  it.each([
    [1, ['默认书架']],
    [0, []],
  ])('with a shelf quota of %i a new account starts with the shelves %j', async (quota, names) => {
    // The quota is server configuration, so each row needs a server of its own, closed in
    // `finally` even when a check fails.
    const small = await startApi({ newUserShelfCount: quota })
    try {
      const client = small.client()
      const phone = randomPhone()
      await client.register(phone)
      client.token = (await client.login(phone)).data.token
      const shelves = await client.get('/shelf/list', { current: 1, size: 20 })
      expect(shelves.data.data.map((shelf: Loose) => shelf.shelfName)).toEqual(names)
      // Refused in both rows: with a quota of 1 the default shelf already fills it, and with 0
      // there was never a place.
      expect(await client.form('/shelf/insert', { name: '第二个' })).toMatchObject({
        code: 423,
        msg: '书架数量已达上限',
      })
    } finally {
      await small.close()
    }
  })

  it('stores only a salted scrypt hash of the digest, and only a hash of the token', async () => {
    const reader = await api.reader()
    const { users, sessions } = await api.snapshot()
    const user = users?.find((row: Loose) => row.user_id === reader.userId) as Loose
    expect(user.password_hash).toMatch(/^scrypt\$/)
    // PASSWORD is already the digest a client sends, so this shows that not even the digest is
    // kept as it came.
    expect(JSON.stringify(users)).not.toContain(PASSWORD)
    expect(JSON.stringify(sessions)).not.toContain(reader.token)
  })

  // Each `change` turns the real code into a bad one. The first picks a value that differs even
  // when the real code happens to be 000000; the second drops a digit and so meets the format
  // check instead.
  it.each([
    ['a wrong code', (code: string) => (code === '000000' ? '111111' : '000000'), '验证码错误或已过期'],
    ['a five-digit code', (code: string) => code.slice(1), '验证码格式不正确'],
  ])('refuses %s', async (_case, change, msg) => {
    const client = api.client()
    const phone = randomPhone()
    const code = await client.smsCode(phone)
    expect(
      await client.json('/user/register', { code: change(code), password: PASSWORD, phone }),
    ).toMatchObject({
      code: expect.not.stringMatching(/^0$/),
      msg,
    })
    // The right code still works after one wrong guess.
    expect((await client.json('/user/register', { code, password: PASSWORD, phone })).code).toBe(0)
  })

  // The steps depend on the clock. Three codes go to one phone within about six minutes, which is
  // exactly the hourly limit set above, so a fourth request for a code in this test would be
  // refused.
  it('refuses a used code (on a phone now registered too), an expired code, and burns a code after five wrong guesses', async () => {
    const client = api.client()
    const phone = randomPhone()
    const code = await client.smsCode(phone)
    expect((await client.json('/user/register', { code, password: PASSWORD, phone })).code).toBe(0)
    expect(await client.json('/user/register', { code, password: PASSWORD, phone })).toMatchObject({
      msg: '验证码错误或已过期',
    })
    const forgot = (newCode: string) =>
      client.json('/user/forgot', { newPassword: PASSWORD, phone, code: newCode })
    // A code spent on registering is spent for the password reset too, although that is another
    // route.
    expect(await forgot(code)).toMatchObject({ msg: '验证码错误或已过期' })

    // A phone gets one code a minute, so the clock must pass that before the next is asked for.
    api.advance(61_000)
    const expiring = await client.smsCode(phone)
    // One second beyond five minutes: the code has expired, and the one-minute wait is over as
    // well.
    api.advance(5 * 60_000 + 1000)
    expect(await forgot(expiring)).toMatchObject({ msg: '验证码错误或已过期' })

    const guessed = await client.smsCode(phone)
    const wrong = guessed === '000000' ? '111111' : '000000'
    // Five wrong guesses use the code up, so the right one fails after them, while the test above
    // shows that a single wrong guess does not.
    for (let i = 0; i < 5; i++) expect((await forgot(wrong)).code).not.toBe(0)
    expect(await forgot(guessed)).toMatchObject({ msg: '验证码错误或已过期' })
  })

  // A wrong password and an unknown phone get the same message, so the answer does not tell which
  // phones are registered. The other rows fail on the form of the input and name the field at
  // fault.
  it.each([
    ['wrong password', (phone: string) => ({ phone, password: passwordDigest('nope') }), '手机号或密码错误'],
    ['unknown phone', () => ({ phone: randomPhone(), password: PASSWORD }), '手机号或密码错误'],
    ['password in clear', (phone: string) => ({ phone, password: 'secret123' }), '密码格式不正确'],
    ['lower-case digest', (phone: string) => ({ phone, password: PASSWORD.toLowerCase() }), '密码格式不正确'],
    ['malformed phone', () => ({ phone: '2380013800', password: PASSWORD }), '手机号码格式不正确'],
    ['missing phone', () => ({ password: PASSWORD }), '手机号码格式不正确'],
  ])('refuses sign-in with %s', async (_case, body, msg) => {
    const reader = await api.reader()
    const answer = await api.client().json('/user/login', body(reader.phone))
    expect(answer).toMatchObject({ msg, data: null })
    expect(answer.code).not.toBe(0)
  })

  it('forgot resets the password of a known phone and refuses an unknown one', async () => {
    const reader = await api.reader()
    const client = api.client()
    const unknown = randomPhone()
    // The code is a real one for this phone, so the refusal can only come from the phone having no
    // account.
    const code = await client.smsCode(unknown)
    expect(await client.json('/user/forgot', { newPassword: PASSWORD, phone: unknown, code })).toMatchObject({
      msg: '该手机号未注册',
    })
    const newPassword = passwordDigest('another1')
    // Steps past the one-a-minute limit before a code is asked for the reader's phone.
    api.advance(61_000)
    const resetCode = await client.smsCode(reader.phone)
    expect(
      (await client.json('/user/forgot', { newPassword, phone: reader.phone, code: resetCode })).code,
    ).toBe(0)
    // Both sides are checked: the old password has stopped working and the new one signs in.
    expect((await client.login(reader.phone)).code).not.toBe(0)
    expect((await client.login(reader.phone, newPassword)).code).toBe(0)
    // The reset signed the reader out everywhere.
    expect((await reader.get('/user/info')).code).toBe(1001)
  })
})

describe('sessions', () => {
  it.each([
    ['no header', undefined],
    ['the bare prefix', 'varkon;'],
    ['an unknown token', `varkon;${'A'.repeat(43)}`],
    ['a malformed token', 'varkon;not a token'],
    ['another scheme', 'Bearer abc'],
  ])('answer 1001 with HTTP 200 for %s', async (_case, header) => {
    // Uses the raw request so that the header goes out exactly as written in the table, or not at
    // all.
    const response = await api
      .client()
      .request('GET', '/api/v1/user/info', undefined, header === undefined ? {} : { authorization: header })
    // The HTTP status stays 200; a client learns of an ended session from code 1001 in the body.
    expect(response.status).toBe(200)
    expect(response.json).toMatchObject({ code: 1001, data: null })
  })

  it('expire after the configured days', async () => {
    const reader = await api.reader()
    // One minute short of thirty days the session still works, and two minutes later it is one
    // minute over. The request in between therefore did not extend it.
    api.advance(30 * DAY - 60_000)
    expect((await reader.get('/user/info')).code).toBe(0)
    api.advance(2 * 60_000)
    expect((await reader.get('/user/info')).code).toBe(1001)
  })

  it('are all revoked by a password change, which checks the old password and the user id', async () => {
    const reader = await api.reader()
    // A second session of the same reader, to show that the change ends both and not just the one
    // that asked for it.
    const other = api.client((await reader.login(reader.phone)).data.token)
    const change = (body: object) => reader.json('/user/update/password', body)
    const newPassword = passwordDigest('changed1')
    expect(
      await change({ userId: reader.userId, newPassword, oldPassword: passwordDigest('wrong') }),
    ).toMatchObject({
      msg: '旧密码错误',
    })
    // The old password is right here, so the id of somebody else is the only ground for the 403.
    expect((await change({ userId: reader.userId + 1, newPassword, oldPassword: PASSWORD })).code).toBe(403)
    // Succeeding with the original password also shows that the two refused attempts changed
    // nothing.
    expect((await change({ userId: reader.userId, newPassword, oldPassword: PASSWORD })).code).toBe(0)
    expect((await reader.get('/user/info')).code).toBe(1001)
    expect((await other.get('/user/info')).code).toBe(1001)
    expect((await reader.login(reader.phone, newPassword)).code).toBe(0)
  })

  it('sign-out ends the session it came with and no other, and may be sent again', async () => {
    const reader = await api.reader()
    // The same reader signed in again, as from a second device; its session must outlive the first
    // one's sign-out.
    const phone = api.client((await reader.login(reader.phone)).data.token)
    const stranger = await api.reader()
    const logout = (client: Loose) => client.json('/user/logout', {})
    expect(await logout(reader)).toMatchObject({ code: 0, msg: '退出成功', data: null })
    expect((await reader.get('/user/info')).code).toBe(1001)
    expect((await phone.get('/user/info')).code).toBe(0)
    expect((await stranger.get('/user/info')).code).toBe(0)
    // Once more after it ended (a retry, or one sent late after an expiry): nothing left to end.
    expect((await logout(reader)).code).toBe(0)
    const sessions = (await api.snapshot()).sessions as { user_id: number }[]
    // Counts stored rows: the ended session is gone from the table, and the one left is the second
    // sign-in.
    expect(sessions.filter((session) => session.user_id === reader.userId)).toHaveLength(1)
  })

  // Unlike a well-formed token whose session has ended, which signs out with code 0, these
  // requests carry no usable token and get 1001.
  it.each([
    ['no header', {}],
    ['a malformed token', { authorization: 'varkon;not a token' }],
  ])('sign-out with %s is refused as an expired session and ends nothing', async (_case, headers) => {
    const reader = await api.reader()
    const before = (await api.snapshot()).sessions
    const answer = await api.client().request('POST', '/api/v1/user/logout', undefined, headers)
    expect(answer.json).toMatchObject({ code: 1001, data: null })
    expect((await api.snapshot()).sessions).toEqual(before)
    expect((await reader.get('/user/info')).code).toBe(0)
  })
})

describe('profile', () => {
  // The limit is ten characters as a reader counts them. Ten emoji pass although they take 20
  // UTF-16 units in a JavaScript string, so checking `length` would wrongly refuse them. Blank
  // names are refused like empty ones.
  it.each([
    ['读', 0],
    ['十个字的昵称十个字的', 0],
    ['😀'.repeat(10), 0],
    ['十一个字的昵称十一个字', 400],
    ['', 400],
    ['   ', 400],
  ])('nickname %j answers %i', async (nickname, code) => {
    const reader = await api.reader()
    expect((await reader.form('/user/update/nickname', { newNickname: nickname })).code).toBe(code)
    // A refused name must leave the one given at registration in place.
    const expected = code === 0 ? nickname : `读者${reader.phone.slice(-4)}`
    expect((await reader.get('/user/info')).data.userNickname).toBe(expected)
  })

  it('stores the avatar as the object key', async () => {
    const reader = await api.reader()
    const key = `avatar/${String(reader.userId)}/0b6c9a2e-8d1f-4f7a-9c3e-5a2b1d4e6f70`
    expect((await reader.form('/user/update/avatar', { newAvatar: key })).code).toBe(0)
    // The key comes back just as it was sent, not turned into an address.
    expect((await reader.get('/user/info')).data.userAvatar).toBe(key)
  })

  it('issues an upload token for the configured bucket that expires', async () => {
    const reader = await api.reader()
    const answer = await reader.get('/config/qiniu/token')
    expect(answer.code).toBe(0)
    // The token has three parts joined by colons. The middle one is skipped; the last is the
    // upload policy, JSON in base64url.
    const [accessKey, , policy = ''] = (answer.data as string).split(':')
    expect(accessKey).toMatch(/^\w{40}$/)
    const decoded = JSON.parse(Buffer.from(policy, 'base64url').toString('utf8'))
    expect(decoded.scope).toBe('quillet')
    // The deadline is in seconds, hence the division.
    expect(decoded.deadline).toBeGreaterThan(Date.now() / 1000)
    expect((await api.client().get('/config/qiniu/token')).code).toBe(1001)
  })
})

describe('rate limits', () => {
  it('stop sign-in attempts per phone and address after the limit, even with the right password', async () => {
    const reader = await api.reader()
    const guesser = api.client()
    // Three failures stay below the address limit of five, so the refusal that follows comes from
    // the phone's own count.
    for (let i = 0; i < 3; i++)
      expect((await guesser.login(reader.phone, passwordDigest('x'))).code).toBe(401)
    expect(await guesser.login(reader.phone)).toMatchObject({ code: 429 })
    // One second past fifteen minutes the count no longer holds, and the same password that was
    // just refused signs in.
    api.advance(15 * 60_000 + 1000)
    expect((await guesser.login(reader.phone)).code).toBe(0)
  })

  it('stop sign-in attempts per address across phones', async () => {
    const client = api.client()
    // A new phone for each attempt keeps every phone's count at one, leaving only the shared
    // address to reach its limit.
    for (let i = 0; i < 5; i++) expect((await client.login(randomPhone())).code).toBe(401)
    expect((await client.login(randomPhone())).code).toBe(429)
  })

  it('allow one SMS code a minute and a few an hour per phone, and a few per address', async () => {
    const client = api.client()
    const phone = randomPhone()
    // Sends to the same phone from the same client unless told otherwise, so each call below names
    // only what it varies.
    const send = (to = phone, from = client) =>
      from.json('/sms/send', { phoneNumber: to, zone: '86', tempCode: '1319972' }, '')
    expect((await send()).code).toBe(0)
    expect(await send()).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
    for (let i = 0; i < 2; i++) {
      api.advance(61_000)
      // A new client each time keeps the address limit out of it. With the first code these two
      // make three, the hourly limit for the phone.
      expect((await send(phone, api.client())).code).toBe(0)
    }
    // Without this step the one-a-minute rule would refuse the next request too, and the hourly
    // limit would go untested.
    api.advance(61_000)
    expect((await send(phone, api.client())).code).toBe(429)

    const busy = api.client()
    // Four different phones from one address fill that address's limit, and the fifth is refused
    // though its phone has had no code.
    for (let i = 0; i < 4; i++) expect((await send(randomPhone(), busy)).code).toBe(0)
    expect((await send(randomPhone(), busy)).code).toBe(429)
  })
})

describe('the dev SMS provider', () => {
  it('refuses another zone or template and lists codes newest first', async () => {
    const client = api.client()
    const phone = randomPhone()
    expect(
      (await client.json('/sms/send', { phoneNumber: phone, zone: '1', tempCode: '1319972' }, '')).code,
    ).toBe(400)
    expect((await client.json('/sms/send', { phoneNumber: phone, zone: '86', tempCode: 'x' }, '')).code).toBe(
      400,
    )
    // Both codes go to one phone a little over a minute apart, which gives the list an order to
    // check.
    const first = await client.smsCode(phone)
    api.advance(61_000)
    const second = await client.smsCode(phone)
    const outbox = (await (await fetch(`${api.origin}/dev/sms/outbox?phone=${phone}`)).json()) as Loose[]
    expect(outbox.map((entry) => entry.code)).toEqual([second, first])
    const page = await (await fetch(`${api.origin}/dev/sms`)).text()
    expect(page).toContain(second)
  })
})
