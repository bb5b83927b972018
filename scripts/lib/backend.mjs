// The one client of the app backend for the server tests, the end-to-end helpers and the benchmarks: the
// requests the app makes (form and JSON bodies, the session header), an SMS code read from the dev outbox,
// and the few steps most callers need (register, sign in, add shelves and books). Plain JavaScript typed by
// JSDoc, so the .mjs scripts and the TypeScript suites import it alike.
import { passwordDigest } from '../../server/src/md5.mjs'

export { passwordDigest }

/**
 * A decoded answer; `data` has the type a client is made for (unknown unless it says).
 * @template [D=unknown]
 * @typedef {{ code: number, msg: string, data: D }} Envelope
 */

/**
 * @template [D=unknown]
 * @typedef {{ status: number, text: string, json: Envelope<D> }} Answer
 */

/**
 * One request as the client makes it; `path` starts at the server's origin.
 * @typedef {{ method: string, path: string, headers: Record<string, string>, body?: string }} Outgoing
 *
 * How requests reach the server: fetch by default, or another HTTP client (the browser context's).
 * @typedef {(request: Outgoing) => Promise<{ status: number, text: string }>} Transport
 *
 * @typedef {object} ClientOptions
 * @property {string} [token] the session token of a signed-in reader
 * @property {Record<string, string>} [headers] sent with every request (e.g. the address a proxy forwards)
 * @property {boolean} [strict] every refusal (a non-zero code) throws, naming the path, code and message
 */

const API = '/api/v1'

/**
 * @param {string} origin e.g. http://127.0.0.1:8080, without a trailing slash
 * @returns {Transport}
 */
export function fetchTransport(origin) {
  return async ({ method, path, headers, body }) => {
    const response = await fetch(`${origin}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    })
    return { status: response.status, text: await response.text() }
  }
}

/** @param {Record<string, string | number>} fields */
const searchOf = (fields) =>
  new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)]))

/**
 * The client; `D` is the type its answers' `data` is read as (tests read it freely, as `any`).
 * @template [D=unknown]
 */
export class BackendClient {
  /**
   * @param {string | Transport} server the server's origin, or how to reach it
   * @param {ClientOptions} [options]
   */
  constructor(server, options = {}) {
    /** @type {Transport} */
    this.send = typeof server === 'string' ? fetchTransport(server) : server
    /** @type {string | undefined} */
    this.token = options.token
    /** @type {Record<string, string>} */
    this.headers = options.headers ?? {}
    this.strict = options.strict === true
  }

  /**
   * One request; the answer's text is decoded when it is JSON (otherwise `json.code` is NaN).
   * @param {string} method
   * @param {string} path from the origin, query included
   * @param {string} [body]
   * @param {Record<string, string>} [headers]
   * @returns {Promise<Answer<D>>}
   */
  async request(method, path, body, headers = {}) {
    const { status, text } = await this.send({
      method,
      path,
      headers: {
        ...this.headers,
        ...(this.token === undefined ? {} : { authorization: `varkon;${this.token}` }),
        ...headers,
      },
      ...(body === undefined ? {} : { body }),
    })
    /** @type {Envelope<D>} */
    let json
    try {
      /** @type {unknown} */
      const parsed = JSON.parse(text)
      json = /** @type {Envelope<D>} */ (parsed)
    } catch {
      json = { code: Number.NaN, msg: text, data: /** @type {D} */ (null) }
    }
    return { status, text, json }
  }

  /**
   * A strict client's refusal throws; otherwise the envelope is handed back as it came.
   * @param {string} path
   * @param {Envelope<D>} envelope
   * @param {boolean} [strict]
   */
  #checked(path, envelope, strict = this.strict) {
    if (strict && envelope.code !== 0) throw new Error(`${path}: ${String(envelope.code)} ${envelope.msg}`)
    return envelope
  }

  /**
   * GET of the app backend; `path` under /api/v1, with its query given apart or already in it.
   * @param {string} path
   * @param {Record<string, string | number>} [query]
   * @returns {Promise<Envelope<D>>}
   */
  async get(path, query = {}) {
    const search = searchOf(query)
    const suffix = search.size === 0 ? '' : `?${search.toString()}`
    return this.#checked(path, (await this.request('GET', `${API}${path}${suffix}`)).json)
  }

  /**
   * POST of form fields, as the app sends most of its requests.
   * @param {string} path under /api/v1
   * @param {Record<string, string | number>} fields
   * @returns {Promise<Envelope<D>>}
   */
  async form(path, fields) {
    const headers = { 'content-type': 'application/x-www-form-urlencoded' }
    const answer = await this.request('POST', `${API}${path}`, searchOf(fields).toString(), headers)
    return this.#checked(path, answer.json)
  }

  /**
   * POST of a JSON body.
   * @param {string} path under `prefix`
   * @param {unknown} body
   * @param {string} [prefix] /api/v1, or '' for the stand-ins at the origin's root
   * @returns {Promise<Envelope<D>>}
   */
  async json(path, body, prefix = API) {
    const headers = { 'content-type': 'application/json; charset=utf-8' }
    const answer = await this.request('POST', `${prefix}${path}`, JSON.stringify(body), headers)
    return this.#checked(path, answer.json)
  }

  /**
   * Asks the dev SMS provider for a code and reads it from the dev outbox.
   * @param {string} phone
   * @returns {Promise<string>}
   */
  async smsCode(phone) {
    const sent = await this.json('/sms/send', { phoneNumber: phone, zone: '86', tempCode: '1319972' }, '')
    if (sent.code !== 0) throw new Error(`no SMS code: ${sent.msg}`)
    const outbox = await this.request('GET', `/dev/sms/outbox?phone=${encodeURIComponent(phone)}`)
    /** @type {unknown} */
    const entries = JSON.parse(outbox.text)
    const [latest] = /** @type {{ code: string }[]} */ (entries)
    if (latest === undefined) throw new Error('the outbox is empty')
    return latest.code
  }

  /**
   * Registers a phone with a code from the dev outbox.
   * @param {string} phone
   * @param {string} password the digest, as the app sends it (passwordDigest)
   * @returns {Promise<void>}
   */
  async register(phone, password) {
    const code = await this.smsCode(phone)
    const answer = await this.json('/user/register', { code, password, phone })
    if (answer.code !== 0) throw new Error(`register failed: ${answer.msg}`)
  }

  /**
   * @param {string} phone
   * @param {string} password the digest (passwordDigest)
   * @returns {Promise<Envelope<D>>}
   */
  login(phone, password) {
    return this.json('/user/login', { password, phone })
  }

  /**
   * Signs in, and sends the session's token from then on.
   * @param {string} phone
   * @param {string} password the digest (passwordDigest)
   * @returns {Promise<{ token: string, user: { userId: number } & Record<string, unknown> }>}
   */
  async signIn(phone, password) {
    const answer = this.#checked('/user/login', await this.login(phone, password), true)
    const session = /** @type {{ token: string, user: { userId: number } }} */ (answer.data)
    this.token = session.token
    return session
  }

  /**
   * Adds a shelf and answers its id (the newest of the reader's first hundred).
   * @param {string} [name]
   * @returns {Promise<number>}
   */
  async addShelf(name = '书架') {
    const answer = await this.form('/shelf/insert', { name })
    if (answer.code !== 0) throw new Error(`shelf insert failed: ${answer.msg}`)
    const list = await this.get('/shelf/list', { current: 1, size: 100 })
    return /** @type {{ data: { shelfId: number }[] }} */ (list.data).data.at(-1)?.shelfId ?? 0
  }

  /**
   * Adds a book (the request the app sends) and answers its id: the newest book of its shelf.
   * @param {Record<string, unknown> & { bookShelfId: number }} book
   * @returns {Promise<number>}
   */
  async addBook(book) {
    await this.insertBook(book)
    const list = await this.get('/book/list', { current: 1, size: 1, shelfId: book.bookShelfId, status: -1 })
    return /** @type {{ data: { bookId: number }[] }} */ (list.data).data[0]?.bookId ?? 0
  }

  /**
   * Adds a book without looking up its id; a refusal throws.
   * @param {Record<string, unknown>} book
   * @returns {Promise<void>}
   */
  async insertBook(book) {
    const answer = await this.json('/book/insert', book)
    if (answer.code !== 0) throw new Error(`book insert failed: ${answer.msg}`)
  }

  /**
   * Puts `count` books on one of the reader's shelves, `workers` inserts at a time. Book `i` gets its own
   * ISBN and status `i % 3`; `book(i)` gives its title and whatever else differs.
   * @param {{ userId: number, shelfId: number, count: number, workers: number,
   *   book: (i: number) => Record<string, unknown> }} options
   * @returns {Promise<void>}
   */
  async addBooks({ userId, shelfId, count, workers, book }) {
    let next = 0
    const worker = async () => {
      for (let i = next++; i < count; i = next++) {
        await this.insertBook({
          bookImage: '',
          bookIsbn: String(9787000000000 + i),
          bookLibraryId: 0,
          bookPages: 300,
          bookPrice: '39.00',
          bookPubDate: '2020-1',
          bookShelfId: shelfId,
          bookStatus: i % 3,
          bookSubTitle: '',
          bookSummary: '',
          bookTranslator: '',
          bookUserId: userId,
          ...book(i),
        })
      }
    }
    await Promise.all(Array.from({ length: workers }, worker))
  }
}
