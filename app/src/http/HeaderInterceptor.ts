import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { AppSettings } from '../config/AppSettings'
import { Global } from '../config/Global'
import { UserActionEvent } from '../data/event/UserActionEvent'
import { Nav } from '../host/Nav'
import { Overlay } from '../host/Overlay'
import type { UserManage } from '../manage/UserManage'
import { SessionExpiredError } from './SessionExpiredError'

export const SESSION_HEADER = 'authorization'
export const SESSION_PREFIX = 'varkon;'
export const SESSION_EXPIRED_CODE = 1001
/** The reader's IANA zone, in which the backend writes every time it answers. */
export const TIME_ZONE_HEADER = 'x-time-zone'
const LOGIN_ROUTE = '/login'

/** The device's IANA zone, e.g. Asia/Shanghai; old web views may not say. */
export function deviceTimeZone(): string | undefined {
  const { timeZone }: { timeZone?: string } = Intl.DateTimeFormat().resolvedOptions()
  return timeZone
}

/** Whether `url` lies under the backend base URL (a whole path segment, not a longer name). */
export function isUnderBase(url: string, baseUrl: string): boolean {
  const base = baseUrl.replace(/\/+$/, '')
  if (base === '' || !url.startsWith(base)) return false
  const next = url.charAt(base.length)
  return next === '' || next === '/' || next === '?' || next === '#'
}

// Puts the session and zone headers on backend requests and turns an answer that reports an expired sign-in
// into a sign-out and the login route.
export class HeaderInterceptor {
  constructor(private readonly userManage: UserManage) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (isUnderBase(config.url ?? '', AppSettings.get().backendBaseUrl)) {
      // A call that names its own session (a sign-out sent after the token is forgotten) keeps it.
      if (!config.headers.has(SESSION_HEADER)) {
        config.headers.set(SESSION_HEADER, SESSION_PREFIX + this.userManage.getToken())
      }
      // Read on every request: the reader may travel, and the phone changes zone with them.
      const zone = deviceTimeZone()
      // Without one, the server answers in its own zone.
      if (zone === undefined || zone === '') config.headers.delete(TIME_ZONE_HEADER)
      else config.headers.set(TIME_ZONE_HEADER, zone)
    } else {
      config.headers.delete(SESSION_HEADER)
      config.headers.delete(TIME_ZONE_HEADER)
    }
    return config
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    const body: unknown = response.data
    const expired =
      response.status === 200 &&
      typeof body === 'object' &&
      body !== null &&
      (body as Record<string, unknown>).code === SESSION_EXPIRED_CODE
    if (!expired) return response
    Global.logger.e('登录过期')
    Overlay.dismiss()
    this.userManage.logout()
    Global.eventBus.fire(new UserActionEvent(2))
    // Nothing of the account may stay beneath the login: Back from there goes home.
    Nav.closeSignedInScreens()
    // Nav.to opens nothing when the login route is already the current one, so answers arriving
    // together leave one login route on the stack.
    Nav.to(LOGIN_ROUTE).catch((error: unknown) => Global.logger.e('the login route could not open', error))
    Overlay.toast('登录过期,请重新登录')
    throw new SessionExpiredError()
  }
}
