// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserRepository } from '../../../src/repository/remote/UserRepository'
import { ForgotPasswordLogic } from '../../../src/screen/forgot_password/ForgotPasswordLogic'
import { Md5 } from '../../../src/utils/Md5'
import { DEMO_PASSWORD, DEMO_PHONE, startRealServer, type RealServer } from '../../support/realServer'
import { atHome } from '../../support/scriptedServer'
import { newestCode, smsSettings, unusedPhone } from './smsOutbox'

// This file's server is its own, so resetting the demo reader's password here touches no other test.
let server: RealServer

const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
const signIn = (phone: string, password: string) =>
  UserRepository.getInstance().login(phone, Md5.generateMd5Upper(password))

function openReset(phone: string, password: string): ForgotPasswordLogic {
  void Nav.to('/login')
  void Nav.to('/forgot/password')
  const logic = new ForgotPasswordLogic()
  logic.state.phoneText.value = phone
  logic.state.passwordText.value = password
  return logic
}

beforeAll(async () => {
  server = await startRealServer()
  AppSettings.set(await smsSettings(server.url))
  const blank = defineComponent({ render: () => null })
  const routes = ['/', '/login', '/register', '/forgot/password']
  Nav.install(routes.map((name) => ({ name, page: blank, binding: { dependencies: () => {} } })))
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
}, 60_000)

afterAll(async () => {
  await server.stop()
})

beforeEach(() => {
  Overlay.dismiss()
  atHome()
})

describe('resetting a password on the real server', () => {
  it('refuses a wrong code, then sets the new password with the right one', async () => {
    const newPassword = 'reset-密码-16'
    const logic = openReset(DEMO_PHONE, newPassword)
    await logic.sendCode()
    const code = await newestCode(server.url, DEMO_PHONE)

    logic.state.codeText.value = code === '000000' ? '111111' : '000000'
    await logic.forgotPassword()
    expect(toast()).toBe('验证码错误或已过期')
    expect(stack()).toEqual(['/', '/login', '/forgot/password'])
    expect((await signIn(DEMO_PHONE, DEMO_PASSWORD))?.code).toBe(0)

    logic.state.codeText.value = code
    await logic.forgotPassword()
    expect(toast()).toBe('修改成功')
    expect(stack()).toEqual(['/', '/login'])
    expect((await signIn(DEMO_PHONE, newPassword))?.code).toBe(0)
    expect((await signIn(DEMO_PHONE, DEMO_PASSWORD))?.code).not.toBe(0)
  })

  it('a phone without an account is refused with the server message', async () => {
    const phone = unusedPhone()
    const logic = openReset(phone, 'whatever1')
    await logic.sendCode()
    logic.state.codeText.value = await newestCode(server.url, phone)
    await logic.forgotPassword()
    expect(toast()).toBe('该手机号未注册')
    expect(stack()).toEqual(['/', '/login', '/forgot/password'])
  })
})
