import { Global } from '../config/Global'
import { ShelfRespDataData } from '../model/response/ShelfRespDataData'

const IS_AGREE = 'is_agree'
const SELECT_SHELF = 'select_shelf'
const HOME_STYLE = 'home_style'

/** Layout of the home book list: 0 a list, 1 a grid of three columns. */
export type HomeStyle = 0 | 1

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

  /** The shelf selected on home; none when nothing (or an empty text) is stored. */
  getSelectShelf(): ShelfRespDataData | undefined {
    const text = Global.prefs.getString(SELECT_SHELF)
    if (text === undefined || text === '') return undefined
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      // A damaged text reads as no selection rather than failing every start of home.
      return undefined
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined
    return ShelfRespDataData.fromJson(json)
  }

  setSelectShelf(shelf: ShelfRespDataData): void {
    Global.prefs.setString(SELECT_SHELF, JSON.stringify(shelf.toJson()))
  }

  getHomeStyle(): number {
    return Global.prefs.getInt(HOME_STYLE) ?? 0
  }

  setHomeStyle(style: HomeStyle): void {
    Global.prefs.setInt(HOME_STYLE, style)
  }
}
