// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserManage } from '../../../src/manage/UserManage'
import { UserRepository } from '../../../src/repository/remote/UserRepository'
import { RegisterLogic } from '../../../src/screen/register/RegisterLogic'
import { Md5 } from '../../../src/utils/Md5'
import { DEMO_PHONE, startRealServer, type RealServer } from '../../support/realServer'
import { atHome } from '../../support/scriptedServer'
import { newestCode, smsSettings, unusedPhone } from './smsOutbox'

let server: RealServer

const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)

/** The registration screen opened from login, its box ticked and the phone and password typed. */
function openRegister(phone: string, password: string): RegisterLogic {
  void Nav.to('/login')
  void Nav.to('/register')
  const logic = new RegisterLogic()
  logic.changeAgreeCheck()
  logic.state.phoneText.value = phone
  logic.state.passwordText.value = password
  return logic
}

/** Taps the code button and types the code the phone got. */
async function getCode(logic: RegisterLogic): Promise<void> {
  await logic.sendCode()
  logic.state.codeText.value = await newestCode(server.url, logic.state.phoneText.value)
}

beforeAll(async () => {
  server = await startRealServer()
  AppSettings.set(await smsSettings(server.url))
  const blank = defineComponent({ render: () => null })
  const routes = ['/', '/login', '/register', '/forgot/password', '/common/web_view']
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

describe('registering on the real server', () => {
  const phone = unusedPhone()
  const password = '新账号pass16位以内'

  it('creates the account with the texted code, goes back to login and signs no one in', async () => {
    const sessionBefore = UserManage.getInstance().getToken()
    const logic = openRegister(phone, password)
    await getCode(logic)
    await logic.register()
    expect(toast()).toBe('注册成功')
    expect(stack()).toEqual(['/', '/login'])
    expect(UserManage.getInstance().getToken()).toBe(sessionBefore)

    const login = await UserRepository.getInstance().login(phone, Md5.generateMd5Upper(password))
    expect(login?.code).toBe(0)
    expect(login?.data.user.userPhone).toBe(phone)
  })

  it('asking again within the minute: the service says why, and the button is offered again', async () => {
    const logic = openRegister(phone, password)
    await logic.sendCode()
    expect(logic.state.canSend.value).toBe(false)
    await vi.waitFor(() => expect(toast()).toBe('验证码发送过于频繁，请稍后再试'))
    expect([logic.state.canSend.value, logic.state.countdown.value]).toEqual([true, 60])
  })

  it('a phone that has an account is refused with the server message, the form kept', async () => {
    const logic = openRegister(DEMO_PHONE, 'another1')
    await getCode(logic)
    const code = logic.state.codeText.value
    await logic.register()
    expect(toast()).toBe('该手机号已注册')
    expect(stack()).toEqual(['/', '/login', '/register'])
    expect([logic.state.phoneText.value, logic.state.codeText.value]).toEqual([DEMO_PHONE, code])
  })

  it('a wrong code is refused and creates nothing', async () => {
    const other = unusedPhone()
    const logic = openRegister(other, password)
    await getCode(logic)
    logic.state.codeText.value = logic.state.codeText.value === '000000' ? '111111' : '000000'
    await logic.register()
    expect(toast()).toBe('验证码错误或已过期')
    expect(stack()).toEqual(['/', '/login', '/register'])
    const login = await UserRepository.getInstance().login(other, Md5.generateMd5Upper(password))
    expect(login?.code).not.toBe(0)
  })
})
