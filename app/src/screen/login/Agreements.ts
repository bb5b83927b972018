import { PRIVACY_PATH, SERVICES_AGREEMENT_PATH, sitePage } from '../../config/AppSettings'
import { CommonWebViewScreen } from '../common_web_view/CommonWebViewScreen'

// The agreement links of the sign-in and registration forms open the same two pages.

export function openPrivacy(): void {
  void CommonWebViewScreen.launch('隐私协议', sitePage(PRIVACY_PATH))
}

export function openServicesAgreement(): void {
  void CommonWebViewScreen.launch('用户协议', sitePage(SERVICES_AGREEMENT_PATH))
}
