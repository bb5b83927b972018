// @vitest-environment node
import { AxiosError } from 'axios'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../src/config/AppSettings'
import { Global } from '../../src/config/Global'
import { reportUncaught } from '../../src/config/GuardedStart'
import { UserActionEvent } from '../../src/data/event/UserActionEvent'
import { DioManage } from '../../src/http/DioManage'
import { isUnderBase } from '../../src/http/HeaderInterceptor'
import { ParseHttpError } from '../../src/http/ParseHttpError'
import { maskJson, RequestLog } from '../../src/http/RequestLogger'
import { encodeForm, pathSegment, resolveUrl, RestClient } from '../../src/http/RestClient'
import { SessionExpiredError } from '../../src/http/SessionExpiredError'
import { Nav } from '../../src/host/Nav'
import { Overlay } from '../../src/host/Overlay'
import { UserManage } from '../../src/manage/UserManage'
import { ForgotReq } from '../../src/model/req/ForgotReq'
import { LoginReqEntity } from '../../src/model/req/LoginReqEntity'
import { CrashReporter } from '../../src/platform/CrashReporter'
import { ShelfRepository } from '../../src/repository/remote/ShelfRepository'
import { loginAnswer, user } from '../support/fixtures'
import { atHome, ScriptedServer, startInNode } from '../support/scriptedServer'

/**
 * The one session token signIn() stores. The header tests expect it after the `varkon;` prefix,
 * and the log test searches all output for it.
 */
const TOKEN = 'session-token-5f2c'

let server: ScriptedServer
let client: RestClient
/**
 * Both arrays are filled by the writers that beforeAll installs, so they are emptied in place
 * between tests and never replaced.
 */
const requestLog: string[] = []
const appLog: string[] = []

/**
 * Puts the session straight into UserManage without a login request, so server.requests holds just
 * what the test itself sends.
 */
function signIn(): void {
  UserManage.getInstance().saveLoginInfo(user(), TOKEN)
}

/** What a call raised. */
async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call
  } catch (error) {
    return error
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if the
  // call had failed.
  throw new Error('the call succeeded')
}

// The order matters: the server has to listen before its origin can be handed to startInNode, and
// the client is built after that, from the base URL the settings then hold.
beforeAll(async () => {
  server = await ScriptedServer.start()
  await startInNode(server.origin)
  // Short enough that the answer delayed by 1000 ms times out quickly, yet long enough for the 20
  // ms delay used for two answers arriving together.
  DioManage.setTimeouts({ connectMs: 100, receiveMs: 100 })
  client = new RestClient(DioManage.getInstance().client, AppSettings.get().backendBaseUrl)
  RequestLog.write = (text) => void requestLog.push(text)
  // Each console level is silenced and its arguments joined into one line of appLog, so tests can
  // search what the app logger prints as plain text.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...data: unknown[]) => void appLog.push(data.map(String).join(' ')),
    )
  }
})

afterAll(async () => {
  await server.close()
})

// The server's record, the session, the navigator and the settings are shared by the whole file.
// Each test therefore starts signed out, at home and with development on, which also undoes the
// test that switches it off.
beforeEach(() => {
  server.reset()
  requestLog.length = 0
  appLog.length = 0
  UserManage.getInstance().logout()
  atHome()
  AppSettings.set({ development: true })
})

describe('URL building', () => {
  it.each([
    [
      'a path appended to the base',
      'https://h.example/api/v1',
      '/book/list',
      [],
      'https://h.example/api/v1/book/list',
    ],
    [
      'a doubled "/" at the join',
      'https://h.example/api/v1/',
      '/book/list',
      [],
      'https://h.example/api/v1/book/list',
    ],
    [
      'every doubled "/" after the scheme',
      'https://h.example//api/v1',
      '//a///b',
      [],
      'https://h.example/api/v1/a/b',
    ],
    [
      'an absolute path unchanged',
      'https://h.example/api/v1',
      'http://o.example//x',
      [],
      'http://o.example//x',
    ],
    ['no base', undefined, '/x', [], '/x'],
    [
      'the query in order',
      'https://h.example/api',
      '/l',
      [
        ['current', 1],
        ['size', 20],
        ['status', -1],
      ],
      'https://h.example/api/l?current=1&size=20&status=-1',
    ],
    ['"&" after an existing "?"', 'https://h.example', '/t?a=1', [['b', 2]], 'https://h.example/t?a=1&b=2'],
    [
      'encoded values',
      'https://h.example',
      '/s',
      [['q', 'a b&c=中']],
      'https://h.example/s?q=a%20b%26c%3D%E4%B8%AD',
    ],
  ] as const)('%s', (_name, base, path, query, expected) => {
    expect(resolveUrl(base, path, query)).toBe(expected)
  })

  it('encodes an argument as one path segment and refuses the dot segments', () => {
    expect(pathSegment('三体')).toBe('%E4%B8%89%E4%BD%93')
    expect(pathSegment('a/b?c#d')).toBe('a%2Fb%3Fc%23d')
    // Percent-encoding leaves dots as they are, and URL parsing would then resolve `..` to the
    // parent path and drop `.`, reaching another endpoint. Refusing them is the only way to keep
    // one argument one segment.
    expect(() => pathSegment('..')).toThrow()
    expect(() => pathSegment('.')).toThrow()
  })

  it('writes form fields in order, URL-encoded as UTF-8', () => {
    // Form encoding writes a space as `+`, so a literal plus has to become `%2B` to stay distinct.
    // The query builder tested above writes a space as `%20` instead, so the two encoders are not
    // interchangeable.
    expect(
      encodeForm([
        ['shelfId', 7],
        ['newName', '我的 书/架+'],
      ]),
    ).toBe('shelfId=7&newName=%E6%88%91%E7%9A%84+%E4%B9%A6%2F%E6%9E%B6%2B')
  })

  // After the base the URL must end or go on with `/` or `?`. `/api/v1evil/book` begins with the
  // same characters as `/api/v1` but is a different path, so comparing prefixes without that
  // boundary would let it through.
  it.each([
    ['https://h.example/api/v1/book', true],
    ['https://h.example/api/v1?x', true],
    ['https://h.example/api/v1', true],
    ['https://h.example/api/v1evil/book', false],
    ['https://h.example/catalogue/api', false],
  ])('takes %s as under the backend base: %s', (url, under) => {
    expect(isUnderBase(url, 'https://h.example/api/v1/')).toBe(under)
  })
})

describe('the session header', () => {
  it('carries the bare prefix while signed out and the token while signed in', async () => {
    // The outcome of the call is irrelevant here: the header is read from what the server
    // received, so a rejection is dropped.
    await client.getUserInfo().catch(() => undefined)
    // Signed out, the header is still sent, with nothing after the semicolon; it is not left off.
    expect(server.last.headers.authorization).toBe('varkon;')
    signIn()
    await client.getUserInfo().catch(() => undefined)
    expect(server.last.headers.authorization).toBe(`varkon;${TOKEN}`)
  })

  it('is never sent to the catalogue or the OCR service', async () => {
    signIn()
    server.answerAlways({ body: { code: 0, msg: 'ok', data: [] } })
    await client.searchBook('x')
    await client.getBaiduToken()
    // `undefined` means the header was absent altogether, so not even the bare prefix goes to
    // these services.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([undefined, undefined])
  })

  it("of a sign-out names the session it ends, not the device's, and no other request takes it", async () => {
    signIn()
    // The device has already forgotten the session when the sign-out request goes out, which is
    // why the token is passed to client.logout. The following call shows that this token applied
    // to one request and did not stick to the client.
    UserManage.getInstance().logout()
    server.answerAlways({ body: { code: 0, msg: '退出成功', data: null } })
    await client.logout(TOKEN)
    await client.getUserUse().catch(() => undefined)
    expect(server.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/api/v1/user/logout', `varkon;${TOKEN}`],
      ['/api/v1/user/use', 'varkon;'],
    ])
  })
})

describe('the time zone header', () => {
  it("names the device's zone on every backend request, as it is at the time, and only there", async () => {
    const before = process.env.TZ
    try {
      server.answerAlways({ body: { code: 0, msg: 'ok', data: [] } })
      // Node picks up a change of process.env.TZ while running, so the zone moves between two
      // calls. A zone read once and cached would put Asia/Shanghai on both requests.
      process.env.TZ = 'Asia/Shanghai'
      await client.getUserInfo().catch(() => undefined)
      process.env.TZ = 'America/New_York'
      await client.getUserInfo().catch(() => undefined)
      await client.searchBook('x')
      await client.getBaiduToken()
      expect(server.requests.map((request) => request.headers['x-time-zone'])).toEqual([
        'Asia/Shanghai',
        'America/New_York',
        undefined,
        undefined,
      ])
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
    }
  })
})

describe('requests on the wire', () => {
  it('sends a GET without query as no body and no "?"', async () => {
    await client.getUserUse().catch(() => undefined)
    const request = server.last
    expect([request.method, request.path, request.query, request.body]).toEqual([
      'GET',
      '/api/v1/user/use',
      undefined,
      '',
    ])
    // A missing length and a length of 0 both mean no body, so either is accepted; chunked
    // encoding would announce a body even if it were empty.
    expect(request.headers['content-length'] ?? '0').toBe('0')
    expect(request.headers['transfer-encoding']).toBeUndefined()
  })

  it('sends JSON bodies, form bodies and the empty JSON body with their content types', async () => {
    await client.login(new LoginReqEntity({ password: 'D1', phone: '138' }))
    await client.shelfInsert('小说 集')
    await client.noteDelete(9)
    // The note id travels in the path while the body is still `{}` with the JSON content type.
    // Only shelfInsert is form-encoded here, hence the `+` for its space.
    expect(server.requests.map((r) => [r.path, r.headers['content-type'], r.body])).toEqual([
      ['/api/v1/user/login', 'application/json; charset=utf-8', '{"password":"D1","phone":"138"}'],
      ['/api/v1/shelf/insert', 'application/x-www-form-urlencoded', 'name=%E5%B0%8F%E8%AF%B4+%E9%9B%86'],
      ['/api/v1/note/delete/9', 'application/json; charset=utf-8', '{}'],
    ])
  })

  it('keeps cookies that answers set in memory and sends them back', async () => {
    server.answerAlways({ body: { code: 0, msg: 'ok' }, headers: { 'set-cookie': ['sid=abc; Path=/'] } })
    await client.shelfInsert('a')
    await client.shelfInsert('b')
    // The first request has to go out without a cookie, so this holds only while no earlier test
    // has left one for this server in the shared client. Just `sid=abc` comes back, without the
    // Path attribute.
    expect(server.requests.map((r) => r.headers.cookie)).toEqual([undefined, 'sid=abc'])
  })
})

describe('failures', () => {
  it.each([
    ['a status outside 200-299', { status: 500, statusText: 'Server Boom' }, 500, 'Server Boom'],
    ['an empty status message', { status: 503, statusText: '' }, 503, ''],
    ['plain text', { body: 'hello' }, -1, '网络错误，请稍后再试'],
    ['an empty body', { body: '' }, -1, '网络错误，请稍后再试'],
    ['malformed JSON', { body: '{"code":' }, -1, '网络错误，请稍后再试'],
    ['a JSON array', { body: '[{"code":0}]' }, -1, '网络错误，请稍后再试'],
    ['JSON null', { body: 'null' }, -1, '网络错误，请稍后再试'],
    ['an answer later than the time-out', { delayMs: 1000 }, -1, '网络错误，请稍后再试'],
  ])(
    '%s fails as a transport error that parseError turns into its envelope',
    async (_name, answer, code, msg) => {
      server.answerAlways(answer)
      const error = await failure(client.shelfInsert('x'))
      expect(error).toBeInstanceOf(AxiosError)
      // Only a refused status keeps its response on the error, and its code and message come from
      // there. An unusable body or a time-out leaves no response, and parseError falls back to -1
      // and the general network message.
      expect((error as AxiosError).response === undefined).toBe(code === -1)
      const envelope = ParseHttpError.parseError(error)
      expect([envelope.code, envelope.msg]).toEqual([code, msg])
      // A failure envelope has a code and a message but no data, and reading data raises. Callers
      // have to look at the code first.
      expect(() => envelope.data).toThrow()
    },
  )

  it('answers a refused connection and any other error with their envelopes', async () => {
    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const closed = await ScriptedServer.start()
    const origin = closed.origin
    await closed.close()
    const error = await failure(new RestClient(DioManage.getInstance().client, origin).getUserInfo())
    const envelope = ParseHttpError.parseError(error)
    expect([envelope.code, envelope.msg]).toEqual([-1, '网络错误，请稍后再试'])
    // An error that did not come from axios gets the system wording, not the network one.
    expect(ParseHttpError.parseError(new Error('x')).msg).toBe('系统错误，请稍后再试')
  })

  it.each([
    ['offline', { onLine: false }, '网络不可用，请检查网络连接'],
    ['online', { onLine: true }, '网络错误，请稍后再试'],
    // Node's own navigator has no onLine: that is no word on the network.
    ['unknown', {}, '网络错误，请稍后再试'],
  ])('words a request that got no answer by whether the device is %s', async (_name, navigator, msg) => {
    const closed = await ScriptedServer.start()
    const origin = closed.origin
    await closed.close()
    // Only an explicit `false` for onLine selects the offline wording. With `{}` the property is
    // undefined, which a plain falsy check would mistake for offline.
    vi.stubGlobal('navigator', navigator)
    try {
      const error = await failure(new RestClient(DioManage.getInstance().client, origin).getUserInfo())
      expect(ParseHttpError.parseError(error).msg).toBe(msg)
      // An answer, even a refusal, is no sign of being offline.
      server.answerAlways({ status: 502, statusText: 'Bad Gateway' })
      // Checked in the offline row too: the status text of a received answer wins over what the
      // navigator says.
      expect(ParseHttpError.parseError(await failure(client.shelfInsert('x'))).msg).toBe('Bad Gateway')
    } finally {
      // In a finally, so a failed expectation cannot leave the fake navigator in place for later
      // tests.
      vi.unstubAllGlobals()
    }
  })

  it('raises before sending when the request record has an unset field', async () => {
    // The password is never set, so the call fails before a request exists: the error is not an
    // AxiosError and the server has seen nothing.
    const error = await failure(client.login(new LoginReqEntity({ phone: '138' })))
    expect(error).not.toBeInstanceOf(AxiosError)
    expect(server.requests).toHaveLength(0)
  })
})

describe('an expired sign-in', () => {
  it('signs out, fires the event, opens the login route, toasts, and ends the call with the dedicated error', async () => {
    signIn()
    const events: number[] = []
    const stop = Global.eventBus.on(UserActionEvent, (event) => void events.push(event.action))
    // An overlay is already up when the answer lands, so the later check also shows that the toast
    // takes its place.
    Overlay.show()
    server.answerAlways({ body: { code: 1001, msg: 'expired' } })
    const error = await failure(client.shelfInsert('x'))
    // Gives an event delivered on a microtask its turn before stop() unsubscribes the listener.
    await Promise.resolve()
    stop()
    expect(error).toBeInstanceOf(SessionExpiredError)
    expect(UserManage.getInstance().isLogin()).toBe(false)
    expect(UserManage.getInstance().getToken()).toBe('')
    expect(events).toEqual([2])
    expect(Nav.currentRoute).toBe('/login')
    expect(Overlay.view).toMatchObject({ kind: 'toast', text: '登录过期,请重新登录' })
    expect(appLog.some((line) => line.includes('ERROR') && line.includes('登录过期'))).toBe(true)
    // The backend ended the session itself: no sign-out is sent for it.
    expect(server.requests.map((request) => request.path)).toEqual(['/api/v1/shelf/insert'])
  })

  it('closes the screens of the signed-out account, so Back from the login goes home', async () => {
    signIn()
    void Nav.to('/book/status', 42)
    server.answerAlways({ body: { code: 1001, msg: 'expired' } })
    await failure(client.shelfInsert('x'))
    // If the old screens were kept, `/book/status` would still lie between the two entries and
    // Back would reveal it.
    expect(Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))).toEqual([
      '/',
      '/login',
    ])
  })

  it.each([
    ['status 201 with code 1001', { status: 201, body: { code: 1001, msg: 'm' } }],
    ['the text "1001"', { body: { code: '1001', msg: 'm' } }],
  ])('hands on %s unchanged', async (_name, answer) => {
    signIn()
    server.answerAlways(answer)
    const envelope = await client.shelfInsert('x')
    // The envelope reads the text "1001" as the number 1001, yet the expiry check does not take it
    // as such, nor does it react to a 201. The session and the route therefore stay as they were.
    expect(envelope.code).toBe(1001)
    expect(UserManage.getInstance().isLogin()).toBe(true)
    expect(Nav.currentRoute).toBe('/')
  })

  it('leaves one login route when two answers arrive together, yet signs out and toasts for each', async () => {
    signIn()
    const toast = vi.spyOn(Overlay, 'toast')
    // The delay keeps both calls in flight together, so the second expiry is handled after the
    // first has already opened the login.
    server.answerAlways({ body: { code: 1001, msg: 'm' }, delayMs: 20 })
    // allSettled waits for both rejections; Promise.all would give up at the first and hide how
    // the second call ended.
    const results = await Promise.allSettled([client.shelfInsert('a'), client.getUserInfo()])
    expect(results.map((r) => r.status === 'rejected' && r.reason instanceof SessionExpiredError)).toEqual([
      true,
      true,
    ])
    expect(Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))).toEqual([
      '/',
      '/login',
    ])
    expect(toast).toHaveBeenCalledTimes(2)
    toast.mockRestore()
  })

  it('passes through a repository untouched and is dropped by the guarded start', async () => {
    const capture = vi.spyOn(CrashReporter, 'captureException')
    server.answerAlways({ body: { code: 1001, msg: 'm' } })
    const logged = vi.spyOn(Global.logger, 'log')
    const error = await failure(ShelfRepository.getInstance().insert('x'))
    expect(error).toBeInstanceOf(SessionExpiredError)
    // The second argument of each log call is its message. A single entry means the expiry is
    // logged once and the repository adds none of its own.
    expect(logged.mock.calls.map((call) => call[1])).toEqual(['登录过期'])
    await reportUncaught(error)
    expect(capture).not.toHaveBeenCalled()
    logged.mockRestore()
  })
})

describe('the request log', () => {
  // None of these may appear in the output. The second entry doubles as the password that the
  // login and forgot calls send, so it is tested in requests and in a refused answer.
  const secrets = [
    TOKEN,
    'D18902DD4CC8DF459A9E769DC749888D',
    'A'.repeat(24),
    'S'.repeat(32),
    'ocr-tok',
    'up-tok',
  ]

  it('shows the phone of a login but no password, token or key, in requests and answers', async () => {
    signIn()
    // The answer depends on the path, with the OCR token shape as the fallback. `ocr-tok` thus
    // appears first in an answer and then as an argument of the OCR request, so both directions
    // need masking.
    server.answer((request) => ({
      body: request.path.endsWith('/user/login')
        ? loginAnswer(TOKEN)
        : request.path.endsWith('/config/qiniu/token')
          ? { code: 0, msg: 'ok', data: 'up-tok' }
          : { access_token: 'ocr-tok', refresh_token: 'r', words_result: [] },
    }))
    await client.login(new LoginReqEntity({ password: secrets[1], phone: '13800000007' }))
    await client.getQiniuToken()
    await client.getBaiduToken()
    await client.ocrGeneralBasic('ocr-tok', 'aW1n')
    server.answerAlways({ status: 500, body: { password: secrets[1] } })
    await client
      .forgot(new ForgotReq({ newPassword: secrets[1], phone: '1', code: '2' }))
      .catch(() => undefined)

    const text = [...requestLog, ...appLog].join('\n')
    // These three checks prove that something was logged at all; without them an empty log would
    // pass the search for secrets.
    expect(text).toContain('13800000007')
    expect(text).toContain('grant_type')
    expect(text).toContain('******')
    for (const secret of secrets) expect(text).not.toContain(secret)
    // Entries may span several lines, but none of those lines may be longer than 90 characters.
    expect(requestLog.every((entry) => entry.split('\n').every((line) => line.length <= 90))).toBe(true)
  })

  it('masks secret members at any depth', () => {
    // Masking goes by member name, through objects and arrays alike. The value becomes six
    // asterisks whatever its length, and neighbours such as `keep` and `phone` are left alone.
    expect(maskJson({ a: { token: 't', list: [{ client_secret: 's', keep: 1 }] }, phone: 'p' })).toEqual({
      a: { token: '******', list: [{ client_secret: '******', keep: 1 }] },
      phone: 'p',
    })
  })

  it('writes nothing outside development builds', async () => {
    AppSettings.set({ development: false })
    await client.shelfInsert('x')
    // A failed request is tried as well, since failures must stay out of the log just as successes
    // do.
    server.answerAlways({ status: 500 })
    await client.shelfInsert('x').catch(() => undefined)
    expect(requestLog).toEqual([])
  })
})
