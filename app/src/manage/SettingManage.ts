import { Global } from '../config/Global'

const IS_AGREE = 'is_agree'

// The reader's view settings, kept in the preferences store opened by Global.init.
export class SettingManage {
  private static instance: SettingManage | undefined

  static getInstance(): SettingManage {
    return (SettingManage.instance ??= SettingManage._getInstance())
  }

  private static _getInstance(): SettingManage {
    return new SettingManage()
  }

  /** Whether the reader accepted the service agreement and privacy policy. */
  isAgreement(): boolean {
    return Global.prefs.getBool(IS_AGREE) ?? false
  }

  setIsAgreement(): void {
    Global.prefs.setBool(IS_AGREE, true)
  }
}
