// @vitest-environment node
import { AxiosError } from 'axios'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { Global } from '../../src/config/Global'
import { DioManage } from '../../src/http/DioManage'
import { RequestLog } from '../../src/http/RequestLogger'
import { SessionExpiredError } from '../../src/http/SessionExpiredError'
import type { ApiRespModel } from '../../src/model/ApiRespModel'
import { BookInsertReq } from '../../src/model/req/BookInsertReq'
import { BookRepository } from '../../src/repository/remote/BookRepository'
import { ConfigRepository } from '../../src/repository/remote/ConfigRepository'
import { LibraryRepository } from '../../src/repository/remote/LibraryRepository'
import { NoteRepository } from '../../src/repository/remote/NoteRepository'
import { ShelfRepository } from '../../src/repository/remote/ShelfRepository'
import { UserRepository } from '../../src/repository/remote/UserRepository'
import type { AppLogger } from '../../src/utils/AppLogger'
import { bookInsertFields, bookJson, loginAnswer, ok, pageOf, shelfJson, userJson } from '../support/fixtures'
import { atHome, ScriptedServer, startInNode, type ScriptedAnswer } from '../support/scriptedServer'

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json; charset=utf-8'
/**
 * The OCR token row expects these two strings in its query, so they must equal the client id and
 * secret the repository sends.
 */
const KEY = 'A'.repeat(24)
const SECRET = 'S'.repeat(32)

/**
 * Shared by several rows and by the unset-field case below, which copies it with a spread, so the
 * object itself must stay unchanged.
 */
const book = bookJson()
/**
 * This object is both the input of the insert row and, through JSON.stringify, its expected body.
 * The body is compared as text, so the request has to write its keys in the order they have here.
 */
const insertFields = bookInsertFields()

/**
 * How an operation handles a raised error: the parseError envelope (with one more error line for
 * register), nothing after a log line at a level (or none), or the error passed on.
 */
type OnError = 'envelope' | 'envelope, logged' | 'error' | 'info' | 'warning' | 'silent' | 'passed on'

/**
 * One repository operation, its expected request and its results. A row feeds four tests: the
 * success, two kinds of failure and an expired sign-in.
 */
interface Row {
  name: string
  call: () => Promise<unknown>
  method: 'GET' | 'POST'
  path: string
  /**
   * Left out when the request must have no query; the server then has to report undefined, since
   * an empty string would not match.
   */
  query?: string
  /**
   * The exact content-type header, charset included. Left out, it means that the request must
   * carry no such header.
   */
  type?: string
  /**
   * The raw body text, before any decoding. Left out, it counts as the empty string.
   */
  body?: string
  /**
   * Sent as the body of the server's answer in the success test; the failure tests replace it with
   * their own answers.
   */
  answer: unknown
  /** What the test reads from the success result. */
  read: (result: never) => unknown
  expected: unknown
  onError: OnError
}

/**
 * These are functions because the rows are built while the tests are collected, before beforeAll
 * has pointed the app at the scripted server. The instance is looked up when a row's call runs.
 */
const shelves = () => ShelfRepository.getInstance()
const books = () => BookRepository.getInstance()
const users = () => UserRepository.getInstance()
const library = () => LibraryRepository.getInstance()
const notes = () => NoteRepository.getInstance()
/**
 * Reduces an answer to its code and message, so rows that use it say nothing about the data field.
 */
const envelope = (r: ApiRespModel) => [r.code, r.msg]

const rows: Row[] = [
  {
    name: 'ShelfRepository.list',
    call: () => shelves().list(1, 20),
    method: 'GET',
    path: '/api/v1/shelf/list',
    query: 'current=1&size=20',
    answer: ok(pageOf([shelfJson()])),
    // The outer data belongs to the answer envelope, the inner one is the page's list of records.
    // An empty list gives undefined here, which fails the comparison instead of throwing.
    read: (r: { data: { data: { shelfName: string }[] } }) => r.data.data[0]?.shelfName,
    expected: '文学',
    onError: 'error',
  },
  {
    name: 'ShelfRepository.insert',
    // Form values travel as percent-encoded UTF-8: each of these two characters takes three bytes,
    // hence six escapes in the body.
    call: () => shelves().insert('小说'),
    method: 'POST',
    path: '/api/v1/shelf/insert',
    type: FORM,
    body: 'name=%E5%B0%8F%E8%AF%B4',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'ShelfRepository.updateName',
    // The space in the new name has to arrive as "+", the form encoding's way of writing it.
    call: () => shelves().updateName(7, '我的 书架'),
    method: 'POST',
    path: '/api/v1/shelf/update/name',
    type: FORM,
    body: 'shelfId=7&newName=%E6%88%91%E7%9A%84+%E4%B9%A6%E6%9E%B6',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'ShelfRepository.deleteById',
    // A refusal with code 1 is an ordinary result for the caller: code and message come back as
    // they are and nothing is raised, unlike code 1001 in the expired sign-in test.
    call: () => shelves().deleteById(7),
    method: 'POST',
    path: '/api/v1/shelf/delete',
    type: FORM,
    body: 'shelfId=7',
    answer: { code: 1, msg: '书架存在书籍，请先移除书籍' },
    read: envelope,
    expected: [1, '书架存在书籍，请先移除书籍'],
    onError: 'envelope',
  },
  {
    name: 'BookRepository.listBook',
    // The arguments are page, shelf and status. The page size of 18 is not passed in, so the
    // repository side supplies it; the record and note lists expect 15 instead.
    call: () => books().listBook(1, 5, -1),
    method: 'GET',
    path: '/api/v1/book/list',
    query: 'current=1&size=18&shelfId=5&status=-1',
    answer: ok(pageOf([book])),
    read: (r: { data: { data: { bookTitle: string }[] } }) => r.data.data[0]?.bookTitle,
    expected: '三体',
    onError: 'error',
  },
  {
    name: 'BookRepository.insertBook',
    call: () => books().insertBook(new BookInsertReq(insertFields)),
    method: 'POST',
    path: '/api/v1/book/insert',
    type: JSON_TYPE,
    body: JSON.stringify(insertFields),
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'BookRepository.selectBookById',
    call: () => books().selectBookById(42),
    method: 'GET',
    path: '/api/v1/book/select/42',
    answer: ok(book),
    read: (r: { data: { bookPages: number } }) => r.data.bookPages,
    expected: 302,
    onError: 'error',
  },
  {
    name: 'BookRepository.deleteById',
    call: () => books().deleteById(42),
    method: 'POST',
    path: '/api/v1/book/delete',
    type: FORM,
    body: 'bookId=42',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'BookRepository.updateBookShelf',
    call: () => books().updateBookShelf(42, 3),
    method: 'POST',
    path: '/api/v1/book/update/shelf',
    type: FORM,
    body: 'bookId=42&shelfId=3',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'BookRepository.updateBookPages',
    call: () => books().updateBookPages(42, 300),
    method: 'POST',
    path: '/api/v1/book/update/pages',
    type: FORM,
    body: 'bookId=42&pages=300',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'BookRepository.updateBookRead',
    // The values differ from one another, so swapping the read and time arguments would show in
    // the body.
    call: () => books().updateBookRead(42, 120, 30),
    method: 'POST',
    path: '/api/v1/book/update/read',
    type: FORM,
    body: 'bookId=42&read=120&time=30',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'BookRepository.finishRead',
    call: () => books().finishRead(42),
    method: 'POST',
    path: '/api/v1/book/finish/read',
    type: FORM,
    body: 'bookId=42',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'BookRepository.getBookReadList',
    // The page comes first and the book second. Both are small numbers of the same type, so the
    // compiler would not notice a swap, but the query would differ.
    call: () => books().getBookReadList(2, 42),
    method: 'GET',
    path: '/api/v1/record/list',
    query: 'current=2&size=15&bookId=42',
    answer: ok(pageOf([{ recordId: 1, recordBookId: 42, recordRead: 10, recordTime: 25 }])),
    read: (r: { data: { data: { recordTime: number }[] } }) => r.data.data[0]?.recordTime,
    expected: 25,
    onError: 'silent',
  },
  {
    name: 'UserRepository.login',
    // The phone is the first argument, yet the password is the first key in the body. The text is
    // compared as a whole, so reordering the request's fields breaks this row even though the JSON
    // means the same.
    call: () => users().login('13800000007', 'D1'),
    method: 'POST',
    path: '/api/v1/user/login',
    type: JSON_TYPE,
    body: '{"password":"D1","phone":"13800000007"}',
    answer: loginAnswer('tok'),
    read: (r: { data: { token: string } }) => r.data.token,
    expected: 'tok',
    onError: 'error',
  },
  {
    name: 'UserRepository.register',
    call: () => users().register('13800000007', '1234', 'D1'),
    method: 'POST',
    path: '/api/v1/user/register',
    type: JSON_TYPE,
    body: '{"code":"1234","password":"D1","phone":"13800000007"}',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope, logged',
  },
  {
    name: 'UserRepository.forgotPassword',
    call: () => users().forgotPassword('13800000007', '1234', 'D2'),
    method: 'POST',
    path: '/api/v1/user/forgot',
    type: JSON_TYPE,
    body: '{"newPassword":"D2","phone":"13800000007","code":"1234"}',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'UserRepository.updatePassword',
    // The old password is passed before the new one, while the body names the new one first. The
    // distinct values OLD and NEW make a mix-up visible.
    call: () => users().updatePassword(7, 'OLD', 'NEW'),
    method: 'POST',
    path: '/api/v1/user/update/password',
    type: JSON_TYPE,
    body: '{"userId":7,"newPassword":"NEW","oldPassword":"OLD"}',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'UserRepository.getUserInfo',
    call: () => users().getUserInfo(),
    method: 'GET',
    path: '/api/v1/user/info',
    answer: ok(userJson()),
    read: (r: { data: { userNickname: string } }) => r.data.userNickname,
    expected: '读者',
    onError: 'info',
  },
  {
    name: 'UserRepository.getUserUse',
    call: () => users().getUserUse(),
    method: 'GET',
    path: '/api/v1/user/use',
    answer: ok({ bookUse: 1, shelfUse: 2, amount: 3 }),
    read: (r: { data: { amount: number } }) => r.data.amount,
    expected: 3,
    onError: 'info',
  },
  {
    name: 'UserRepository.updateUserNickname',
    call: () => users().updateUserNickname('读 者 1'),
    method: 'POST',
    path: '/api/v1/user/update/nickname',
    type: FORM,
    body: 'newNickname=%E8%AF%BB+%E8%80%85+1',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'UserRepository.updateUserAvatar',
    // The slashes of the key are escaped as %2F because it travels as a form value, not as part of
    // a path.
    call: () => users().updateUserAvatar('avatar/7/u'),
    method: 'POST',
    path: '/api/v1/user/update/avatar',
    type: FORM,
    body: 'newAvatar=avatar%2F7%2Fu',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'envelope',
  },
  {
    name: 'LibraryRepository.searchBook',
    // The search text must stay a single path segment. Unescaped, its slash would split the path
    // and its question mark would start a query; the expected path therefore holds %2F and %3F,
    // and no query is expected.
    call: () => library().searchBook('三体/2?'),
    method: 'GET',
    path: '/catalogue/api/book/search/%E4%B8%89%E4%BD%93%2F2%3F',
    answer: ok([{ catalogId: 1, catalogSubjectId: '2567698', catalogTitle: '三体' }]),
    read: (r: { data: { catalogSubjectId: string }[] }) => r.data[0]?.catalogSubjectId,
    expected: '2567698',
    onError: 'passed on',
  },
  {
    name: 'LibraryRepository.getBookInfo',
    call: () => library().getBookInfo('2567698'),
    method: 'GET',
    path: '/catalogue/api/book/subject/2567698',
    answer: ok({ libraryId: 9, libraryPages: '三百页' }),
    // The page count is text in a catalogue record, so a value that is not a number must pass
    // through unconverted. In a book record bookPages is a number.
    read: (r: { data: { libraryPages: string } }) => r.data.libraryPages,
    expected: '三百页',
    onError: 'passed on',
  },
  {
    name: 'LibraryRepository.getBookInfoByIsbn',
    call: () => library().getBookInfoByIsbn('9787536692930'),
    method: 'GET',
    path: '/catalogue/api/book/isbn/9787536692930',
    answer: ok({ libraryId: 9, libraryTitle: '三体' }),
    read: (r: { data: { libraryTitle: string } }) => r.data.libraryTitle,
    expected: '三体',
    onError: 'passed on',
  },
  {
    name: 'NoteRepository.listNote',
    call: () => notes().listNote(2, 42),
    method: 'GET',
    path: '/api/v1/note/list',
    query: 'bookId=42&current=2&size=15',
    answer: ok(pageOf([{ noteId: 1, noteContent: '好句' }])),
    read: (r: { data: { data: { noteContent: string }[] } }) => r.data.data[0]?.noteContent,
    expected: '好句',
    onError: 'warning',
  },
  {
    name: 'NoteRepository.insertNote',
    // The ampersand has to become %26, otherwise it would end the content field and cut the note
    // short.
    call: () => notes().insertNote(42, 1, '摘录 &'),
    method: 'POST',
    path: '/api/v1/note/insert',
    type: FORM,
    body: 'bookId=42&type=1&content=%E6%91%98%E5%BD%95+%26',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'passed on',
  },
  {
    name: 'NoteRepository.restClient.noteUpdate',
    // This row calls the client directly, without a repository method around it. Its type of 0
    // also shows that a zero is sent and not dropped as if it were unset.
    call: () => notes().restClient.noteUpdate(5, 0, '想法'),
    method: 'POST',
    path: '/api/v1/note/update/5',
    type: FORM,
    body: 'type=0&content=%E6%83%B3%E6%B3%95',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'passed on',
  },
  {
    name: 'NoteRepository.deleteNote',
    // The id is in the path and there is nothing else to send, but the request still carries an
    // empty JSON object and the JSON content type.
    call: () => notes().deleteNote(9),
    method: 'POST',
    path: '/api/v1/note/delete/9',
    type: JSON_TYPE,
    body: '{}',
    answer: ok(),
    read: envelope,
    expected: [0, 'ok'],
    onError: 'passed on',
  },
  {
    name: 'NoteRepository.getBaiduToken',
    // The credentials go into the query and the form body stays empty. The call returns the bare
    // token string, not an envelope.
    call: () => notes().getBaiduToken(),
    method: 'POST',
    path: '/ocr/oauth/2.0/token',
    query: `grant_type=client_credentials&client_id=${KEY}&client_secret=${SECRET}`,
    type: FORM,
    body: '',
    answer: { access_token: 'ocr-tok', expires_in: 2592000 },
    read: (r: string) => r,
    expected: 'ocr-tok',
    onError: 'passed on',
  },
  {
    name: 'NoteRepository.ocrGeneralBasic',
    // Base64 text contains "+", "/" and "=", which must all be escaped in a form body; a bare "+"
    // would be decoded as a space and damage the image.
    call: () => notes().ocrGeneralBasic('ocr-tok', 'iVBO+w/8=='),
    method: 'POST',
    path: '/ocr/rest/2.0/ocr/v1/general_basic',
    query: 'access_token=ocr-tok',
    type: FORM,
    body: 'image=iVBO%2Bw%2F8%3D%3D',
    answer: { log_id: 1, words_result_num: 2, words_result: [{ words: '第一行' }, { words: '第二行' }] },
    // The recognised lines are joined in order with no separator between them.
    read: (r: string) => r,
    expected: '第一行第二行',
    onError: 'passed on',
  },
  {
    name: 'ConfigRepository.getQiniuToken',
    // The answer has code 3 and the token is still expected, so the result depends on the data
    // field and not on the code.
    call: () => ConfigRepository.getInstance().getQiniuToken(),
    method: 'GET',
    path: '/api/v1/config/qiniu/token',
    answer: { code: 3, msg: 'm', data: 'up-tok' },
    read: (r: string) => r,
    expected: 'up-tok',
    onError: 'silent',
  },
]

let server: ScriptedServer
let logged: MockInstance<AppLogger['log']>

/** The levels of the app log lines written since the last reset. */
function levels(): string[] {
  // The first argument of a log call is its level.
  return logged.mock.calls.map((call) => call[0])
}

/**
 * Turns a returned value or a raised error into a plain object, so a test can check both. A call
 * that resolves to nothing leaves value and error undefined, which is how the rows that swallow
 * errors are recognised.
 */
async function outcome(call: () => Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await call() }
  } catch (error) {
    return { error }
  }
}

// The server starts first because the app setup needs its origin.
beforeAll(async () => {
  server = await ScriptedServer.start()
  await startInNode(server.origin)
  // A request that gets no answer fails after a tenth of a second instead of holding up the run.
  DioManage.setTimeouts({ connectMs: 100, receiveMs: 100 })
  RequestLog.write = () => {}
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The spy has no replacement implementation, so the real logger still runs and the calls are
  // merely recorded. That is why the console methods are silenced above.
  logged = vi.spyOn(Global.logger, 'log')
})

afterAll(async () => {
  await server.close()
})

beforeEach(() => {
  server.reset()
  // Clears the recorded calls but leaves the spy attached; restoring it here would make later
  // level checks see nothing.
  logged.mockClear()
  atHome()
})

describe.each(rows)('$name', (row) => {
  it('sends its request and answers the converted record', async () => {
    server.answerAlways({ body: row.answer })
    const { value, error } = await outcome(row.call)
    // Checked before the value is read, so a failed call reports its own error and not a property
    // access on undefined.
    expect(error).toBeUndefined()
    // Each row's read declares its own result type, and the never parameter lets them share one
    // array. The cast is the price: the compiler does not check that the result fits.
    expect(row.read(value as never)).toEqual(row.expected)
    // Exactly one request also rules out a retry or an extra call.
    expect(server.requests).toHaveLength(1)
    const request = server.last
    expect([request.method, request.path, request.query]).toEqual([row.method, row.path, row.query])
    expect(request.headers['content-type']).toBe(row.type)
    expect(request.body).toBe(row.body ?? '')
  })

  // The code and message are what an envelope row must return: a failed status gives its own
  // number and status text, an answer that is not JSON gives -1 and the fixed network message. The
  // other rows ignore both.
  it.each<[string, ScriptedAnswer, number, string]>([
    ['a failed status', { status: 500, statusText: 'Server Boom' }, 500, 'Server Boom'],
    ['an unreadable answer', { body: '<html>' }, -1, '网络错误，请稍后再试'],
  ])('handles %s as its table says', async (_name, answer, code, msg) => {
    server.answerAlways(answer)
    const { value, error } = await outcome(row.call)
    switch (row.onError) {
      case 'envelope':
      case 'envelope, logged':
        expect(envelope(value as ApiRespModel)).toEqual([code, msg])
        // For example, ShelfRepository.insert answered with status 500 returns [500, 'Server
        // Boom'] and logs one error line, while register returns the same pair and logs two.
        expect(levels()).toEqual(row.onError === 'envelope' ? ['error'] : ['error', 'error'])
        break
      case 'passed on':
        // Both failures must arrive as an AxiosError, the unreadable body included, although its
        // request was answered.
        expect(error).toBeInstanceOf(AxiosError)
        expect(levels()).toEqual([])
        break
      case 'silent':
        expect([value, error]).toEqual([undefined, undefined])
        expect(levels()).toEqual([])
        break
      case 'error':
      case 'info':
      case 'warning':
        expect([value, error]).toEqual([undefined, undefined])
        // These three row values are also the names of log levels, so the value itself is the
        // expected level of the single line.
        expect(levels()).toEqual([row.onError])
        break
    }
  })

  // Code 1001 must reject in every row, even where other errors become an envelope or vanish. One
  // error line is expected throughout, including for rows that otherwise log nothing and for
  // register, which otherwise logs two.
  it('lets an expired sign-in through unchanged', async () => {
    server.answerAlways({ body: { code: 1001, msg: 'expired' } })
    const { error } = await outcome(row.call)
    expect(error).toBeInstanceOf(SessionExpiredError)
    expect(levels()).toEqual(['error'])
  })
})

describe('repository edge cases', () => {
  it('sends nothing for a book request with an unset field and answers the system error', async () => {
    // The rest pattern copies every field except bookSubTitle, so the shared fixture keeps it.
    const { bookSubTitle: _unset, ...fields } = insertFields
    const answer = await books().insertBook(new BookInsertReq(fields))
    expect(envelope(answer)).toEqual([-1, '系统错误，请稍后再试'])
    // The failure has to happen before anything is sent, which is also why the message is the
    // system error and not the network one.
    expect(server.requests).toHaveLength(0)
  })

  it('answers a book record without data, and one with an unset field after logging it', async () => {
    server.answerAlways({ body: ok(null) })
    const empty = await books().selectBookById(1)
    // A null data field reaches the caller as undefined, inside an answer that still has code 0.
    expect([empty?.code, empty?.data]).toEqual([0, undefined])
    const { noteCount: _unset, ...partial } = book
    server.answerAlways({ body: ok(partial) })
    // Drops whatever the first answer of this test logged, so the level check below covers the
    // incomplete record alone.
    logged.mockClear()
    const answer = await books().selectBookById(1)
    expect(answer?.data?.bookTitle).toBe('三体')
    expect(levels()).toEqual(['error'])
  })

  // A refusal resolves to undefined without an error, while an answer with neither field rejects.
  // The string 'raises' is a marker that selects the second check, not a value the call returns.
  it.each([
    ['a refusal', { error: 'invalid_client', error_description: 'unknown client id' }, undefined],
    ['neither token nor error', { expires_in: 1 }, 'raises'],
  ])('answers %s of the OCR token service as its table says', async (_name, body, expected) => {
    server.answerAlways({ body })
    const { value, error } = await outcome(() => notes().getBaiduToken())
    if (expected === 'raises') expect(error).toBeInstanceOf(Error)
    else expect([value, error]).toEqual([expected, undefined])
  })

  it('joins no lines to the empty text and fails on an answer without lines', async () => {
    server.answerAlways({ body: { log_id: 1, words_result_num: 0, words_result: [] } })
    expect(await notes().ocrGeneralBasic('t', 'x')).toBe('')
    // An empty list of lines is a valid result, but a missing list must reject; returning '' for
    // both would hide the service's error.
    server.answerAlways({ body: { log_id: 1, error_code: 17 } })
    await expect(notes().ocrGeneralBasic('t', 'x')).rejects.toThrow()
  })

  it('answers no upload token, silently, when the answer has no data', async () => {
    server.answerAlways({ body: { code: 0, msg: 'ok' } })
    expect(await ConfigRepository.getInstance().getQiniuToken()).toBeUndefined()
    expect(levels()).toEqual([])
  })

  it('keeps one instance and one client per repository', () => {
    expect(ShelfRepository.getInstance()).toBe(shelves())
    // The set drops duplicates, so a size of 5 proves that no two of these repositories share a
    // client; one shared client would give 4.
    expect(new Set([shelves(), books(), users(), notes(), library()].map((r) => r.restClient)).size).toBe(5)
  })
})
