import axios, { type AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'
import { UserManage } from '../manage/UserManage'
import { CookieJar } from './CookieJar'
import { HeaderInterceptor } from './HeaderInterceptor'
import { RequestLogger } from './RequestLogger'
import { isSessionExpired } from './SessionExpiredError'

export interface HttpTimeouts {
  connectMs: number
  receiveMs: number
}

export const DEFAULT_TIMEOUTS: Readonly<HttpTimeouts> = { connectMs: 30000, receiveMs: 30000 }

function setCookieLines(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((line): line is string => typeof line === 'string')
  return typeof value === 'string' ? [value] : []
}

// The one HTTP client of the process, with its interceptors and in-memory cookie jar.
export class DioManage {
  private static _instance: DioManage | undefined
  private static timeouts: HttpTimeouts = { ...DEFAULT_TIMEOUTS }

  readonly cookieJar = new CookieJar()
  private readonly _client: AxiosInstance

  static getInstance(): DioManage {
    return (DioManage._instance ??= DioManage._getInstance())
  }

  private static _getInstance(): DioManage {
    return new DioManage()
  }

  /** Tests shorten the time-outs; applies to the client made now or later. */
  static setTimeouts(timeouts: HttpTimeouts): void {
    DioManage.timeouts = { ...timeouts }
    if (DioManage._instance) DioManage._instance._client.defaults.timeout = DioManage.totalTimeout()
  }

  // axios has one time-out for the whole exchange; it is given the connect and receive budgets
  // together so that neither phase is cut shorter than its own limit.
  private static totalTimeout(): number {
    return DioManage.timeouts.connectMs + DioManage.timeouts.receiveMs
  }

  private constructor() {
    this._client = axios.create({
      timeout: DioManage.totalTimeout(),
      responseType: 'json',
      transitional: { silentJSONParsing: true, forcedJSONParsing: true, clarifyTimeoutError: false },
      validateStatus: (status) => status >= 200 && status < 300,
    })
    // A body sent without its own content type goes as JSON.
    for (const method of ['post', 'put', 'patch', 'delete'] as const) {
      this._client.defaults.headers[method]['Content-Type'] = 'application/json; charset=utf-8'
    }
    const header = new HeaderInterceptor(UserManage.getInstance())
    const jar = this.cookieJar
    const requests = [
      (config: InternalAxiosRequestConfig) => header.onRequest(config),
      (config: InternalAxiosRequestConfig) => {
        const cookie = jar.header(config.url ?? '')
        if (cookie !== undefined) config.headers.set('Cookie', cookie)
        return config
      },
      (config: InternalAxiosRequestConfig) => RequestLogger.onRequest(config),
    ]
    // axios runs request interceptors last-added first: add them reversed so they run in order.
    for (const step of requests.reverse()) this._client.interceptors.request.use(step)

    this._client.interceptors.response.use((response) => header.onResponse(response))
    this._client.interceptors.response.use(
      (response) => {
        jar.save(response.config.url ?? '', setCookieLines(response.headers['set-cookie']))
        return response
      },
      (error: unknown) => {
        if (axios.isAxiosError(error) && error.response) {
          jar.save(error.config?.url ?? '', setCookieLines(error.response.headers['set-cookie']))
        }
        throw error
      },
    )
    this._client.interceptors.response.use(
      (response) => RequestLogger.onResponse(response),
      (error: unknown) => {
        if (!isSessionExpired(error) && axios.isAxiosError(error)) RequestLogger.onError(error as AxiosError)
        throw error
      },
    )
  }

  get client(): AxiosInstance {
    return this._client
  }
}
