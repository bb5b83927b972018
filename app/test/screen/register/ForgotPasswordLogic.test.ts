// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { UserRepository } from '../../../src/repository/remote/UserRepository'
import { ForgotPasswordLogic } from '../../../src/screen/forgot_password/ForgotPasswordLogic'
import { Md5 } from '../../../src/utils/Md5'
import { codeFormRig, stack, toast } from '../../support/codeFormRig'
import { DEMO_PASSWORD, DEMO_PHONE } from '../../support/realServer'
import { newestCode, unusedPhone } from './smsOutbox'

// This file's server is its own, so resetting the demo reader's password here touches no other test.
const rig = codeFormRig()

/**
 * Goes straight to the repository, past the login screen, so the answer shows which password the
 * server now holds.
 */
const signIn = (phone: string, password: string) =>
  UserRepository.getInstance().login(phone, Md5.generateMd5Upper(password))

/**
 * Opens the page above login, so that a successful reset has a login screen to go back to. The
 * code stays unset until a test asks for one.
 */
function openReset(phone: string, password: string): ForgotPasswordLogic {
  const logic = rig.openFromLogin('/forgot/password', () => new ForgotPasswordLogic())
  logic.state.phoneText.value = phone
  logic.state.passwordText.value = password
  return logic
}

describe('resetting a password on the real server', () => {
  it('refuses a wrong code, then sets the new password with the right one', async () => {
    const newPassword = 'reset-密码-16'
    const logic = openReset(DEMO_PHONE, newPassword)
    await logic.sendCode()
    const code = await newestCode(rig.server.url, DEMO_PHONE)

    // The wrong code must differ from the real one: should the server send 000000, 111111 is tried
    // instead.
    logic.state.codeText.value = code === '000000' ? '111111' : '000000'
    await logic.forgotPassword()
    expect(toast()).toBe('验证码错误或已过期')
    expect(stack()).toEqual(['/', '/login', '/forgot/password'])
    // The old password still signs in, so the refused attempt changed nothing on the server.
    expect((await signIn(DEMO_PHONE, DEMO_PASSWORD))?.code).toBe(0)

    // The same code is used again, which also shows that a wrong try does not use it up.
    logic.state.codeText.value = code
    await logic.forgotPassword()
    expect(toast()).toBe('修改成功')
    expect(stack()).toEqual(['/', '/login'])
    expect((await signIn(DEMO_PHONE, newPassword))?.code).toBe(0)
    expect((await signIn(DEMO_PHONE, DEMO_PASSWORD))?.code).not.toBe(0)
  })

  it('a phone without an account is refused with the server message', async () => {
    const phone = unusedPhone()
    // The code typed here is the right one, so the refusal comes from the missing account and not
    // from the code.
    const logic = openReset(phone, 'whatever1')
    await logic.sendCode()
    logic.state.codeText.value = await newestCode(rig.server.url, phone)
    await logic.forgotPassword()
    expect(toast()).toBe('该手机号未注册')
    expect(stack()).toEqual(['/', '/login', '/forgot/password'])
  })
})
