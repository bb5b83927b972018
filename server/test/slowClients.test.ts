/*
 * Runs a real server with one-second limits and speaks raw HTTP/1.1 to it over TCP, so a test can
 * stall, drip bytes or stop reading at will. `open` gives a socket and a promise of all the server
 * sent, `head` builds the request headers, and `drip` feeds the rest slowly. Where a case awaits
 * `closed`, it passes only if the connection really ends. The second block binds the client end to
 * different loopback addresses to check how connections are counted per address.
 */
import { connect, type Socket } from 'node:net'

import { describe, expect, it, onTestFinished } from 'vitest'

import { LIBRARY_BODY_LIMIT } from '../src/api/library/routes.js'
import type { ServerConfig } from '../src/config.js'
import { addressKey } from '../src/http/connections.js'
import { PASSWORD } from './fixtures.js'
import { startServer, testConfig } from './helpers.js'

/** Short bounds, so each case ends in a few seconds; what is asserted is how it ends, never when. */
const QUICK: Partial<ServerConfig> = {
  headerTimeoutSeconds: 1,
  bodyTimeoutSeconds: 1,
  bodyMinRateKb: 1,
  idleTimeoutSeconds: 1,
}

interface Conversation {
  socket: Socket
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>
}

/**
 * Resolves once TCP is connected and rejects if that fails. `localAddress` is the source address
 * the server sees, which lets one machine pose as several clients.
 */
function open(port: number, localAddress = '127.0.0.1'): Promise<Conversation> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress })
    onTestFinished(() => {
      socket.destroy()
    })
    let received = ''
    // Settled by 'close', which Node emits after an error too, so this promise never rejects and a
    // reset still yields the text received before it.
    const closed = new Promise<string>((done) => {
      socket.on('close', () => {
        done(received)
      })
    })
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8')
    })
    socket.once('connect', () => {
      // Once connected, `reject` has no more use, but some 'error' listener must stay: Node throws
      // when a socket emits 'error' and nobody listens.
      socket.off('error', reject)
      // A reset after the server gave up on us is an outcome, read from `closed`.
      socket.on('error', () => undefined)
      resolve({ socket, closed })
    })
    socket.once('error', reject)
  })
}

/** Writes `text` a byte every `ms` until the server closes the connection or the text runs out. */
function drip(socket: Socket, text: string, ms = 100): void {
  let at = 0
  // The default of 100 ms makes ten bytes a second, far below the 1 KiB/s that QUICK asks for.
  // With no text at all the first tick just clears the timer.
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) {
      clearInterval(timer)
      return
    }
    socket.write(text[at] ?? '')
    at += 1
  }, ms)
  // The cleanup in `open` destroys the socket, so this also stops the timer when a test ends
  // early.
  socket.once('close', () => {
    clearInterval(timer)
  })
}

const LOGIN_BODY = JSON.stringify({ phone: '13800000000', password: PASSWORD })
/**
 * Content-Length covers the whole `body`, but the body itself is not written: the server waits for
 * that many bytes, however few follow. `extra` must end with its own CRLF, or it runs into the
 * next header.
 */
const head = (path: string, body: string, extra = '', type = 'application/json') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n${extra}` +
  `Content-Length: ${String(Buffer.byteLength(body))}\r\n\r\n`

describe('slow clients', () => {
  it.each([
    ['headers sent a byte at a time', '', 'x-slow: ' + 'a'.repeat(500)],
    ['nothing at all after connecting', '', ''],
  ])('%s: the connection is closed', async (_case, start, dripped) => {
    const { port } = await startServer(await testConfig({ set: QUICK }))
    const { socket, closed } = await open(port)
    // The blank line that ends the headers is never sent. In the first row 508 more header bytes
    // would take about 51 seconds to drip; in the second nothing follows the Host line.
    socket.write(`POST /api/v1/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\n${start}`)
    drip(socket, dripped)
    expect(await closed).toMatch(/^HTTP\/1\.1 408/)
  })

  it.each([
    // The backend answers in its envelope, with HTTP 200 as every refusal of its.
    ['the backend', '/api/v1/user/login', /^HTTP\/1\.1 200[\s\S]*"code":400,"msg":"网络太慢/],
    ['the storage service', '/storage', /^HTTP\/1\.1 408/],
  ])(
    'a body sent a byte at a time to %s is cut off and the connection closed',
    async (_case, path, answer) => {
      const { port } = await startServer(await testConfig({ set: QUICK }))
      const { socket, closed } = await open(port)
      // Twenty copies make at least 740 bytes, over 74 seconds at ten bytes a second, so the body
      // cannot finish before the server gives up.
      socket.write(head(path, LOGIN_BODY.repeat(20)))
      drip(socket, LOGIN_BODY.repeat(20))
      const text = await closed
      expect(text).toMatch(answer)
      expect(text.toLowerCase()).toContain('connection: close')
    },
  )

  it('a slow body refused before it was read: the answer closes the connection, and the server goes on', async () => {
    const { port, origin } = await startServer(await testConfig({ set: QUICK }))
    const { socket, closed } = await open(port)
    socket.write(head('/api/v1/user/login', LOGIN_BODY, '', 'text/x-unknown'))
    drip(socket, LOGIN_BODY)
    const answer = await closed
    expect(answer).toContain('请求格式不正确')
    expect(answer.toLowerCase()).toContain('connection: close')
    // Past the grace, when a pace still running would cut a body nobody reads any more.
    await new Promise((resolve) => setTimeout(resolve, 2_000))
    // `fetch` uses a connection of its own, so a 200 here shows that the process still serves
    // others after the refused one.
    expect((await fetch(`${origin}/healthz`)).status).toBe(200)
  })

  it('a body that keeps up with the pace is answered, though it pauses on the way', async () => {
    const { port } = await startServer(await testConfig({ set: QUICK }))
    const { socket, closed } = await open(port)
    // 1 KiB/s after one second: a pause under the grace, then the rest at once.
    socket.write(head('/api/v1/user/login', LOGIN_BODY, 'Connection: close\r\n') + LOGIN_BODY.slice(0, 10))
    await new Promise((resolve) => setTimeout(resolve, 600))
    socket.write(LOGIN_BODY.slice(10))
    // The `Connection: close` header makes the server end the connection after answering. The
    // message about a wrong phone or password shows that the body was read in full and reached the
    // login.
    const text = await closed
    expect(text).toMatch(/^HTTP\/1\.1 200/)
    expect(text).toContain('手机号或密码错误')
  })

  it('an answer the client stops reading is dropped, its connection closed', async () => {
    const { app, port } = await startServer(await testConfig({ set: QUICK }), {
      // Far more than the socket buffers of both ends hold.
      addRoutes: (routes) =>
        routes.get('/big', (_request, reply) => reply.send(Buffer.alloc(64 * 1024 * 1024))),
    })
    const { socket } = await open(port)
    socket.write('GET /big HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    // `open` attached a 'data' listener, which sets the socket flowing. Only an explicit pause
    // stops the reading and lets the buffers fill up.
    socket.pause()
    // A paused socket does not reach its end while data waits unread, so the count is asked of the
    // server instead of awaiting `closed`.
    const openCount = () =>
      new Promise<number>((resolve) => {
        app.server.getConnections((_error, count) => {
          resolve(count)
        })
      })
    await expect.poll(openCount, { timeout: 20_000 }).toBe(0)
  })

  it('never cuts the server’s own work on an answer, on a fresh or a kept-alive connection', async () => {
    const { port } = await startServer(await testConfig({ set: QUICK }), {
      // Longer than every bound of QUICK, writing nothing meanwhile.
      addRoutes: (routes) =>
        routes.get('/slow', async () => {
          await new Promise((resolve) => setTimeout(resolve, 2_500))
          return { done: true }
        }),
    })
    const { socket, closed } = await open(port)
    const answers: string[] = []
    // Runs beside the listener in `open`. Only the first chunk triggers the second request, which
    // reuses the connection and asks for it to be closed, so `closed` holds both answers.
    socket.on('data', (chunk: Buffer) => {
      answers.push(chunk.toString('utf8'))
      if (answers.length === 1)
        socket.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    })
    socket.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    expect((await closed).match(/\{"done":true\}/g)).toHaveLength(2)
  })

  it('lets the largest body a route takes arrive at the slowest pace before the backstop', async () => {
    const { app, config } = await startServer(await testConfig())
    // QUICK is left out, as the relation must hold for the settings `testConfig` gives. With, say,
    // 10 s for headers, 20 s of grace and 1 MiB at 10 KiB/s, the sum is 10 + 20 + 102.4 = 132.4 s,
    // to compare with a timeout in milliseconds.
    const seconds =
      config.headerTimeoutSeconds +
      config.bodyTimeoutSeconds +
      LIBRARY_BODY_LIMIT / (config.bodyMinRateKb * 1024)
    expect(app.server.requestTimeout).toBeGreaterThanOrEqual(seconds * 1000)
  })

  it('an idle kept-alive connection is closed after its answer', async () => {
    const { port } = await startServer(await testConfig({ set: QUICK }))
    const { socket, closed } = await open(port)
    // HTTP/1.1 keeps a connection open unless told otherwise, and no `Connection: close` is sent,
    // so the end has to come from the server's idle limit.
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    expect(await closed).toMatch(/^HTTP\/1\.1 200[\s\S]*keep-alive[\s\S]*"status":"ok"/i)
  })
})

describe('open connections per address, without a proxy', () => {
  const MAX = 3
  const healthOn = async (port: number, localAddress: string) => {
    const { socket, closed } = await open(port, localAddress)
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    return closed
  }

  it('refuses the connection past the cap while other addresses are served, and one that ended frees a place', async () => {
    const { port } = await startServer(
      await testConfig({ set: { trustProxy: false, maxConnectionsPerAddress: MAX } }),
    )
    // These send nothing and still take up all three places. QUICK is not set here, so its
    // one-second limits cannot end them midway.
    const held = await Promise.all(Array.from({ length: MAX }, () => open(port, '127.0.0.2')))
    // The fourth connection from this address ends without any HTTP answer, not with an error
    // status.
    expect(await healthOn(port, '127.0.0.2')).toBe('')
    expect(await healthOn(port, '127.0.0.3')).toMatch(/^HTTP\/1\.1 200/)
    const [first] = held
    // Three held connections become two, so the next one from this address is the third and fits
    // again.
    first?.socket.destroy()
    await first?.closed
    // The server sees the close a moment after the client does.
    await expect.poll(() => healthOn(port, '127.0.0.2')).toMatch(/^HTTP\/1\.1 200/)
  })

  it('leaves the cap to the proxy when one is trusted: its connections all come from one address', async () => {
    const { port } = await startServer(
      await testConfig({ set: { trustProxy: true, maxConnectionsPerAddress: MAX } }),
    )
    // As many as the cap allows, all left open; the request below is the fourth from one address
    // and must still be answered.
    await Promise.all(Array.from({ length: MAX }, () => open(port, '127.0.0.4')))
    expect(await healthOn(port, '127.0.0.4')).toMatch(/^HTTP\/1\.1 200/)
  })

  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    // IPv4 counts as itself, also when mapped into IPv6. Other IPv6 addresses count by their first
    // four groups: `2001:DB8::1` is lowercased and its `::` filled with zeros to give
    // `2001:db8:0:0::/64`, and a zone such as `%eth0` is dropped. Two hosts in one /64 therefore
    // share a cap.
    expect(addressKey(address)).toBe(key)
  })
})
