// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { DioManage } from '../../../src/http/DioManage'
import { RequestLog } from '../../../src/http/RequestLogger'
import { firstFailure } from '../../../src/host/FormChecks'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { ForgotPasswordLogic } from '../../../src/screen/forgot_password/ForgotPasswordLogic'
import {
  FORGOT_PASSWORD_CHECKS,
  REGISTER_CHECKS,
  type RegisterForm,
} from '../../../src/screen/register/AccountChecks'
import { RegisterLogic } from '../../../src/screen/register/RegisterLogic'
import { atHome, ScriptedServer, startInNode, type ScriptedAnswer } from '../../support/scriptedServer'
// Worked out apart from the app's own MD5, as the server works it out.
import { passwordDigest } from '../../../../server/src/md5.mjs'

const PHONE = '13912345678'
const TEMPLATE = 'T-1319972'
/**
 * Passes the checks of both screens. The rows below override single fields of it, so the expected
 * toast comes from the fields a row names.
 */
const VALID: RegisterForm = { agree: true, phone: PHONE, code: '123456', password: 'secret12' }

let server: ScriptedServer

/**
 * Counts code requests apart from other traffic, so a form submission in the same case does not
 * disturb the number.
 */
const smsSends = () => server.requests.filter((request) => request.path === '/sms/send')
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)

type AnyLogic = RegisterLogic | ForgotPasswordLogic
/**
 * Holds factories and not instances, so each case gets a logic with a fresh form and countdown.
 */
const SCREENS: [string, string, () => AnyLogic][] = [
  ['registration', '/register', () => new RegisterLogic()],
  ['reset', '/forgot/password', () => new ForgotPasswordLogic()],
]

/** The screen's own button: "注册" with the box ticked, or "修改密码". */
async function submitForm(logic: AnyLogic): Promise<void> {
  if (logic instanceof RegisterLogic) {
    logic.changeAgreeCheck()
    await logic.register()
  } else {
    await logic.forgotPassword()
  }
}

/** The screen opened from login above home, its phone field filled. */
function open<L extends AnyLogic>(route: string, make: () => L, phone = PHONE): L {
  void Nav.to('/login')
  void Nav.to(route)
  const logic = make()
  logic.state.phoneText.value = phone
  return logic
}

beforeAll(async () => {
  server = await ScriptedServer.start()
  await startInNode(server.origin)
  AppSettings.set({ siteOrigin: server.origin, smsTemplateCode: TEMPLATE })
  const blank = defineComponent({ render: () => null })
  const routes = ['/', '/login', '/register', '/forgot/password', '/common/web_view']
  Nav.install(routes.map((name) => ({ name, page: blank, binding: { dependencies: () => {} } })))
  // Short limits keep a silent server from holding a case up. Scripted delays have to stay below
  // 500 ms, or a timeout would take the place of the answer.
  DioManage.setTimeouts({ connectMs: 500, receiveMs: 500 })
  RequestLog.write = () => {}
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
})

afterAll(async () => {
  await server.close()
})

beforeEach(() => {
  server.reset()
  Overlay.dismiss()
  atHome()
  // Set again before each case, because one case points the origin at a server that is already
  // closed.
  AppSettings.set({ siteOrigin: server.origin })
})

// Runs after failed cases too, so a faked interval clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('the form checks', () => {
  // Each row: what differs from a valid form, and the one toast it gets.
  const SHARED: [string, Partial<RegisterForm>, string][] = [
    ['everything empty', { phone: '', code: '', password: '' }, '手机号码不能为空'],
    ['phone empty, code too short', { phone: '', code: '123' }, '手机号码不能为空'],
    ['10 digits', { phone: '1391234567' }, '手机号码格式不正确'],
    ['11 characters not starting with 1', { phone: '23912345678' }, '手机号码格式不正确'],
    ['bad phone and empty code', { phone: '2391234567', code: '' }, '手机号码格式不正确'],
    ['code empty', { code: '', password: '' }, '验证码不能为空'],
    ['5-digit code', { code: '12345' }, '验证码格式不正确'],
    ['password empty', { password: '' }, '密码不能为空'],
    ['all valid', {}, ''],
  ]

  // The rows about the box exist for registration alone. They show that the agreement is checked
  // before the fields: with everything empty, the toast is still about the agreement.
  it.each<[string, Partial<RegisterForm>, string]>([
    [
      'box unticked, everything empty',
      { agree: false, phone: '', code: '', password: '' },
      '请先同意隐私协议和用户协议',
    ],
    ['box unticked, all valid', { agree: false }, '请先同意隐私协议和用户协议'],
    ...SHARED,
  ])('registration: %s', (_, change, expected) => {
    // No failure becomes an empty string, which is how the "all valid" row writes its expectation.
    // Where several fields are bad, the first check in order decides: phone, then code, then
    // password.
    expect(firstFailure(REGISTER_CHECKS, { ...VALID, ...change }) ?? '').toBe(expected)
  })

  it.each(SHARED)('reset: %s', (_, change, expected) => {
    expect(firstFailure(FORGOT_PASSWORD_CHECKS, { ...VALID, ...change }) ?? '').toBe(expected)
  })

  it.each(SCREENS)('the %s button toasts the failure and sends nothing', async (_, route, make) => {
    const logic = open(route, make, '23912345678')
    // Code and password are filled in properly, so the phone is the one thing left to refuse. With
    // no request sent and the stack unchanged, the check must have run before any sending or
    // navigation.
    logic.state.codeText.value = '123456'
    logic.state.passwordText.value = 'secret12'
    await submitForm(logic)
    expect(toast()).toBe('手机号码格式不正确')
    expect(server.requests).toHaveLength(0)
    expect(stack()).toEqual(['/', '/login', route])
  })
})

describe('the code button', () => {
  it.each(SCREENS)(
    '%s: asks the SMS service once, with the zone and the template',
    async (_, route, make) => {
      const logic = open(route, make)
      await logic.sendCode()
      expect(logic.state.canSend.value).toBe(false)
      // sendCode settles without waiting for the SMS answer, so the request may still be on its
      // way here and has to be polled for.
      await vi.waitFor(() => expect(smsSends()).toHaveLength(1))
      expect(JSON.parse(server.last.body)).toEqual({ phoneNumber: PHONE, zone: '86', tempCode: TEMPLATE })
      expect(server.last.method).toBe('POST')
    },
  )

  it('counts 60 … 0 a step a second, offers the button one second after 0, and again at the same pace', async () => {
    // Just the interval functions are faked. The countdown moves under the case's control, while
    // setTimeout and the network go on in real time, so requests still reach the server.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const logic = open('/register', () => new RegisterLogic())
    const seen = () => [logic.state.canSend.value, logic.state.countdown.value]
    await logic.sendCode()
    expect(seen()).toEqual([false, 60])
    // Sixty steps lead from 59 down to 0, and the button is still off at 0. One more second turns
    // it on, so a full round takes 61 seconds.
    for (let left = 59; left >= 0; left--) {
      vi.advanceTimersByTime(1000)
      expect(seen()).toEqual([false, left])
    }
    vi.advanceTimersByTime(1000)
    expect(seen()).toEqual([true, 0])

    // The second round has to lose one per second as well. An interval left over from the first
    // round would take off two, and the checks for 59 and 49 would fail.
    await logic.sendCode()
    expect(seen()).toEqual([false, 60])
    vi.advanceTimersByTime(1000)
    expect(seen()).toEqual([false, 59])
    vi.advanceTimersByTime(10_000)
    expect(seen()).toEqual([false, 49])
    // Left to the end because vi.waitFor moves a faked clock forward while it polls, which could
    // disturb the exact counts above.
    await vi.waitFor(() => expect(smsSends()).toHaveLength(2))
  })

  it.each(SCREENS)(
    '%s: a tap while counting says a code was sent and sends nothing more',
    async (_, route, make) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      const logic = open(route, make)
      await logic.sendCode()
      await vi.waitFor(() => expect(smsSends()).toHaveLength(1))
      // Five seconds from 60 give the 55 checked below. The refused tap must neither restart the
      // count nor stop it.
      vi.advanceTimersByTime(5000)
      await logic.sendCode()
      expect(toast()).toBe('验证码已发送，请稍后再试')
      expect(logic.state.countdown.value).toBe(55)
      // Proving that nothing was sent needs a stretch of real time in which a stray request could
      // arrive. setTimeout is not faked, so this really waits.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(smsSends()).toHaveLength(1)
    },
  )

  it.each([
    ['10 digits', '1391234567'],
    ['no digits', ''],
  ])('a phone of %s is refused before anything is sent', async (_, phone) => {
    const logic = open('/register', () => new RegisterLogic(), phone)
    await logic.sendCode()
    expect(toast()).toBe('请输入正确的手机号码')
    // A refused number starts no countdown, so the reader can correct it and tap again at once.
    expect(logic.state.canSend.value).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(smsSends()).toHaveLength(0)
  })

  // The code button is less strict than the form: it accepts these 11 characters, while the form
  // also wants a leading 1. The final count of one request shows that the refused registration
  // sent nothing.
  it('asks for a code for 11 characters not starting with 1; registering with them is refused', async () => {
    const logic = open('/register', () => new RegisterLogic(), '23912345678')
    await logic.sendCode()
    await vi.waitFor(() => expect(smsSends()).toHaveLength(1))
    logic.changeAgreeCheck()
    logic.state.codeText.value = '123456'
    logic.state.passwordText.value = 'secret12'
    await logic.register()
    expect(toast()).toBe('手机号码格式不正确')
    expect(server.requests).toHaveLength(1)
  })

  it('stops counting when the screen closes', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const logic = open('/forgot/password', () => new ForgotPasswordLogic())
    // Not awaited: the countdown already runs when the call returns, so three seconds bring it
    // from 60 to 57.
    void logic.sendCode()
    vi.advanceTimersByTime(3000)
    logic.onClose()
    vi.advanceTimersByTime(120_000)
    // Two further minutes leave the count at 57 and the button off, and no faked timer remains. If
    // the interval outlived the screen, the count would have gone on to 0.
    expect([logic.state.canSend.value, logic.state.countdown.value]).toEqual([false, 57])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a code that did not go out', () => {
  // A message from the backend is shown as it is. An empty one, a failed status and a body that
  // cannot be read all fall back to the same network text.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'the rate limit',
      { body: { code: 429, msg: '验证码发送过于频繁，请稍后再试', data: null } },
      '验证码发送过于频繁，请稍后再试',
    ],
    ['a refusal without a message', { body: { code: 400, msg: '', data: null } }, '网络错误，请稍后重试'],
    ['a failed status', { status: 502, body: '<html>bad gateway</html>' }, '网络错误，请稍后重试'],
    ['an unreadable answer', { body: 'not json' }, '网络错误，请稍后重试'],
  ])('%s: toasts why and offers the button again', async (_, answer, message) => {
    server.answerAlways(answer)
    const logic = open('/register', () => new RegisterLogic())
    await logic.sendCode()
    // At this point the button is already off and the answer has not been handled yet. The failure
    // arrives later, stops the count, and puts it back to 60 with the button on.
    expect(logic.state.canSend.value).toBe(false)
    await vi.waitFor(() => expect(toast()).toBe(message))
    expect([logic.state.canSend.value, logic.state.countdown.value]).toEqual([true, 60])
  })

  it('an unreachable service: the transport text, and the button again', async () => {
    // Starting a server and closing it again yields a well-formed origin at which nobody listens
    // any more.
    const closed = await ScriptedServer.start()
    const origin = closed.origin
    await closed.close()
    AppSettings.set({ siteOrigin: origin })
    const logic = open('/forgot/password', () => new ForgotPasswordLogic())
    await logic.sendCode()
    await vi.waitFor(() => expect(toast()).toBe('网络错误，请稍后重试'))
    expect(logic.state.canSend.value).toBe(true)
  })

  it('a refusal arriving after the screen closed changes nothing and toasts nothing', async () => {
    server.answerAlways({
      body: { code: 429, msg: '验证码发送过于频繁，请稍后再试', data: null },
      delayMs: 150,
    })
    const logic = open('/register', () => new RegisterLogic())
    await logic.sendCode()
    // The screen may close only once the request has arrived. Closed earlier, the case would not
    // show what a late answer does.
    await vi.waitFor(() => expect(smsSends()).toHaveLength(1))
    logic.onClose()
    // Twice the scripted delay of 150 ms, so the refusal has come in before the checks. A button
    // still off shows that the failure handling did not touch the state.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(Overlay.view.kind).toBe('none')
    expect(logic.state.canSend.value).toBe(false)
  })
})

describe('what the backend receives', () => {
  it.each([
    [
      'registration',
      '/api/v1/user/register',
      (password: string) => ({ code: '654321', password, phone: PHONE }),
    ],
    [
      'reset',
      '/api/v1/user/forgot',
      (newPassword: string) => ({ newPassword, phone: PHONE, code: '654321' }),
    ],
  ])('%s: the code and the 32-character upper-case digest, never the password', async (what, path, body) => {
    // Mixing Chinese and ASCII characters makes the digest depend on how the text is turned into
    // bytes, so an encoding unlike the server's would give another value.
    const password = '新密码Pass_1234'
    const logic: AnyLogic =
      what === 'registration'
        ? open('/register', () => new RegisterLogic())
        : open('/forgot/password', () => new ForgotPasswordLogic())
    logic.state.codeText.value = '654321'
    logic.state.passwordText.value = password
    await submitForm(logic)
    expect(server.last.path).toBe(path)
    // Compared as text and not as parsed JSON, so the order of the fields counts too. It differs
    // between the two requests: code, password, phone for registration, and newPassword, phone,
    // code for the reset.
    expect(server.last.body).toBe(JSON.stringify(body(passwordDigest(password))))
    expect(passwordDigest(password)).toMatch(/^[0-9A-F]{32}$/)
    expect(server.last.body).not.toContain(password)
  })
})

describe('the registration links', () => {
  // The login link goes back to the login page already beneath, so the stack gets shorter and
  // holds no second login. The two agreements open on top, which keeps the half-filled form
  // underneath.
  it.each<[string, (logic: RegisterLogic) => void, string[], string | undefined]>([
    ['登录', (logic) => logic.toLogin(), ['/', '/login'], undefined],
    [
      '《隐私协议》',
      (logic) => logic.openPrivacy(),
      ['/', '/login', '/register', '/common/web_view'],
      '隐私协议',
    ],
    [
      '《用户协议》',
      (logic) => logic.openServicesAgreement(),
      ['/', '/login', '/register', '/common/web_view'],
      '用户协议',
    ],
  ])('%s opens its page and leaves the box as it was', (_, tap, expected, title) => {
    const logic = open('/register', () => new RegisterLogic())
    tap(logic)
    expect(stack()).toEqual(expected)
    // The login row has no title and opens no web page, so it has no arguments to check.
    if (title !== undefined) {
      const page = title === '隐私协议' ? 'privacy' : 'services_agreement'
      expect(Nav.arguments()).toEqual({ title, url: `${server.origin}/static/${page}.html` })
    }
    expect(logic.state.agree.value).toBe(false)
  })
})
