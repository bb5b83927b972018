/*
 * Keeps the preference store, the logger and the event bus in module variables, read through
 * getters that throw until `init` has filled them. `init` opens the store first, then feeds JSON
 * conversion messages to the logger and registers expired sign-ins as errors to ignore. Calling it
 * again keeps the existing services but writes the overlay settings and refresh texts anew.
 */
import { EventBus } from '../host/EventBus'
import { Overlay } from '../host/Overlay'
import { RefreshDefaults } from '../host/RefreshController'
import { setCutShort } from '../host/Submit'
import { PreferenceStore } from '../platform/PreferenceStore'
import { isSessionExpired } from '../http/SessionExpiredError'
import { ConvertLog } from '../model/json/ConvertLog'
import { AppLogger } from '../utils/AppLogger'
import { AppSettings } from './AppSettings'
import { ignoreUncaught } from './GuardedStart'

let prefs: PreferenceStore | undefined
let logger: AppLogger | undefined
let eventBus: EventBus | undefined
let silenced = false

function ready<T>(service: T | undefined, name: string): T {
  if (service === undefined) throw new Error(`Global.${name} is used before Global.init`)
  return service
}

// The process-wide services, each set once by `init` before the first screen.
export class Global {
  static get prefs(): PreferenceStore {
    return ready(prefs, 'prefs')
  }

  static get logger(): AppLogger {
    return ready(logger, 'logger')
  }

  static get eventBus(): EventBus {
    return ready(eventBus, 'eventBus')
  }

  static async init(): Promise<void> {
    prefs ??= await PreferenceStore.open()
    Overlay.configure({ style: 'light', maskColor: 'rgba(0, 0, 0, 0.5)', userInteractions: false })
    logger ??= new AppLogger(() => AppSettings.isDevelopment())
    // A constant, because TypeScript forgets inside a callback that the reassignable `logger` has
    // been set.
    const log = logger
    ConvertLog.setSink((line, error) => log.d(line, error))
    eventBus ??= new EventBus()
    // `ignoreUncaught` appends to a list without checking for duplicates, so a repeated `init`
    // would otherwise add the same test again.
    if (!silenced) {
      // A call ended by an expired sign-in: the reader is already on the login route.
      ignoreUncaught(isSessionExpired)
      setCutShort(isSessionExpired)
      silenced = true
    }
    RefreshDefaults.texts = {
      header: {
        pulling: '下拉刷新',
        release: '松开后开始刷新',
        refreshing: '正在刷新...',
        done: '刷新完成',
        info: '更新于 %T',
      },
      footer: {
        pulling: '上拉加载更多',
        release: '松开后开始加载',
        loading: '正在加载...',
        done: '加载完成',
        noMore: '没有更多内容了',
        info: '更新于 %T',
      },
      color: 'rgba(0, 0, 0, 0.87)',
    }
  }
}
