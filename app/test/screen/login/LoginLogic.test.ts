// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { UserActionEvent } from '../../../src/data/event/UserActionEvent'
import { DioManage } from '../../../src/http/DioManage'
import { RequestLog } from '../../../src/http/RequestLogger'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserManage } from '../../../src/manage/UserManage'
import { SecureStores } from '../../../src/platform/SecureStore'
import { LoginLogic } from '../../../src/screen/login/LoginLogic'
import {
  atHome,
  clearPrefs,
  ScriptedServer,
  startInNode,
  type ScriptedAnswer,
} from '../../support/scriptedServer'
import { loginAnswer, userJson } from '../../support/fixtures'
// The digest worked out apart from the app's own MD5, as the server and the scripts work it out.
import { passwordDigest } from '../../../../server/src/md5.mjs'

/**
 * Eleven digits beginning with 1, the shape the form accepts; the refused numbers below each break
 * one part of it.
 */
const PHONE = '13800138000'
const PASSWORD = 'quillet123'
const USER = userJson({
  userId: 1,
  userPhone: PHONE,
  userNickname: '读者8000',
  userAvatar: '',
  userShelfCount: 10,
  userBookCount: 100,
})
/**
 * A full sign-in answer, with both token and user. The failure table further down removes one or
 * both.
 */
const SUCCESS = { body: loginAnswer('tok-1', USER) }

let server: ScriptedServer
/**
 * Filled by one listener that stays subscribed for the whole file, so it has to be emptied before
 * each test.
 */
const events: UserActionEvent[] = []

/**
 * Pages by name and other entries by kind, which lets one comparison show both the route and
 * whether something is still open above it.
 */
function stack(): string[] {
  return Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
}

/** A login screen opened from home, its form filled as given. */
function openLogin(form: { agree?: boolean; phone?: string; password?: string } = {}): LoginLogic {
  // Puts the login page on the stack so that closing it is visible; the controller is built by
  // hand since the routes have empty bindings.
  void Nav.to('/login')
  const logic = new LoginLogic()
  // The nullish operator keeps false and the empty string as given. With a plain "or" the unticked
  // and empty-field cases would silently get valid values.
  logic.state.agree.value = form.agree ?? true
  logic.state.phoneText.value = form.phone ?? PHONE
  logic.state.passwordText.value = form.password ?? PASSWORD
  return logic
}

/** Lets the event bus run, and the secure store answer every read and write asked of it so far. */
async function settle(): Promise<void> {
  // The read is asked for after the earlier ones, so its answer marks that they are done; its
  // value is not used.
  await SecureStores.get().get('password')
  await new Promise((resolve) => setImmediate(resolve))
}

function storedSession() {
  const manage = UserManage.getInstance()
  return { isLogin: manage.isLogin(), token: manage.getToken(), userId: manage.getUserId() }
}

beforeAll(async () => {
  server = await ScriptedServer.start()
  await startInNode(server.origin)
  // The agreement links are built from this origin, so it has to be set before the link tests
  // compare full URLs.
  AppSettings.set({ siteOrigin: 'https://books.example.org' })
  const blank = defineComponent({ render: () => null })
  const routes = ['/', '/login', '/register', '/forgot/password', '/common/web_view']
  Nav.install(routes.map((name) => ({ name, page: blank, binding: { dependencies: () => {} } })))
  // Short limits keep the time-out case quick: its answer is delayed by 1000 ms, well past the 200
  // ms allowed for receiving.
  DioManage.setTimeouts({ connectMs: 200, receiveMs: 200 })
  RequestLog.write = () => {}
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  Global.eventBus.on(UserActionEvent, (event) => {
    events.push(event)
  })
})

afterAll(async () => {
  await server.close()
})

beforeEach(async () => {
  server.reset()
  clearPrefs()
  // The secure store is separate from the preferences cleared above; a password left in it would
  // pre-fill the next test's form.
  await SecureStores.get().remove('password')
  // Emptied in place, because the listener holds on to this same array.
  events.length = 0
  Overlay.dismiss()
  atHome()
})

describe('the form checks', () => {
  // The rows also fix the order of the checks. With the box unticked and both fields empty, only
  // the agreement message appears, so that check comes before the phone and password ones.
  it.each<[string, { agree?: boolean; phone?: string; password?: string }, string]>([
    ['box unticked, fields empty', { agree: false, phone: '', password: '' }, '请先同意隐私协议和用户协议'],
    ['box unticked, fields valid', { agree: false }, '请先同意隐私协议和用户协议'],
    ['phone empty', { phone: '' }, '手机号码不能为空'],
    ['11 digits starting with 2', { phone: '23800138000' }, '手机号码格式不正确'],
    ['10 digits', { phone: '1380013800' }, '手机号码格式不正确'],
    ['12 characters (the phone is not trimmed)', { phone: ' 13800138000' }, '手机号码格式不正确'],
    ['password empty', { password: '' }, '密码不能为空'],
  ])('%s: toasts and sends nothing', async (_, form, toast) => {
    const logic = openLogin(form)
    await logic.login()
    expect(Overlay.view).toEqual({ kind: 'toast', text: toast })
    // These checks happen on the device: not one request may go out for a form that is refused.
    expect(server.requests).toHaveLength(0)
    expect(stack()).toEqual(['/', '/login'])
  })

  it('flips the agreement box', () => {
    const logic = openLogin({ agree: false })
    logic.changeAgreeCheck()
    expect(logic.state.agree.value).toBe(true)
    logic.changeAgreeCheck()
    expect(logic.state.agree.value).toBe(false)
  })
})

describe('signing in', () => {
  it('sends only the upper-case digest, stores the session and the typed password, announces it and closes', async () => {
    server.answerAlways(SUCCESS)
    // Chinese characters and mixed case make the digest depend on the text encoding and on the
    // password being used exactly as typed.
    const password = '密码Pass-word_1234567'
    const logic = openLogin({ password })
    // Not awaited yet, so that the next line can see the progress overlay already up before the
    // answer arrives.
    const done = logic.login()
    expect(Overlay.view.kind).toBe('progress')
    await done
    expect(server.requests).toHaveLength(1)
    expect(server.last.path).toBe('/api/v1/user/login')
    // Compared as text, which pins the key order and rules out extra fields. The digest covers the
    // password exactly as entered, and the line after makes sure the plain text is nowhere in the
    // body.
    expect(server.last.body).toBe(JSON.stringify({ password: passwordDigest(password), phone: PHONE }))
    expect(server.last.body).not.toContain(password)

    expect(storedSession()).toEqual({ isLogin: true, token: 'tok-1', userId: 1 })
    expect(UserManage.getInstance().getUserInfo().userNickname).toBe('读者8000')
    expect(Overlay.view).toEqual({ kind: 'toast', text: '登录成功' })
    // The login page has closed and home is on top again, without a second home page pushed.
    expect(stack()).toEqual(['/'])
    await settle()
    // Read after settling, since the event reaches the listener later than login() returns. One
    // entry means that the sign-in is announced once.
    expect(events.map((event) => event.action)).toEqual([1])
    expect(UserManage.getInstance().getAccountPhone()).toBe(PHONE)
    // The store keeps the typed password, not the digest, because the form is pre-filled from it
    // next time.
    expect(await UserManage.getInstance().getAccountPassword()).toBe(password)
  })

  // Only the refusal with words of its own shows them; an empty message, a bad status, an
  // unreadable body and a late answer share one general text. The last two rows have code 0 and
  // still fail, because without a token there is no session to store.
  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', { body: { code: 401, msg: '手机号或密码错误', data: null } }, '手机号或密码错误'],
    ['a refusal without a message', { body: { code: 500, msg: '', data: null } }, '网络错误，请稍后重试'],
    ['a failed status', { status: 502 }, '网络错误，请稍后重试'],
    ['an unreadable answer', { body: '<html>' }, '网络错误，请稍后重试'],
    ['a time-out', { ...SUCCESS, delayMs: 1000 }, '网络错误，请稍后重试'],
    ['success without a session', { body: { code: 0, msg: '登录成功', data: null } }, '网络错误，请稍后重试'],
    [
      'success without a token',
      { body: { code: 0, msg: '登录成功', data: { user: USER } } },
      '网络错误，请稍后重试',
    ],
  ])('%s: toasts, stores nothing and keeps the form', async (_, answer, toast) => {
    server.answerAlways(answer)
    const logic = openLogin()
    await logic.login()
    expect(Overlay.view).toEqual({ kind: 'toast', text: toast })
    expect(storedSession()).toEqual({ isLogin: false, token: '', userId: 0 })
    expect(UserManage.getInstance().getAccountPhone()).toBe('')
    expect(await UserManage.getInstance().getAccountPassword()).toBe('')
    // What was typed has to survive the failure, so the reader can try again without filling in
    // the form anew.
    expect([logic.state.phoneText.value, logic.state.passwordText.value]).toEqual([PHONE, PASSWORD])
    expect(stack()).toEqual(['/', '/login'])
    await settle()
    // Checked after settling; done earlier, the empty list would prove nothing, as a late event
    // would not have arrived yet.
    expect(events).toEqual([])
  })
})

describe('the remembered account', () => {
  // Leaves the form unfilled, unlike openLogin, and runs onInit so that what appears in it comes
  // from storage. Settling gives the password time to arrive.
  async function opened(): Promise<LoginLogic> {
    void Nav.to('/login')
    const logic = new LoginLogic()
    logic.onInit()
    await settle()
    return logic
  }

  it('pre-fills the form from the last sign-in, unticked', async () => {
    server.answerAlways(SUCCESS)
    await openLogin().login()
    // Lets the password write finish before a new screen reads it back.
    await settle()
    const logic = await opened()
    expect([logic.state.phoneText.value, logic.state.passwordText.value]).toEqual([PHONE, PASSWORD])
    // Agreement is not remembered: it has to be given again on each sign-in, even with the account
    // filled in.
    expect(logic.state.agree.value).toBe(false)
  })

  it('after a sign-out shows the last phone and an empty password', async () => {
    server.answerAlways(SUCCESS)
    await openLogin().login()
    UserManage.getInstance().logout()
    await settle()
    const logic = await opened()
    // Signing out removes the password and keeps the phone, so the two must not be cleared
    // together.
    expect([logic.state.phoneText.value, logic.state.passwordText.value]).toEqual([PHONE, ''])
  })

  it('keeps what the reader typed before the secure store answered', async () => {
    UserManage.getInstance().saveAccount(PHONE, PASSWORD)
    void Nav.to('/login')
    const logic = new LoginLogic()
    logic.onInit()
    // Typed right after onInit, before the stored password has arrived. The late answer has to
    // notice that the field is no longer empty and leave it alone.
    logic.state.passwordText.value = 'typed'
    await settle()
    expect(logic.state.passwordText.value).toBe('typed')
  })
})

describe('the links', () => {
  // The first two links carry no arguments; the agreement pages share one web view route and
  // differ in the title and URL handed over.
  it.each<[string, (logic: LoginLogic) => void, string, unknown]>([
    ['注册', (logic) => logic.toRegister(), '/register', undefined],
    ['忘记密码？', (logic) => logic.toForgotPassword(), '/forgot/password', undefined],
    [
      '《隐私协议》',
      (logic) => logic.openPrivacy(),
      '/common/web_view',
      { title: '隐私协议', url: 'https://books.example.org/static/privacy.html' },
    ],
    [
      '《用户协议》',
      (logic) => logic.openServicesAgreement(),
      '/common/web_view',
      { title: '用户协议', url: 'https://books.example.org/static/services_agreement.html' },
    ],
  ])('%s opens its page and leaves the box as it was', (_, tap, route, args) => {
    const logic = openLogin({ agree: false })
    tap(logic)
    expect(Nav.currentRoute).toBe(route)
    expect(Nav.arguments()).toEqual(args)
    // The links sit beside the agreement box, so opening one must not count as ticking it.
    expect(logic.state.agree.value).toBe(false)
  })
})
