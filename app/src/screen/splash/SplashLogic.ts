/*
 * Decides at launch whether the reader must first accept the agreements. A stored agreement leads
 * straight to startTimer; otherwise a dialog leads to agree, which records the consent and joins
 * the same path, or to refuse, which asks for the app to close. startTimer brings up the outside
 * services one after another, with attempt turning a failed step into a log line, and then
 * schedules the move to home.
 */
import { AppSettings, sitePage } from '../../config/AppSettings'
import { Global } from '../../config/Global'
import { Controller } from '../../host/Controllers'
import { ACCENT, Dialogs } from '../../host/Dialogs'
import { Nav } from '../../host/Nav'
import { SESSION_PREFIX } from '../../http/HeaderInterceptor'
import { SettingManage } from '../../manage/SettingManage'
import { UserManage } from '../../manage/UserManage'
import { configure as configureAdSdk, register as registerAdSdk } from '../../platform/AdSdk'
import { closeApp } from '../../platform/AppExit'
import { CrashReporter } from '../../platform/CrashReporter'
import { hideLaunchSplash } from '../../platform/LaunchSplash'
import { appVersion } from '../../platform/PackageInfo'
import { submitPolicyGrantResult } from '../../platform/SmsSdk'
import { CommonWebViewScreen } from '../common_web_view/CommonWebViewScreen'
import AgreementContent from './components/AgreementContent.vue'
import { SplashState } from './SplashState'

/**
 * Counted from the end of the service starts, not from the first drawing: if those take 800 ms,
 * home opens after about 3800 ms.
 */
export const SPLASH_WAIT_MS = 3000

export class SplashLogic extends Controller {
  readonly state = new SplashState()
  private timer: ReturnType<typeof setTimeout> | undefined
  private timerStarted = false
  private readonly settings: SettingManage

  constructor() {
    super()
    this.settings = SettingManage.getInstance()
  }

  override onReady(): void {
    // The phone's launch image gives way once this first screen has drawn.
    void hideLaunchSplash()
    if (this.settings.isAgreement()) {
      void submitPolicyGrantResult()
      void this.startTimer()
    } else {
      void this.showAgreementDialog()
    }
  }

  showAgreementDialog(): Promise<unknown> {
    return Dialogs.defaultDialog({
      title: '服务协议和隐私协议',
      content: {
        component: AgreementContent,
        props: { onOpen: (title: string, path: string) => this.openPage(title, path) },
      },
      buttons: [
        { text: '拒绝', color: '#707070', onTap: () => this.refuse() },
        { text: '同意', color: ACCENT, onTap: () => this.agree() },
      ],
      refuseBack: true,
    })
  }

  openPage(title: string, path: string): void {
    void CommonWebViewScreen.launch(title, sitePage(path))
  }

  agree(): void {
    this.settings.setIsAgreement()
    Nav.back(undefined, { closeOverlays: true })
    void submitPolicyGrantResult()
    void this.startTimer()
  }

  refuse(): void {
    Nav.back(undefined, { closeOverlays: true })
    void closeApp()
  }

  /** Starts the outside services, then waits before home replaces the splash. */
  async startTimer(): Promise<void> {
    // Tested and set before the first await, so a second call made while the first is still
    // waiting returns at once and no service is registered twice.
    if (this.timerStarted) return
    this.timerStarted = true
    const settings = AppSettings.get()
    // Comes first because the crash reporter's release needs it; a failed read gives undefined,
    // sent as an empty release.
    const version = await this.attempt('package information', appVersion)
    // A reporter or ad SDK that fails to start must not keep the reader on the splash.
    await this.attempt('crash reporter', () =>
      CrashReporter.start({
        dsn: settings.crashReportDsn,
        tracesSampleRate: 1.0,
        environment: 'dev',
        release: version ?? '',
      }),
    )
    configureAdSdk({
      baseUrl: settings.siteOrigin,
      // Reads the token at each call, so a sign-in after startup is picked up; an empty token
      // gives undefined, not a bare prefix.
      sessionHeader: () => {
        const token = UserManage.getInstance().getToken()
        return token === '' ? undefined : SESSION_PREFIX + token
      },
    })
    await this.attempt('ad SDK', () =>
      registerAdSdk({
        androidAppId: settings.adAppId,
        iosAppId: settings.adAppId,
        appName: 'Quillet',
        useTextureView: true,
        allowShowNotify: true,
        allowShowPageWhenScreenLock: true,
        debug: true,
        supportMultiProcess: false,
        personalise: '0',
        directDownloadNetworkType: [2, 3, 5, 4],
      }),
    )
    // The screen may close during the awaits above, when onClose has no timer to clear yet;
    // without this check home would still open later.
    if (this.isClosed) return
    this.timer = setTimeout(() => {
      Nav.off('/')
      // The offline copy of the app, from its own chunk once the first screen is up (a development
      // server writes no worker).
      if (import.meta.env.PROD)
        void import('../../platform/ServiceWorker').then((sw) => sw.registerServiceWorker())
    }, SPLASH_WAIT_MS)
  }

  override onClose(): void {
    // Clearing an undefined timer does nothing, so closing before the wait begins is fine.
    clearTimeout(this.timer)
  }

  private async attempt<T>(what: string, step: () => Promise<T>): Promise<T | undefined> {
    try {
      // The await keeps a rejected step inside this try; returning the bare promise would let the
      // rejection skip the catch.
      return await step()
    } catch (error) {
      Global.logger.w(`splash: starting the ${what} failed`, error)
      return undefined
    }
  }
}
