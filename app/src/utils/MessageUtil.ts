import { AppSettings } from '../config/AppSettings'
import { getTextCode, type TextCodeAnswer } from '../platform/SmsSdk'

/** Every number is a mainland-China one. */
export const SMS_ZONE = '86'

export class MessageUtil {
  /** Asks the SMS SDK to text a verification code to `phone`; answers whether it went out. */
  static sendMessageCode(phone: string): Promise<TextCodeAnswer> {
    const settings = AppSettings.get()
    return getTextCode(
      { phoneNumber: phone, zone: SMS_ZONE, tempCode: settings.smsTemplateCode },
      settings.siteOrigin,
    )
  }
}
