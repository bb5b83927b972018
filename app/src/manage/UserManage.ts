import { Global } from '../config/Global'
import { LoginRespDataUser } from '../model/response/LoginRespDataUser'
import { CrashReporter } from '../platform/CrashReporter'
import { SecureStores } from '../platform/SecureStore'
import { HomeSnapshot } from './HomeSnapshot'

const IS_LOGIN = 'isLogin'
const TOKEN = 'token'
const USER_ID = 'user_id'
const USER_INFO = 'user_info'
const PHONE = 'phone'
/** The remembered password: an entry of the secure credential store only. */
const PASSWORD = 'password'
const EMPTY_USER = '{}'

// The JSON form of a user record that may have unset fields: the fields that are set, so that the
// record read back has the same fields unset as the one received.
function userJson(user: LoginRespDataUser): Record<string, unknown> {
  try {
    return user.toJson()
  } catch {
    const json: Record<string, unknown> = {}
    const props = user as unknown as Record<string, unknown>
    for (const field of LoginRespDataUser.fields) {
      try {
        json[field.key] = props[field.prop]
      } catch {
        // unset: left out
      }
    }
    return json
  }
}

// The signed-in session and the remembered account.
export class UserManage {
  private static instance: UserManage | undefined

  static getInstance(): UserManage {
    return (UserManage.instance ??= UserManage._getInstance())
  }

  private static _getInstance(): UserManage {
    return new UserManage()
  }

  isLogin(): boolean {
    return Global.prefs.getBool(IS_LOGIN) ?? false
  }

  setLogin(flag: boolean): void {
    Global.prefs.setBool(IS_LOGIN, flag)
  }

  getToken(): string {
    return Global.prefs.getString(TOKEN) ?? ''
  }

  setToken(token: string): void {
    Global.prefs.setString(TOKEN, token)
  }

  /** 0 while signed out, even though the last reader's id stays stored. */
  getUserId(): number {
    if (!this.isLogin()) return 0
    return Global.prefs.getInt(USER_ID) ?? 0
  }

  getUserInfo(): LoginRespDataUser {
    let json: unknown
    try {
      json = JSON.parse(Global.prefs.getString(USER_INFO) ?? EMPTY_USER)
    } catch {
      json = {}
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) json = {}
    return LoginRespDataUser.fromJson(json)
  }

  /**
   * Never raises, so that a sign-in always goes on to store its token. A record with unset fields is
   * stored with those fields left out; without a `userId` the stored id is removed (it reads as 0)
   * rather than left at the previous reader's.
   */
  saveUserInfo(user: LoginRespDataUser): void {
    const json = userJson(user)
    const userId = json.userId
    if (typeof userId === 'number') Global.prefs.setInt(USER_ID, userId)
    else Global.prefs.remove(USER_ID)
    Global.prefs.setString(USER_INFO, JSON.stringify(json))
    if (typeof userId === 'number') {
      const phone = json.userPhone
      CrashReporter.setUser(String(userId), typeof phone === 'string' ? phone : '')
    } else {
      CrashReporter.clearUser()
    }
  }

  saveLoginInfo(user: LoginRespDataUser, token: string): void {
    this.setLogin(true)
    this.saveUserInfo(user)
    this.setToken(token)
  }

  /** The phone goes to the preferences; the password only to the secure store, in the background. */
  saveAccount(phone: string, password: string): void {
    Global.prefs.setString(PHONE, phone)
    SecureStores.get()
      .set(PASSWORD, password)
      .catch((error: unknown) => Global.logger.w('the password could not be remembered', error))
  }

  getAccountPhone(): string {
    return Global.prefs.getString(PHONE) ?? ''
  }

  async getAccountPassword(): Promise<string> {
    try {
      return (await SecureStores.get().get(PASSWORD)) ?? ''
    } catch (error) {
      Global.logger.w('the remembered password could not be read', error)
      return ''
    }
  }

  logout(): void {
    this.setLogin(false)
    this.setToken('')
    Global.prefs.setString(USER_INFO, EMPTY_USER)
    // What home last showed is this reader's, not the next one's.
    HomeSnapshot.getInstance().clear()
    SecureStores.get()
      .remove(PASSWORD)
      .catch((error: unknown) => Global.logger.w('the remembered password could not be cleared', error))
    CrashReporter.clearUser()
  }
}
