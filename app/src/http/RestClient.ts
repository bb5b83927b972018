/*
 * Describes each backend, catalogue and OCR operation as one HTTP request and turns the JSON
 * object answered into a typed model. A public method states method, path, query, body and parser
 * as data, directly or through the private helpers for forms, JSON bodies and catalogue lookups.
 * All of it runs through one private method that resolves the URL, serialises the body, sends it
 * with the injected axios client, checks the shape of the answer and parses it. Nothing is kept
 * between calls. Cookies and the usual session header are not set here; with the client of
 * DioManage, its interceptors add them by looking at the request URL.
 */
import { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios'
import { AppSettings } from '../config/AppSettings'
import { ApiRespModel } from '../model/ApiRespModel'
import { BaiduOcr } from '../model/response/BaiduOcr'
import { BaiduTokenResp } from '../model/response/BaiduTokenResp'
import { BookApiResp } from '../model/response/BookApiResp'
import { BookInfoApiResp } from '../model/response/BookInfoApiResp'
import { BookResp } from '../model/response/BookResp'
import { LibraryExportResp } from '../model/response/LibraryExportResp'
import { LibraryImportResp } from '../model/response/LibraryImportResp'
import { LibraryListResp } from '../model/response/LibraryListResp'
import { LoginResp } from '../model/response/LoginResp'
import { NoteResp } from '../model/response/NoteResp'
import { QiniuTokenResp } from '../model/response/QiniuTokenResp'
import { ReadResp } from '../model/response/ReadResp'
import { ShelfResp } from '../model/response/ShelfResp'
import { UserInfoResp } from '../model/response/UserInfoResp'
import { UserUseResp } from '../model/response/UserUseResp'
import { StatsResp } from '../model/response/StatsResp'
import { SESSION_HEADER, SESSION_PREFIX } from './HeaderInterceptor'
import type { BookInsertReq } from '../model/req/BookInsertReq'
import type { ForgotReq } from '../model/req/ForgotReq'
import type { LoginReqEntity } from '../model/req/LoginReqEntity'
import type { RegisterReqEntity } from '../model/req/RegisterReqEntity'
import type { UpdatePasswordReq } from '../model/req/UpdatePasswordReq'

/**
 * Only the top level has been checked to be an object; the values stay unknown until a model's
 * fromJson reads them.
 */
export type JsonObject = Record<string, unknown>
/** Query parameters or form fields, in the order they are sent; integers become decimal text. */
export type Pairs = readonly (readonly [string, string | number])[]

const JSON_TYPE = 'application/json; charset=utf-8'
const FORM_TYPE = 'application/x-www-form-urlencoded'

/**
 * A JSON body is a function so that it is built inside the async call: an error thrown by a toJson
 * then rejects the returned promise instead of being thrown at the caller directly.
 */
type Body =
  { readonly kind: 'json'; readonly value: () => unknown } | { readonly kind: 'form'; readonly fields: Pairs }

/**
 * One request as data. A path starting with http: or https: is used as it stands, any other is
 * appended to the client's base URL. The query is appended whatever the method is, so a POST may
 * have both a query and a body.
 */
interface Endpoint<T> {
  readonly method: 'GET' | 'POST'
  readonly path: string
  readonly query?: Pairs
  readonly body?: Body
  /** The session token to send instead of the device's current one. */
  readonly session?: string
  /**
   * Runs only on a JSON object, never on null, an array or plain text; an error it throws rejects
   * the call.
   */
  readonly parse: (json: JsonObject) => T
}

/**
 * Fractions are cut towards zero, not rounded: 12.7 becomes "12" and -12.7 becomes "-12". Strings
 * pass unchanged; escaping is left to the callers.
 */
function text(value: string | number): string {
  return typeof value === 'number' ? String(Math.trunc(value)) : value
}

/**
 * For queries, where a space becomes %20; encodeForm writes it as "+". Order and repeated keys are
 * kept.
 */
function encodePairs(pairs: Pairs): string {
  return pairs
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(text(value))}`)
    .join('&')
}

/** A form body: key=value pairs in field order, URL-encoded as UTF-8 and joined by "&". */
export function encodeForm(fields: Pairs): string {
  // URLSearchParams does the escaping, so the fields bookId 7 and content "a b&c" give
  // "bookId=7&content=a+b%26c". No fields give an empty string.
  return new URLSearchParams(fields.map(([key, value]) => [key, text(value)])).toString()
}

/** Collapses every run of "/" after the scheme's "://" into one. */
export function collapseSlashes(url: string): string {
  const at = url.indexOf('://')
  const head = at < 0 ? '' : url.slice(0, at + 3)
  return head + url.slice(head.length).replace(/\/{2,}/g, '/')
}

/** The full URL of a call: absolute paths unchanged, others appended to the base; then the query. */
export function resolveUrl(baseUrl: string | undefined, path: string, query: Pairs = []): string {
  const absolute = /^https?:/i.test(path)
  // Collapsing lets a base end in "/" although the paths start with one. Nothing inserts a missing
  // slash, so a relative path must bring its own. Absolute paths skip this step, which is why
  // their builders use trimEnd.
  const url = absolute ? path : collapseSlashes((baseUrl ?? '') + path)
  if (query.length === 0) return url
  // The query is added after the collapsing, so that step cannot alter its values. The path
  // "/shelf/list" with current 1 and size 20 ends as "/shelf/list?current=1&size=20"; a URL that
  // already has a "?" is continued with "&".
  return url + (url.includes('?') ? '&' : '?') + encodePairs(query)
}

/**
 * Outside text as one path segment: percent-encoded as UTF-8, "/" and "?" included. "." and ".."
 * cannot be one (every URL parser resolves them to another path), so they are refused before sending.
 */
export function pathSegment(value: string): string {
  // encodeURIComponent leaves dots as they are, so the encoding below would not stop these two
  // values. Longer texts containing dots, such as "a..b", are ordinary segments and pass.
  if (value === '.' || value === '..') throw new Error(`"${value}" cannot be sent as a path segment`)
  return encodeURIComponent(value)
}

function isJsonObject(value: unknown): value is JsonObject {
  // typeof also answers "object" for null and for arrays, hence the two further tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function trimEnd(url: string): string {
  // Removes every trailing slash, so "host/v1//" becomes "host/v1" and a path starting with "/"
  // can follow directly.
  return url.replace(/\/+$/, '')
}

// The endpoint catalogue: one method per endpoint, each sending one request through the shared client
// and converting the JSON object it answers.
export class RestClient {
  /**
   * Without a base URL, relative paths are sent as they are. HeaderInterceptor compares request
   * URLs with the backendBaseUrl of AppSettings, not with this value, so the two must agree for
   * the session header to be added.
   */
  constructor(
    private readonly client: AxiosInstance,
    readonly baseUrl?: string,
  ) {}

  // Shelves

  shelfList(current: number, size: number): Promise<ShelfResp> {
    return this.call({
      method: 'GET',
      path: '/shelf/list',
      query: [
        ['current', current],
        ['size', size],
      ],
      parse: (json) => ShelfResp.fromJson(json),
    })
  }

  shelfInsert(name: string): Promise<ApiRespModel> {
    return this.postForm('/shelf/insert', [['name', name]])
  }

  shelfUpdateName(shelfId: number, newName: string): Promise<ApiRespModel> {
    return this.postForm('/shelf/update/name', [
      ['shelfId', shelfId],
      ['newName', newName],
    ])
  }

  shelfDelete(shelfId: number): Promise<ApiRespModel> {
    return this.postForm('/shelf/delete', [['shelfId', shelfId]])
  }

  // Books and reading records

  bookList(current: number, size: number, shelfId: number, status: number): Promise<BookApiResp> {
    return this.call({
      method: 'GET',
      path: '/book/list',
      query: [
        ['current', current],
        ['size', size],
        ['shelfId', shelfId],
        ['status', status],
      ],
      parse: (json) => BookApiResp.fromJson(json),
    })
  }

  bookInsert(req: BookInsertReq): Promise<ApiRespModel> {
    return this.postJson('/book/insert', () => req.toJson())
  }

  /** Whether the shelf already holds the catalogue book with this ISBN or catalogue id (`data` true or false). */
  bookExists(shelfId: number, isbn: string, libraryId: number): Promise<ApiRespModel> {
    return this.call({
      method: 'GET',
      path: '/book/exists',
      query: [
        ['shelfId', shelfId],
        ['isbn', isbn],
        ['libraryId', libraryId],
      ],
      parse: (json) => ApiRespModel.fromJson(json),
    })
  }

  bookById(bookId: number): Promise<BookInfoApiResp> {
    return this.call({
      method: 'GET',
      path: `/book/select/${text(bookId)}`,
      parse: (json) => BookInfoApiResp.fromJson(json),
    })
  }

  bookDelete(bookId: number): Promise<ApiRespModel> {
    return this.postForm('/book/delete', [['bookId', bookId]])
  }

  bookUpdateShelf(bookId: number, shelfId: number): Promise<ApiRespModel> {
    return this.postForm('/book/update/shelf', [
      ['bookId', bookId],
      ['shelfId', shelfId],
    ])
  }

  bookUpdatePages(bookId: number, pages: number): Promise<ApiRespModel> {
    return this.postForm('/book/update/pages', [
      ['bookId', bookId],
      ['pages', pages],
    ])
  }

  bookUpdateRead(bookId: number, read: number, time: number): Promise<ApiRespModel> {
    // Form numbers are cut to integers on the way: bookId 5, read 30 and time 12.7 are sent as
    // "bookId=5&read=30&time=12".
    return this.postForm('/book/update/read', [
      ['bookId', bookId],
      ['read', read],
      ['time', time],
    ])
  }

  bookFinishRead(bookId: number): Promise<ApiRespModel> {
    return this.postForm('/book/finish/read', [['bookId', bookId]])
  }

  getBookReadList(current: number, size: number, bookId: number): Promise<ReadResp> {
    return this.call({
      method: 'GET',
      path: '/record/list',
      query: [
        ['current', current],
        ['size', size],
        ['bookId', bookId],
      ],
      parse: (json) => ReadResp.fromJson(json),
    })
  }

  // Account

  login(entity: LoginReqEntity): Promise<LoginResp> {
    // Goes to call directly because postJson always parses into ApiRespModel.
    return this.call({
      method: 'POST',
      path: '/user/login',
      body: { kind: 'json', value: () => entity.toJson() },
      parse: (json) => LoginResp.fromJson(json),
    })
  }

  register(entity: RegisterReqEntity): Promise<ApiRespModel> {
    return this.postJson('/user/register', () => entity.toJson())
  }

  forgot(req: ForgotReq): Promise<ApiRespModel> {
    return this.postJson('/user/forgot', () => req.toJson())
  }

  updatePassword(req: UpdatePasswordReq): Promise<ApiRespModel> {
    return this.postJson('/user/update/password', () => req.toJson())
  }

  getUserInfo(): Promise<UserInfoResp> {
    return this.call({ method: 'GET', path: '/user/info', parse: (json) => UserInfoResp.fromJson(json) })
  }

  getUserUse(): Promise<UserUseResp> {
    return this.call({ method: 'GET', path: '/user/use', parse: (json) => UserUseResp.fromJson(json) })
  }

  updateUserNickname(newNickname: string): Promise<ApiRespModel> {
    return this.postForm('/user/update/nickname', [['newNickname', newNickname]])
  }

  updateUserAvatar(newAvatar: string): Promise<ApiRespModel> {
    return this.postForm('/user/update/avatar', [['newAvatar', newAvatar]])
  }

  /** Ends the session of `token` on the backend; sent after the device has already forgotten it. */
  logout(token: string): Promise<ApiRespModel> {
    // The given token becomes a session header before the interceptors run, and HeaderInterceptor
    // leaves an existing one alone. Otherwise it would put in the token UserManage holds at that
    // moment. The body is an empty JSON object.
    return this.call({
      method: 'POST',
      path: '/user/logout',
      body: { kind: 'json', value: () => ({}) },
      session: token,
      parse: (json) => ApiRespModel.fromJson(json),
    })
  }

  // Catalogue service (absolute URLs, no session header)

  searchBook(keyword: string): Promise<LibraryListResp> {
    // The keyword is a single path segment, so "C/C++" is sent as "C%2FC%2B%2B".
    return this.catalogue('/api/book/search/', keyword, (json) => LibraryListResp.fromJson(json))
  }

  getBookInfo(subjectId: string): Promise<BookResp> {
    return this.catalogue('/api/book/subject/', subjectId, (json) => BookResp.fromJson(json))
  }

  getBookInfoByIsbn(isbn: string): Promise<BookResp> {
    return this.catalogue('/api/book/isbn/', isbn, (json) => BookResp.fromJson(json))
  }

  // Notes

  noteList(bookId: number, current: number, size: number): Promise<NoteResp> {
    return this.call({
      method: 'GET',
      path: '/note/list',
      query: [
        ['bookId', bookId],
        ['current', current],
        ['size', size],
      ],
      parse: (json) => NoteResp.fromJson(json),
    })
  }

  noteInsert(bookId: number, type: number, content: string): Promise<ApiRespModel> {
    return this.postForm('/note/insert', [
      ['bookId', bookId],
      ['type', type],
      ['content', content],
    ])
  }

  noteUpdate(noteId: number, type: number, content: string): Promise<ApiRespModel> {
    return this.postForm(`/note/update/${text(noteId)}`, [
      ['type', type],
      ['content', content],
    ])
  }

  noteDelete(noteId: number): Promise<ApiRespModel> {
    // The id is in the path; the empty object only gives the request a JSON body and content type.
    return this.postJson(`/note/delete/${text(noteId)}`, () => ({}))
  }

  // OCR service (absolute URLs, no session header)

  getBaiduToken(): Promise<BaiduTokenResp> {
    const settings = AppSettings.get()
    // The parameters travel in the query. The empty field list still makes call set the form
    // content type, with an empty string as the body.
    return this.call({
      method: 'POST',
      path: `${trimEnd(settings.ocrBaseUrl)}/oauth/2.0/token`,
      query: [
        ['grant_type', 'client_credentials'],
        ['client_id', settings.ocrApiKey],
        ['client_secret', settings.ocrSecretKey],
      ],
      body: { kind: 'form', fields: [] },
      parse: (json) => BaiduTokenResp.fromJson(json),
    })
  }

  ocrGeneralBasic(accessToken: string, image: string): Promise<BaiduOcr> {
    // The form encoding matters for the image text: a bare "+" would be read as a space by a form
    // decoder, so it is sent as "%2B".
    return this.call({
      method: 'POST',
      path: `${trimEnd(AppSettings.get().ocrBaseUrl)}/rest/2.0/ocr/v1/general_basic`,
      query: [['access_token', accessToken]],
      body: { kind: 'form', fields: [['image', image]] },
      parse: (json) => BaiduOcr.fromJson(json),
    })
  }

  // Upload token

  getQiniuToken(): Promise<QiniuTokenResp> {
    return this.call({
      method: 'GET',
      path: '/config/qiniu/token',
      parse: (json) => QiniuTokenResp.fromJson(json),
    })
  }

  // Library import and export (the whole file travels as text in a JSON body)

  libraryImport(content: string, dryRun: boolean, fileName?: string): Promise<LibraryImportResp> {
    // JSON.stringify drops undefined members, so without a file name the body has no fileName key
    // at all.
    return this.call({
      method: 'POST',
      path: '/library/import',
      body: { kind: 'json', value: () => ({ content, dryRun, fileName }) },
      parse: (json) => LibraryImportResp.fromJson(json),
    })
  }

  libraryExport(format: 'json' | 'csv'): Promise<LibraryExportResp> {
    return this.call({
      method: 'POST',
      path: '/library/export',
      body: { kind: 'json', value: () => ({ format }) },
      parse: (json) => LibraryExportResp.fromJson(json),
    })
  }

  // Reading statistics (one answer for the whole screen)

  statReading(year: number | undefined, timeZone: string): Promise<StatsResp> {
    // The year is left out, not sent as null, when undefined. Numbers in a JSON body do not pass
    // through text and are sent with any fraction they have.
    return this.call({
      method: 'POST',
      path: '/stat/reading',
      body: { kind: 'json', value: () => (year === undefined ? { timeZone } : { year, timeZone }) },
      parse: (json) => StatsResp.fromJson(json),
    })
  }

  private catalogue<T>(prefix: string, argument: string, parse: (json: JsonObject) => T): Promise<T> {
    // The configured base must start with http: or https:, or resolveUrl would append the result
    // to the backend base. pathSegment runs before call does, so a refused argument throws at once
    // rather than rejecting a promise.
    return this.call({
      method: 'GET',
      path: `${trimEnd(AppSettings.get().catalogueBaseUrl)}${prefix}${pathSegment(argument)}`,
      parse,
    })
  }

  private postForm(path: string, fields: Pairs): Promise<ApiRespModel> {
    return this.call({
      method: 'POST',
      path,
      body: { kind: 'form', fields },
      parse: (json) => ApiRespModel.fromJson(json),
    })
  }

  private postJson(path: string, value: () => unknown): Promise<ApiRespModel> {
    return this.call({
      method: 'POST',
      path,
      body: { kind: 'json', value },
      parse: (json) => ApiRespModel.fromJson(json),
    })
  }

  /**
   * Every request of this class ends here. Failures while building the body, sending, checking or
   * parsing all reach the caller as a rejected promise.
   */
  private async call<T>(endpoint: Endpoint<T>): Promise<T> {
    const url = resolveUrl(this.baseUrl, endpoint.path, endpoint.query)
    const headers: Record<string, string> = {}
    if (endpoint.session !== undefined) headers[SESSION_HEADER] = SESSION_PREFIX + endpoint.session
    let data: string | undefined
    // A GET never carries a body, whatever was built for it.
    if (endpoint.method !== 'GET' && endpoint.body) {
      // The body is turned into text here, with the content type that matches it; the header set
      // on the request takes precedence over the client's default for the method.
      if (endpoint.body.kind === 'json') {
        // Writing a record with an unset field raises here, before anything is sent.
        data = JSON.stringify(endpoint.body.value())
        headers['Content-Type'] = JSON_TYPE
      } else {
        data = encodeForm(endpoint.body.fields)
        headers['Content-Type'] = FORM_TYPE
      }
    }
    // The URL is passed complete, not as axios baseURL and params, because the interceptors read
    // config.url: a bare path would not count as lying under the backend base, and the cookie jar
    // looks cookies up by the same value.
    const response: AxiosResponse<unknown> = await this.client.request({
      method: endpoint.method,
      url,
      headers,
      data,
      responseType: 'json',
    })
    const body = response.data
    // Text that could not be parsed as JSON arrives here as a string when the client parses
    // silently, as DioManage's does. The error carries no response, so isNoAnswer is true for it
    // and ParseHttpError.parseError gives code -1 with the no-answer message.
    if (!isJsonObject(body)) {
      // Carries no answer: the caller sees it like an unreadable one.
      throw new AxiosError(
        'The answer is not a JSON object',
        AxiosError.ERR_BAD_RESPONSE,
        response.config,
        response.request,
      )
    }
    // The envelope's own code is not examined here: an answer reporting a failure is parsed and
    // returned like a success, and callers such as submit decide by its code.
    return endpoint.parse(body)
  }
}
