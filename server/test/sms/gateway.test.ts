/*
 * Checks that a server in production mode hands its codes to an HTTP provider and tells the reader
 * how that went. `receiver` plays the provider and records what arrives, `production` starts a
 * server and keeps its log in memory, and `gatewayCode` takes the code out of a recorded request.
 * The tests compare the client's answer, the recorded requests and the log of the same send. The
 * last block calls `SmsGateway.request` directly, with no network, to check how values are
 * escaped.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

import { describe, expect, it, onTestFinished } from 'vitest'

import type { ServerConfig } from '../../src/config.js'
import { SmsGateway } from '../../src/sms/gateway.js'
import { SMS_NOT_DELIVERED, SMS_NOT_SET_UP } from '../../src/sms/index.js'
import { Client, freshPostgres } from '../api/client.js'
import { PASSWORD, randomPhone } from '../fixtures.js'
import { startServer, testConfig } from '../helpers.js'

interface Received {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

/** A stand-in provider: records each request and answers with the next status (the last one repeats); 0 never answers. */
async function receiver(...statuses: number[]) {
  const received: Received[] = []
  const server = createServer((request, response) => {
    let body = ''
    request.setEncoding('utf8')
    request.on('data', (chunk: string) => (body += chunk))
    request.on('end', () => {
      // Read before the push below, so the index is the number of earlier requests. With [429,
      // 200] the first request gets 429, the second 200, and a third stays at index 1 and gets 200
      // again. With no statuses given the answer is 200.
      const status = statuses[Math.min(received.length, statuses.length - 1)] ?? 200
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body })
      // An answer that echoes the message, as some providers do: it must not reach the log either.
      if (status !== 0) response.writeHead(status, { 'content-type': 'application/json' }).end(body)
    })
  })
  // Port 0 lets the system pick a free port, which `server.address()` reports afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const close = () =>
    new Promise<void>((resolve) => {
      // Needed before `close`, which waits for open requests: one answered with status 0 would
      // otherwise hold it up for as long as the client waits.
      server.closeAllConnections()
      server.close(() => resolve())
    })
  // A test may have closed the provider itself, so the cleanup acts only while it still listens.
  onTestFinished(() => (server.listening ? close() : undefined))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${String(port)}`, received, close }
}

const KEYS = {
  QUILLET_OCR_API_KEY: 'A'.repeat(24),
  QUILLET_OCR_SECRET_KEY: 'B'.repeat(32),
  QUILLET_QINIU_ACCESS_KEY: 'C'.repeat(40),
  QUILLET_QINIU_SECRET_KEY: 'D'.repeat(40),
  QUILLET_AD_SECURITY_KEY: 'E'.repeat(32),
  QUILLET_CRASH_DSN: `https://${'f'.repeat(32)}@books.example.org/sentry/1`,
}
const API_KEY = 'sk-live-4b1d9e0c7a'

/** A production server over a fresh database (PostgreSQL when QUILLET_TEST_PG names one), its log kept. */
async function production(env: NodeJS.ProcessEnv, set: Partial<ServerConfig> = {}) {
  const pgUrl = process.env['QUILLET_TEST_PG']
  const postgres = pgUrl === undefined || pgUrl === '' ? undefined : await freshPostgres(pgUrl)
  if (postgres !== undefined) onTestFinished(() => postgres.drop())
  // The caller's `env` and `set` are spread last and win over the defaults here. Level `info` lets
  // more than warnings into the log, which gives the searches for codes and keys more to look
  // through.
  const config = await testConfig({
    env: { QUILLET_MODE: 'production', ...KEYS, ...env },
    set: { logLevel: 'info', trustProxy: true, databaseUrl: postgres?.url, ...set },
  })
  const log: string[] = []
  const server = await startServer(config, { logDestination: { write: (line) => log.push(line) } })
  const send = (phone: string) =>
    new Client(server.origin, undefined).json(
      '/sms/send',
      { phoneNumber: phone, zone: '86', tempCode: '1319972' },
      '',
    )
  return { ...server, log, send }
}

/** The code as a number of its own: six digits inside a timestamp are not it. */
const holdsCode = (log: string[], code: string) =>
  new RegExp(`(?<![\\d.])${code}(?!\\d)`).test(log.join('\n'))

/**
 * Reads the code from a JSON body, so it suits tests that leave the body template at its default;
 * a form body has no match.
 */
const gatewayCode = (received: Received | undefined) =>
  /"code":"(\d{6})"/.exec(received?.body ?? '')?.[1] ?? ''

describe('codes delivered through the operator’s gateway', () => {
  it('reach the provider as configured, register the reader, and leave neither code nor key in the log', async () => {
    const provider = await receiver(200)
    const server = await production({
      QUILLET_SMS_GATEWAY_URL: `${provider.url}/v1/sms?tenant=7`,
      QUILLET_SMS_GATEWAY_HEADERS: JSON.stringify({ Authorization: `Bearer ${API_KEY}` }),
    })
    const phone = randomPhone()
    expect(await server.send(phone)).toMatchObject({ code: 0, msg: '发送成功' })

    const [delivery] = provider.received
    expect(delivery).toMatchObject({
      method: 'POST',
      url: '/v1/sms?tenant=7',
      headers: { authorization: `Bearer ${API_KEY}`, 'content-type': 'application/json; charset=utf-8' },
    })
    // The code is taken from what the provider received. Registering with it below shows that the
    // delivered code is the one the server accepts.
    const code = gatewayCode(delivery)
    // `toEqual` also fails on extra fields, so the default body holds these four and nothing else.
    expect(JSON.parse(delivery?.body ?? '')).toEqual({ phone, zone: '86', code, template: '1319972' })

    const reader = new Client(server.origin, undefined)
    expect((await reader.json('/user/register', { code, password: PASSWORD, phone })).code).toBe(0)
    expect((await reader.login(phone, PASSWORD)).code).toBe(0)
    // Production keeps no plain code: the outbox is not there to read one from.
    expect((await fetch(`${server.origin}/dev/sms/outbox`)).status).toBe(404)
    expect(code).toMatch(/^\d{6}$/)
    expect(holdsCode(server.log, code)).toBe(false)
    expect(server.log.join('\n')).not.toContain(API_KEY)
  })

  it('fill a form body and a GET query with the values escaped for where they stand', async () => {
    const provider = await receiver(200)
    const form = await production({
      QUILLET_SMS_GATEWAY_URL: provider.url,
      QUILLET_SMS_GATEWAY_HEADERS: '{"Content-Type":"application/x-www-form-urlencoded"}',
      QUILLET_SMS_GATEWAY_BODY: 'to=%2B{zone}{phone}&tpl={template}&params={code}',
    })
    const phone = randomPhone()
    expect((await form.send(phone)).code).toBe(0)
    // Parsing undoes the form encoding. The template writes the plus sign as `%2B` because a bare
    // `+` in a form decodes to a space.
    const body = new URLSearchParams(provider.received[0]?.body)
    expect(body.get('to')).toBe(`+86${phone}`)
    expect(body.get('params')).toMatch(/^\d{6}$/)

    // A second server with the same provider, so its request is the second one recorded, at index
    // 1.
    const get = await production({
      QUILLET_SMS_GATEWAY_URL: `${provider.url}/send?mobile={phone}&code={code}`,
      QUILLET_SMS_GATEWAY_METHOD: 'GET',
    })
    expect((await get.send(phone)).code).toBe(0)
    expect(provider.received[1]).toMatchObject({ method: 'GET', body: '' })
    expect(provider.received[1]?.url).toMatch(new RegExp(`^/send\\?mobile=${phone}&code=\\d{6}$`))
  })

  it.each([
    ['answers 503 every time', [503], 3],
    ['answers 429, then takes it', [429, 200], 2],
    ['refuses the message with a 400, which no retry changes', [400], 1],
    ['never answers', [0], 3],
  ])('when the provider %s, try at most the retries allowed', async (_case, statuses, tries) => {
    // The last column counts all tries, the first included: 3 means one try and two retries.
    const provider = await receiver(...statuses)
    // The short timeout keeps the silent provider's row quick: three tries wait about 0.9 s in
    // all, apart from any delay between them.
    const server = await production({ QUILLET_SMS_GATEWAY_URL: provider.url }, { smsGatewayTimeoutMs: 300 })
    const answer = await server.send(randomPhone())
    // The last listed status repeats, so it decides how the send ends.
    const delivered = statuses.at(-1) === 200
    expect(answer).toMatchObject(delivered ? { code: 0 } : { code: 500, msg: SMS_NOT_DELIVERED })
    expect(provider.received).toHaveLength(tries)
    const warnings = server.log.filter((line) => line.includes('SMS gateway'))
    // Each failed try logs one line. For [429, 200] that is one warning in two tries; for [503] it
    // is three in three, the last of them saying that it gives up.
    expect(warnings).toHaveLength(delivered ? tries - 1 : tries)
    if (!delivered) expect(warnings.at(-1)).toMatch(/giving up/)
    for (const received of provider.received)
      expect(server.log.join('\n')).not.toContain(gatewayCode(received))
  })

  it('say so when the provider cannot be reached at all', async () => {
    // Starting and closing a provider yields an address where nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const gone = await receiver(200)
    await gone.close()
    const server = await production({ QUILLET_SMS_GATEWAY_URL: gone.url, QUILLET_SMS_GATEWAY_RETRIES: '0' })
    expect(await server.send(randomPhone())).toMatchObject({ code: 500, msg: SMS_NOT_DELIVERED })
    expect(server.log.join('\n')).toMatch(/try 1 of 1\): ECONNREFUSED; giving up/)
  })

  it('without a gateway in production, tell the reader to ask the operator, and make no code', async () => {
    const server = await production({})
    expect(await server.send(randomPhone())).toMatchObject({ code: 500, msg: SMS_NOT_SET_UP })
    // Opens the server's own database a second time to look at the table itself: the refusal must
    // leave no row behind, not just hide the code from the reader.
    const { openDatabase } = await import('../../src/db/database.js')
    const database = await openDatabase(server.config)
    onTestFinished(() => database.close())
    expect(await database.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })
})

describe('a gateway request', () => {
  // Phones and codes are checked before they get here; the template must hold even if one were not.
  const hostile = {
    phone: '1"},"to":"evil',
    zone: '86&to=evil',
    code: '</code><to>evil',
    template: "{code}'",
  }
  // Builds the request without sending it, so the host is never contacted and the retries and
  // timeout play no part.
  const request = (
    headers: Record<string, string>,
    body: string | undefined,
    url = 'https://sms.example.com/',
  ) => new SmsGateway({ url, method: 'POST', headers, body, retries: 0, timeoutMs: 1000 }).request(hostile)

  it('keeps each value inside its placeholder in JSON, form, XML bodies and the URL', () => {
    // With no body given the JSON default applies. Put in raw, the phone's `"}` would close the
    // object early. The template value `{code}'` must come back as it is, which shows that
    // inserted values are not searched for placeholders again.
    const json = request({}, undefined)
    expect(JSON.parse(json.body ?? '')).toEqual(hostile)

    // Unescaped, the zone `86&to=evil` would add a second `to`, and `Object.fromEntries` keeps the
    // last one, so the comparison would see `evil`.
    const form = request(
      { 'content-type': 'application/x-www-form-urlencoded' },
      'to={phone}&zone={zone}&tpl={template}',
    )
    expect(Object.fromEntries(new URLSearchParams(form.body))).toEqual({
      to: hostile.phone,
      zone: hostile.zone,
      tpl: hostile.template,
    })

    // The header name is capitalised here and lowercase in the form case; the escaping has to
    // follow the content type either way.
    const xml = request({ 'Content-Type': 'text/xml' }, '<sms><to>{phone}</to><code>{code}</code></sms>')
    expect(xml.body).toBe(
      '<sms><to>1&quot;},&quot;to&quot;:&quot;evil</to><code>&lt;/code&gt;&lt;to&gt;evil</code></sms>',
    )

    const url = request({}, undefined, 'https://sms.example.com/send?to={phone}&z={zone}')
    expect(new URL(url.url).searchParams.get('to')).toBe(hostile.phone)
    expect(new URL(url.url).searchParams.get('z')).toBe(hostile.zone)
    // `get` returns only the first value of a name, so a `to` smuggled in through the zone would
    // show up only in this list of keys.
    expect([...new URL(url.url).searchParams.keys()]).toEqual(['to', 'z'])
  })
})
