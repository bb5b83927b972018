import type { FormCheck } from '../../host/FormChecks'
import { PHONE_MAX_LENGTH } from '../login/LoginLogic'

/** The longest password the registration and reset screens let a reader set. */
export const NEW_PASSWORD_MAX_LENGTH = 16
export const CODE_LENGTH = 6

/** A form that proves the phone with a texted code and sets a password. */
export interface CodeForm {
  phone: string
  code: string
  password: string
}

export interface RegisterForm extends CodeForm {
  agree: boolean
}

/** The phone, code and password rules shared by registration and reset, in order. */
export const CODE_FORM_CHECKS: readonly FormCheck<CodeForm>[] = [
  { fails: (form) => form.phone === '', toast: '手机号码不能为空' },
  {
    fails: (form) => form.phone.length !== PHONE_MAX_LENGTH || !form.phone.startsWith('1'),
    toast: '手机号码格式不正确',
  },
  { fails: (form) => form.code === '', toast: '验证码不能为空' },
  { fails: (form) => form.code.length !== CODE_LENGTH, toast: '验证码格式不正确' },
  { fails: (form) => form.password === '', toast: '密码不能为空' },
]

export const REGISTER_CHECKS: readonly FormCheck<RegisterForm>[] = [
  { fails: (form) => !form.agree, toast: '请先同意隐私协议和用户协议' },
  ...CODE_FORM_CHECKS,
]

export const FORGOT_PASSWORD_CHECKS: readonly FormCheck<CodeForm>[] = CODE_FORM_CHECKS
