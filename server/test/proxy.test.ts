/*
 * Checks which client address the server takes from a connection and its X-Forwarded-For header,
 * and that the limits count by that address. It goes from the trust setting alone, with injected
 * requests, to the API given malformed entries, and then to nginx in front of the API with real
 * connections from several loopback addresses. The nginx tests share one API whose counters are
 * not reset between them, so each test spends its failed or excess attempts from loopback
 * addresses of its own.
 */
import { existsSync } from 'node:fs'
import { request } from 'node:http'

import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type BackendClient, BackendClient as Client } from '../../scripts/lib/backend.mjs'
import { NGINX, type RunningNginx, startNginx } from '../../scripts/lib/nginx.mjs'
import type { ProxyTrust } from '../src/config.js'
import { proxyTrustOption } from '../src/http/connections.js'
import { passwordDigest } from '../src/md5.mjs'
import { type Api, type Loose, startApi } from './api/client.js'
import { PASSWORD, randomPhone } from './fixtures.js'

describe('the address a request comes from', () => {
  // [setting, the peer's address, X-Forwarded-For as it arrives, the address the limits count]
  const CASES: [string, ProxyTrust, string, string | undefined, string][] = [
    ['no proxy: the header is ignored', false, '127.0.0.1', '203.0.113.9', '127.0.0.1'],
    ['one proxy: what it appended', true, '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['one proxy: a list the client wrote', true, '127.0.0.1', '1.1.1.1, 2.2.2.2, 203.0.113.9', '203.0.113.9'],
    ['one proxy, no header: the peer', true, '127.0.0.1', undefined, '127.0.0.1'],
    [
      'two hops: the entry the outer one appended',
      2,
      '127.0.0.1',
      '6.6.6.6, 203.0.113.9, 10.0.0.2',
      '203.0.113.9',
    ],
    ['two hops, one entry: that entry', 2, '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    [
      'listed proxies are skipped',
      ['10.0.0.0/8'],
      '10.1.1.1',
      '6.6.6.6, 203.0.113.9, 10.2.2.2',
      '203.0.113.9',
    ],
    ['a peer not listed is the client', ['10.0.0.0/8'], '192.0.2.1', '6.6.6.6, 10.2.2.2', '192.0.2.1'],
    ['loopback by name, IPv6 peer', ['loopback'], '::1', '6.6.6.6, 2001:db8::5', '2001:db8::5'],
    [
      'several ranges',
      ['10.0.0.0/8', '172.16.0.0/12'],
      '172.16.0.3',
      '6.6.6.6, 198.51.100.4, 10.0.0.9',
      '198.51.100.4',
    ],
  ]

  it.each(CASES)('%s', async (_case, setting, peer, forwarded, address) => {
    const app = Fastify({ trustProxy: proxyTrustOption(setting) })
    app.get('/ip', (request) => ({ ip: request.ip }))
    const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }
    // inject takes the peer address as an option, so no socket from that address is needed.
    const response = await app.inject({ url: '/ip', remoteAddress: peer, headers })
    expect(response.json()).toEqual({ ip: address })
    await app.close()
  })
})

describe('a forwarded address that is no address', () => {
  let api: Api
  // Two hops trusted where only the test stands in front: the client's own entry becomes the address.
  beforeAll(async () => {
    api = await startApi({ trustProxy: 2 })
  })
  afterAll(() => api.close())

  it.each([
    ['a long text', `${'x'.repeat(200)}, 203.0.113.1`],
    ['a word', 'unknown, 203.0.113.1'],
    ['an address with a port', '203.0.113.7:4000, 203.0.113.1'],
  ])('%s is refused before it keys a limit', async (_case, forwarded) => {
    // Taken before both requests, so the comparison at the end shows that neither refused request
    // changed what the snapshot holds.
    const before = await api.snapshot()
    const client = new Client<Loose>(api.origin, { headers: { 'x-forwarded-for': forwarded } })
    const post = (path: string, body: object) =>
      client.request('POST', path, JSON.stringify(body), { 'content-type': 'application/json' })
    const code = { phoneNumber: randomPhone(), zone: '86', tempCode: api.config.smsTemplateCode }
    expect((await post('/sms/send', code)).status).toBe(400)
    expect((await post('/api/v1/user/login', { phone: randomPhone(), password: PASSWORD })).status).toBe(400)
    expect(await api.snapshot()).toEqual(before)
  })

  it('an address the outer proxy appended is taken', async () => {
    const client = new Client<Loose>(api.origin, {
      headers: { 'x-forwarded-for': 'unknown, 203.0.113.8, 203.0.113.1' },
    })
    // No account has this random phone, so the ordinary wrong-credentials answer means the request
    // got past the address check. The word "unknown" lies beyond the two trusted hops and does no
    // harm.
    expect((await client.login(randomPhone(), PASSWORD)).msg).toBe('手机号或密码错误')
  })
})

/** Answers the client of a server behind nginx, connecting from `localAddress` (any of 127/8 on Linux). */
function clientFrom(nginx: RunningNginx, localAddress: string, spoofed?: string): BackendClient<Loose> {
  const url = new URL(nginx.url)
  // Uses node:http because its request accepts localAddress, which decides the peer address nginx
  // sees. The client built below hands its method, path, headers and body to this function and
  // gets back the status and the full text.
  const transport = ({
    method,
    path,
    headers,
    body,
  }: {
    method: string
    path: string
    headers: Record<string, string>
    body?: string
  }) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const outgoing = request(
        { host: url.hostname, port: url.port, method, path, headers, localAddress },
        (response) => {
          let text = ''
          // Keeps a multi-byte character whole when it is split between two chunks; the messages
          // compared below are Chinese.
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => (text += chunk))
          response.on('end', () => {
            resolve({ status: response.statusCode ?? 0, text })
          })
        },
      )
      outgoing.on('error', reject)
      outgoing.end(body)
    })
  return new Client<Loose>(transport, {
    headers: spoofed === undefined ? {} : { 'x-forwarded-for': spoofed },
  })
}

/** What a client may write in X-Forwarded-For to pass for someone else. */
const SPOOFS = ['203.0.113.9', '203.0.113.10, 198.51.100.1', 'unknown', '2001:db8::77', ' , ', '127.0.0.1']

const LIMIT = 3
const TOO_MANY_CODES = '获取验证码次数过多，请稍后再试'
const TOO_MANY_SIGN_INS = '尝试次数过多，请15分钟后再试'

describe.skipIf(!existsSync(NGINX))(
  existsSync(NGINX)
    ? 'behind nginx'
    : 'behind nginx (skipped: nginx is not installed; apt-get install nginx)',
  () => {
    let api: Api
    let nginx: RunningNginx
    beforeAll(async () => {
      api = await startApi({
        trustProxy: true,
        smsLimitPerAddress: LIMIT,
        loginLimitPerAddress: LIMIT,
        loginLimitPerPhone: LIMIT,
      })
      // nginx needs the API's port, so the API starts first; afterAll stops them in the opposite
      // order.
      nginx = await startNginx([Number(new URL(api.origin).port)])
    })
    afterAll(async () => {
      await nginx.stop()
      await api.close()
    })

    const sendCode = (client: BackendClient<Loose>, phone: string) =>
      client.json('/sms/send', { phoneNumber: phone, zone: '86', tempCode: api.config.smsTemplateCode }, '')
    /** The phones of `phones` that were sent a code. */
    const codesFor = async (phones: string[]) => {
      // Asks the API directly, not through nginx, and keeps the order of the phones, so the result
      // can be compared with a slice of the input.
      const sent = []
      for (const phone of phones) {
        const outbox = await api.app.inject({ url: '/dev/sms/outbox', query: { phone } })
        if (outbox.json<unknown[]>().length > 0) sent.push(phone)
      }
      return sent
    }

    it('counts text messages per real address, whatever the client writes in X-Forwarded-For', async () => {
      const phones = Array.from({ length: LIMIT + 1 }, () => randomPhone())
      const answers = []
      // Four requests from one address, each with another spoofed header and another phone. If the
      // header decided, each would have a count of its own and the fourth would pass. They are
      // awaited in turn, so the codes come out as 0, 0, 0, 429.
      for (const [index, phone] of phones.entries()) {
        answers.push(await sendCode(clientFrom(nginx, '127.0.0.11', SPOOFS[index % SPOOFS.length]), phone))
      }
      expect(answers.map((answer) => answer.code)).toEqual([...Array<number>(LIMIT).fill(0), 429])
      expect(answers.at(-1)?.msg).toBe(TOO_MANY_CODES)
      // The refused phone got no code; the limit is the address's, not everyone's.
      expect(await codesFor(phones)).toEqual(phones.slice(0, LIMIT))
      expect((await sendCode(clientFrom(nginx, '127.0.0.12', SPOOFS[0]), randomPhone())).code).toBe(0)
    })

    it('counts failed sign-ins per real address, whatever the client writes', async () => {
      const answers = []
      for (let index = 0; index <= LIMIT; index += 1) {
        // Starting at 2, the four tries use entries 2 to 5, so together with the test above every
        // spoof is tried. A new phone each time keeps the limit per phone out of play: the refusal
        // is the address's.
        const client = clientFrom(nginx, '127.0.0.13', SPOOFS[(index + 2) % SPOOFS.length])
        answers.push(await client.login(randomPhone(), PASSWORD))
      }
      expect(answers.map((answer) => answer.msg)).toEqual([
        ...Array<string>(LIMIT).fill('手机号或密码错误'),
        TOO_MANY_SIGN_INS,
      ])
    })

    // The reader's address alone, repeated, and in its IPv6-mapped form. Each row has its own
    // stranger address, as the row before has used up its limit.
    it.each([
      ['127.0.0.14', '127.0.0.15'],
      ['127.0.0.14, 127.0.0.14', '127.0.0.16'],
      ['::ffff:127.0.0.14', '127.0.0.17'],
    ])(
      'a stranger naming the reader’s address (%s) does not lock the reader out',
      async (spoofed, strangerAddress) => {
        const reader = await api.reader()
        const wrong = passwordDigest('not-the-password1')
        const stranger = clientFrom(nginx, strangerAddress, spoofed)
        const tries = []
        // Four tries, one more than LIMIT, all against the reader's phone; just the last answer
        // has to be the refusal.
        for (let index = 0; index <= LIMIT; index += 1)
          tries.push((await stranger.login(reader.phone, wrong)).msg)
        expect(tries.at(-1)).toBe(TOO_MANY_SIGN_INS)
        // loginLimitPerPhone is 3 too, and the stranger's failures all named this phone. This
        // success therefore shows that they close neither the reader's address nor the phone for
        // the reader signing in from there.
        const own = await clientFrom(nginx, '127.0.0.14').login(reader.phone, PASSWORD)
        expect(own).toMatchObject({ code: 0, msg: '登录成功' })
        // The stranger's own address stays limited: its next try is refused, the right password too.
        expect((await stranger.login(reader.phone, PASSWORD)).msg).toBe(TOO_MANY_SIGN_INS)
      },
    )
  },
)
