// @vitest-environment node
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { UserActionEvent } from '../../../src/data/event/UserActionEvent'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserManage } from '../../../src/manage/UserManage'
import type { UpdatePasswordReq } from '../../../src/model/req/UpdatePasswordReq'
import { UserRepository } from '../../../src/repository/remote/UserRepository'
import { UpdatePasswordBinding } from '../../../src/screen/update_password/UpdatePasswordBinding'
import { UpdatePasswordLogic } from '../../../src/screen/update_password/UpdatePasswordLogic'
import { atHome } from '../../support/scriptedServer'
import { DEMO_PASSWORD, DEMO_PHONE, startRealServer, type RealServer } from '../../support/realServer'
// The digest worked out apart from the app's own MD5, as the server works it out.
import { passwordDigest } from '../../../../server/src/md5.mjs'

// Changing the password against the real backend (its own temp database, so the demo reader's
// password may change): the checks, a refusal that keeps everything, and the sign-out order.

let server: RealServer
/**
 * An empty page is enough, since the cases work on the controller and the route stack.
 */
const Blank = defineComponent({ render: () => null })
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
const manage = () => UserManage.getInstance()
// What was signed in when the login route opened.
let signedInAtLogin: boolean[] = []
/**
 * Keeps the sign-in state as it was when the event was delivered. Reading it after the case would
 * say nothing about the order.
 */
const events: { action: number; signedIn: boolean }[] = []

/**
 * Opens the real route, whose binding registers the controller, and looks it up without awaiting
 * the navigation. This relies on the binding running within the `Nav.to` call.
 */
function openForm(fields: { old?: string; next?: string; confirm?: string }): UpdatePasswordLogic {
  void Nav.to('/user/update/password')
  const logic = Controllers.find(UpdatePasswordLogic)
  logic.state.oldPasswordText.value = fields.old ?? ''
  logic.state.newPasswordText.value = fields.next ?? ''
  logic.state.confirmPasswordText.value = fields.confirm ?? ''
  return logic
}

/**
 * Logs in with a plain request, past the app's client, so testing a password does not touch the
 * session the app holds.
 */
async function signInStatus(password: string): Promise<{ code: number; msg: string }> {
  const answer = await fetch(`${server.url}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: passwordDigest(password), phone: DEMO_PHONE }),
  })
  return (await answer.json()) as { code: number; msg: string }
}

beforeAll(async () => {
  server = await startRealServer()
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  // The login route's dependencies run as it opens, which makes them a probe for whether the
  // session was already gone by then.
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    { name: '/home/user', page: Blank, binding: { dependencies: () => {} } },
    { name: '/user/update/password', page: Blank, binding: new UpdatePasswordBinding() },
    {
      name: '/login',
      page: Blank,
      binding: { dependencies: () => void signedInAtLogin.push(manage().isLogin()) },
    },
  ])
  // Subscribed once for all cases and not cancelled, so the shared `events` array has to be
  // emptied before each case.
  Global.eventBus.on(UserActionEvent, (event) => {
    events.push({ action: event.action, signedIn: manage().isLogin() })
  })
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await server.stop()
})

beforeEach(() => {
  atHome()
  // The user centre lies under the form, as the expected stacks show. The success case needs it
  // there to prove that it is removed.
  void Nav.to('/home/user')
  Overlay.dismiss()
  signedInAtLogin = []
  // Emptied in place, because the listener above holds on to this same array.
  events.length = 0
})

describe('the checks before anything is sent', () => {
  // The checks run in a fixed order and stop at the first failure: old, new, repetition, then
  // equality. With all fields empty just the old one is mentioned. Equality is exact, so neither
  // letter case nor a trailing space is forgiven.
  it.each<[string, { old?: string; next?: string; confirm?: string }, string]>([
    ['all empty', {}, '请输入旧密码'],
    ['old empty, the others typed', { next: 'abc', confirm: 'abc' }, '请输入旧密码'],
    ['new empty', { old: 'x', confirm: 'abc' }, '请输入新密码'],
    ['repetition empty', { old: 'x', next: 'abc' }, '请确认新密码'],
    ['differ in letter case only', { old: 'x', next: 'Secret1', confirm: 'secret1' }, '两次密码不一致'],
    ['differ by a trailing space', { old: 'x', next: 'secret1', confirm: 'secret1 ' }, '两次密码不一致'],
  ])('%s: %s', async (_, fields, message) => {
    // Watches the repository, so a call that would later fail on the network is counted too.
    const send = vi.spyOn(UserRepository.getInstance(), 'updatePassword')
    await openForm(fields).updatePassword()
    expect(toast()).toBe(message)
    expect(send).not.toHaveBeenCalled()
    expect(stack()).toEqual(['/', '/home/user', '/user/update/password'])
    send.mockRestore()
  })
})

describe('sending the change', () => {
  it('a wrong old password: the server says why, the fields and the session stay', async () => {
    // Taken before the attempt, to show that a refusal leaves this very token in place and does
    // not merely leave some session.
    const token = manage().getToken()
    // The new password and its repetition match, so the local checks pass and the refusal has to
    // come from the server.
    const logic = openForm({ old: 'not-the-password', next: 'n3w', confirm: 'n3w' })
    await logic.updatePassword()
    expect(toast()).toBe('旧密码错误')
    expect(logic.state.oldPasswordText.value).toBe('not-the-password')
    expect(logic.state.newPasswordText.value).toBe('n3w')
    expect(manage().isLogin()).toBe(true)
    expect(manage().getToken()).toBe(token)
    expect(events).toEqual([])
    expect(stack()).toEqual(['/', '/home/user', '/user/update/password'])
    // The demo password must still be valid here, so this case has to run before the successful
    // change, which replaces it in the same database.
    expect((await signInStatus(DEMO_PASSWORD)).code).toBe(0)
  })

  it('a success signs out, announces it, closes and only then opens the login screen', async () => {
    const userId = manage().getUserId()
    expect(userId).toBeGreaterThan(0)
    const sent: unknown[] = []
    const rest = UserRepository.getInstance().restClient
    // Fetched and bound before the spy goes in. Taken afterwards, it would be the spy itself, and
    // the call would never end.
    const original = rest.updatePassword.bind(rest)
    const spy = vi.spyOn(rest, 'updatePassword').mockImplementation((req: UpdatePasswordReq) => {
      // The JSON round trip records the body as it would be written out, detached from the request
      // object.
      sent.push(JSON.parse(JSON.stringify(req.toJson())))
      return original(req)
    })
    // The Chinese characters make the digest depend on the text encoding, so the app and the
    // separate digest function have to agree on that as well.
    const next = '新的Pass-18位以内'
    const logic = openForm({ old: DEMO_PASSWORD, next, confirm: next })
    // Left pending on purpose, so the overlay can be looked at while the request is on its way.
    const done = logic.updatePassword()
    // No overlay while it waits.
    expect(Overlay.view.kind).toBe('none')
    await done
    spy.mockRestore()

    expect(sent).toEqual([
      { userId, newPassword: passwordDigest(next), oldPassword: passwordDigest(DEMO_PASSWORD) },
    ])
    const body = sent[0] as Record<string, unknown>
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(body)).toEqual(['userId', 'newPassword', 'oldPassword'])
    // Upper-case hexadecimal of 32 characters. Neither typed password can match this pattern.
    for (const digest of [body.newPassword, body.oldPassword]) expect(digest).toMatch(/^[0-9A-F]{32}$/)

    expect(toast()).toBe('修改成功,请重新登录')
    expect(manage().isLogin()).toBe(false)
    expect(manage().getToken()).toBe('')
    // The event is delivered after the firing call returns: by then the screen is closed.
    await new Promise((resolve) => setImmediate(resolve))
    expect(events.map((event) => [event.action, event.signedIn])).toEqual([[2, false]])
    // One opening of the login screen, with the session already cleared. Opened too early, it
    // would have recorded true.
    expect(signedInAtLogin).toEqual([false])
    // The user centre of the old session is gone: Back from the login goes home.
    expect(stack()).toEqual(['/', '/login'])

    // Asks the server itself, which shows that the stored password changed and not just the state
    // of the device.
    expect((await signInStatus(DEMO_PASSWORD)).code).not.toBe(0)
    expect((await signInStatus(next)).code).toBe(0)
  })
})
