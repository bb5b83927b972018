import { Global } from '../../config/Global'
import { UserActionEvent } from '../../data/event/UserActionEvent'
import { Controller } from '../../host/Controllers'
import { passesChecks, type FormCheck } from '../../host/FormChecks'
import { Nav } from '../../host/Nav'
import { Overlay } from '../../host/Overlay'
import { UserManage } from '../../manage/UserManage'
import { fieldOr } from '../../model/json/SafeRead'
import { UserRepository } from '../../repository/remote/UserRepository'
import { Md5 } from '../../utils/Md5'
import { UpdatePasswordState } from './UpdatePasswordState'

/** Longest password each field takes. */
export const NEW_PASSWORD_MAX_LENGTH = 18

/** A refusal that carries no text of its own still tells the reader. */
export const UPDATE_FAILED = '修改失败，请稍后重试'

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/** What must hold before a change is sent, in order; the first failure is toasted. */
export const UPDATE_PASSWORD_CHECKS: readonly FormCheck<PasswordForm>[] = [
  { fails: (form) => form.oldPassword === '', toast: '请输入旧密码' },
  { fails: (form) => form.newPassword === '', toast: '请输入新密码' },
  { fails: (form) => form.confirmPassword === '', toast: '请确认新密码' },
  { fails: (form) => form.newPassword !== form.confirmPassword, toast: '两次密码不一致' },
]

export class UpdatePasswordLogic extends Controller {
  readonly state = new UpdatePasswordState()
  private sending = false

  constructor(
    private readonly userRepository: UserRepository = UserRepository.getInstance(),
    private readonly userManage: UserManage = UserManage.getInstance(),
  ) {
    super()
  }

  _checkNotNull(): boolean {
    const state = this.state
    return passesChecks(UPDATE_PASSWORD_CHECKS, {
      oldPassword: state.oldPasswordText.value,
      newPassword: state.newPasswordText.value,
      confirmPassword: state.confirmPasswordText.value,
    })
  }

  async updatePassword(): Promise<void> {
    // No overlay covers the button while the change is under way; a second tap must not send the
    // old password again after the first has already changed it.
    if (this.sending || !this._checkNotNull()) return
    this.sending = true
    let answer
    try {
      answer = await this.userRepository.updatePassword(
        this.userManage.getUserId(),
        Md5.generateMd5Upper(this.state.oldPasswordText.value),
        Md5.generateMd5Upper(this.state.newPasswordText.value),
      )
    } finally {
      this.sending = false
    }
    if (fieldOr(() => answer.code, -1) !== 0) {
      Overlay.toast(fieldOr(() => answer.msg, '') || UPDATE_FAILED)
      return
    }
    Overlay.toast('修改成功,请重新登录')
    this.userManage.logout()
    Global.eventBus.fire(new UserActionEvent(2))
    // The user centre beneath would show the old account's figures: Back from the login goes home.
    Nav.closeSignedInScreens()
    void Nav.to('/login')
  }
}
