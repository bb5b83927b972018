// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { UserManage } from '../../../src/manage/UserManage'
import { UserRepository } from '../../../src/repository/remote/UserRepository'
import { RegisterLogic } from '../../../src/screen/register/RegisterLogic'
import { Md5 } from '../../../src/utils/Md5'
import { codeFormRig, stack, toast } from '../../support/codeFormRig'
import { DEMO_PHONE } from '../../support/realServer'
import { newestCode, unusedPhone } from './smsOutbox'

const rig = codeFormRig()

/** The registration screen opened from login, its box ticked and the phone and password typed. */
function openRegister(phone: string, password: string): RegisterLogic {
  const logic = rig.openFromLogin('/register', () => new RegisterLogic())
  logic.changeAgreeCheck()
  logic.state.phoneText.value = phone
  logic.state.passwordText.value = password
  return logic
}

/** Taps the code button and types the code the phone got. */
async function getCode(logic: RegisterLogic): Promise<void> {
  // The phone is read back from the form, so the code belongs to the number the screen sent it to.
  await logic.sendCode()
  logic.state.codeText.value = await newestCode(rig.server.url, logic.state.phoneText.value)
}

describe('registering on the real server', () => {
  // The first two tests share this number. The second relies on the first having sent it a code
  // less than a minute before, so their order matters.
  const phone = unusedPhone()
  // This is 12 characters but 24 bytes in UTF-8, so a limit of 16 counted in bytes would refuse
  // it.
  const password = '新账号pass16位以内'

  it('creates the account with the texted code, goes back to login and signs no one in', async () => {
    // Compared with itself afterwards, so the check holds whether or not a session existed before.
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
    // sendCode has returned but the server's refusal has not been shown yet: the button is already
    // blocked, and the toast has to be polled for.
    expect(logic.state.canSend.value).toBe(false)
    await vi.waitFor(() => expect(toast()).toBe('验证码发送过于频繁，请稍后再试'))
    // The refusal puts the count back to 60 and frees the button, instead of letting the minute
    // run out.
    expect([logic.state.canSend.value, logic.state.countdown.value]).toEqual([true, 60])
  })

  it('a phone that has an account is refused with the server message, the form kept', async () => {
    const logic = openRegister(DEMO_PHONE, 'another1')
    await getCode(logic)
    // Kept before the attempt, to show that the refusal leaves the typed code in the form.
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
    // Swaps in a code that is sure to differ from the one just received, even if that one is
    // 000000.
    logic.state.codeText.value = logic.state.codeText.value === '000000' ? '111111' : '000000'
    await logic.register()
    expect(toast()).toBe('验证码错误或已过期')
    expect(stack()).toEqual(['/', '/login', '/register'])
    // Asks the server itself, since the toast alone would not prove that no account was made.
    const login = await UserRepository.getInstance().login(other, Md5.generateMd5Upper(password))
    expect(login?.code).not.toBe(0)
  })
})
