import { AppSettings } from '../../config/AppSettings'
import { Global } from '../../config/Global'
import { Controller } from '../../host/Controllers'
import { passesChecks, type FormCheck } from '../../host/FormChecks'
import { Nav } from '../../host/Nav'
import { Overlay } from '../../host/Overlay'
import { SettingManage } from '../../manage/SettingManage'
import { UserManage } from '../../manage/UserManage'
import { readField } from '../../model/json/SafeRead'
import { CrashReporter } from '../../platform/CrashReporter'
import { appVersion } from '../../platform/PackageInfo'
import { isEmail } from '../../utils/EmailUtils'
import { ReportState } from './ReportState'

export const REPORT_FAILED = '反馈失败，请稍后重试'

export interface ReportForm {
  content: string
  email: string
}

/** What must hold before feedback is sent, in order; the first failure is toasted. */
export const REPORT_CHECKS: readonly FormCheck<ReportForm>[] = [
  { fails: (form) => form.content === '', toast: '请输入要反馈的内容' },
  { fails: (form) => form.email !== '' && !isEmail(form.email), toast: '邮箱格式不正确' },
]

export class ReportLogic extends Controller {
  readonly state = new ReportState()
  private sending = false

  constructor(
    private readonly userManage: UserManage = UserManage.getInstance(),
    private readonly settings: SettingManage = SettingManage.getInstance(),
  ) {
    super()
  }

  /** The message event's name: the reader's nickname, or "未知" when none can be read. */
  _messageName(): string {
    const nickname = readField(() => this.userManage.getUserInfo().userNickname)
    return `${typeof nickname === 'string' && nickname !== '' ? nickname : '未知'}-用户反馈`
  }

  async reportMessage(): Promise<void> {
    const content = this.state.contentController.value
    const email = this.state.emailController.value
    if (this.sending || !passesChecks(REPORT_CHECKS, { content, email })) return
    this.sending = true
    Overlay.show()
    try {
      await this._ensureReporter()
      if (this.isClosed) {
        Overlay.dismiss()
        return
      }
      const eventId = CrashReporter.captureMessage(this._messageName())
      // Without an event the feedback would go nowhere: say so and keep what was typed.
      if (eventId === undefined) {
        Overlay.toast(REPORT_FAILED)
        return
      }
      CrashReporter.captureFeedback(eventId, email, content)
      Overlay.toast('反馈成功')
      Nav.back()
    } finally {
      this.sending = false
    }
  }

  // The splash starts the reporter once the reader has agreed; if that start failed, this is the
  // moment to try again, with the same options.
  private async _ensureReporter(): Promise<void> {
    if (CrashReporter.started || !this.settings.isAgreement()) return
    try {
      const release = await appVersion().catch(() => '')
      await CrashReporter.start({
        dsn: AppSettings.get().crashReportDsn,
        tracesSampleRate: 1.0,
        environment: 'dev',
        release,
      })
    } catch (error) {
      Global.logger.w('feedback: starting the crash reporter failed', error)
    }
  }
}
