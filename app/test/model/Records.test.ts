/*
 * Checks the registered record types against a hand-written table of wire keys, then the rules for
 * fields that are unset, optional or defaulted. The fixture and sample helpers derive JSON from a
 * type's own field list, calling each other for nested records and lists and drawing on one shared
 * counter. That JSON feeds the round trips and gives other tests valid input in which a single
 * field is spoilt. Conversion lines are collected afresh for each test through the ConvertLog
 * sink. The last group uses records as an app would: filling requests, reading pages and observing
 * changes.
 */
import { computed, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiRespModel } from '../../src/model/ApiRespModel'
import { ConvertLog } from '../../src/model/json/ConvertLog'
import { JsonConvert } from '../../src/model/json/JsonConvert'
import { allRecordTypes } from '../../src/model/json/JsonConvertContent'
import type { JsonObject, ListType, RecordType, ValueType } from '../../src/model/json/JsonField'
import { UnsetFieldError } from '../../src/model/json/JsonRecord'
import { BookInsertReq } from '../../src/model/req/BookInsertReq'
import { RegisterReqEntity } from '../../src/model/req/RegisterReqEntity'
import { UpdatePasswordReq } from '../../src/model/req/UpdatePasswordReq'
import { BaiduTokenResp } from '../../src/model/response/BaiduTokenResp'
import { BookApiRespDataData } from '../../src/model/response/BookApiRespDataData'
import { BookInfoApiResp } from '../../src/model/response/BookInfoApiResp'
import { LoginRespDataUser } from '../../src/model/response/LoginRespDataUser'
import { ShelfResp } from '../../src/model/response/ShelfResp'
import { ShelfRespDataData } from '../../src/model/response/ShelfRespDataData'
import { bookInsertFields, ok, pageOf } from '../support/fixtures'

let lines: string[] = []
beforeEach(() => {
  lines = []
  ConvertLog.setSink((line) => lines.push(line))
})
afterEach(() => ConvertLog.setSink(undefined))

/**
 * Not shared by all pages: NoteRespData spells out its own keys, with size in the place of first.
 */
const PAGE = 'current first last next prev pageCount rowCount data'
const ENVELOPE = 'code msg data'
// The wire keys of every record type, in member order.
const WIRE_KEYS: Record<string, string> = {
  ApiRespModel: ENVELOPE,
  BookInsertReq:
    'bookAuthor bookImage bookIsbn bookLibraryId bookPages bookPrice bookPubDate bookPublisher bookShelfId ' +
    'bookStatus bookSubTitle bookSummary bookTitle bookTranslator bookUserId',
  ForgotReq: 'newPassword phone code',
  LoginReqEntity: 'password phone',
  RegisterReqEntity: 'code password phone',
  UpdatePasswordReq: 'userId newPassword oldPassword',
  BaiduOcr: 'log_id words_result_num words_result',
  BaiduOcrWordsResult: 'words',
  BaiduTokenResp:
    'refresh_token expires_in scope session_key access_token session_secret error error_description',
  BookApiResp: ENVELOPE,
  BookInfoApiResp: ENVELOPE,
  BookApiRespData: PAGE,
  BookApiRespDataData:
    'bookId bookUserId bookLibraryId bookShelfId shelfName bookIsbn bookTitle bookSubTitle bookImage ' +
    'bookAuthor bookTranslator bookPubDate bookPublisher bookPages bookPrice bookSummary bookStatus bookRead ' +
    'bookCreateTime bookUpdateTime noteCount',
  BookResp: ENVELOPE,
  BookRespData:
    'libraryId librarySubjectId libraryIsbn10 libraryIsbn13 libraryTitle librarySubTitle libraryImage ' +
    'libraryAuthor libraryTranslator libraryPubDate libraryPublisher libraryBinding libraryPages libraryPrice ' +
    'libraryTags libraryRating libraryAuthorInfo librarySummary libraryCatalog libraryCreateTime libraryStatus',
  LibraryListResp: ENVELOPE,
  LibraryListRespData:
    'catalogId catalogSubjectId catalogTitle catalogDetail catalogUrl catalogImage catalogCreateTime ' +
    'catalogUpdateTime catalogStatus',
  LoginResp: ENVELOPE,
  LoginRespData: 'token user',
  LoginRespDataUser:
    'userId userPhone userNickname userAvatar userShelfCount userBookCount userStatus userCreateTime ' +
    'userUpdateTime',
  NoteResp: ENVELOPE,
  NoteRespData: 'current size last next prev pageCount rowCount data',
  NoteRespDataData: 'noteId noteUserId noteBookId bookTitle noteType noteTitle noteContent noteCreateTime',
  QiniuTokenResp: ENVELOPE,
  ReadResp: ENVELOPE,
  ReadRespData: PAGE,
  ReadRespDataData: 'recordId recordBookId recordRead recordTime recordCreateTime',
  ShelfResp: ENVELOPE,
  ShelfRespData: PAGE,
  ShelfRespDataData: 'shelfStatus shelfCreateTime shelfUserId shelfId shelfUpdateTime shelfName totalBook',
  UserInfoResp: ENVELOPE,
  UserUseResp: ENVELOPE,
  UserUseRespData: 'bookUse shelfUse amount',
}

// A member value of every kind, distinct per field, so that a swapped or dropped member shows.
let counter = 0
/**
 * Builds a value the field type accepts unchanged. The counter also advances for lists and
 * records, so leaf numbers can have gaps: starting from 0, a list of int takes 1 for itself and
 * yields [2, 3]. A record type that contained itself would recurse without end.
 */
function sample(type: ValueType | ListType): unknown {
  counter++
  // Two elements, so that a conversion that reorders a list or keeps only one element is noticed.
  if (type.kind === 'list') return [sample(type.element), sample(type.element)]
  if (type.kind === 'record') return fixture(type)
  switch (type.name) {
    case 'int':
      return counter
    case 'double':
      // The half keeps the value fractional, so a double wrongly treated as an int would lose it
      // and fail the round trip.
      return counter + 0.5
    case 'String':
      return `文本 ${String(counter)}`
    case 'bool':
      return counter % 2 === 0
    case 'dynamic':
      return { nested: [counter, 'a'] }
    default:
      // Fails loudly for a type without a sample; an undefined value would silently vanish from
      // the JSON text.
      throw new Error(`no sample for ${type.name}`)
  }
}
function fixture(type: RecordType): JsonObject {
  // Keys are inserted in member order, which is what lets the round trip compare complete texts.
  return Object.fromEntries(type.fields.map((field) => [field.key, sample(field.type)]))
}

describe('the record types', () => {
  it('are all registered by name', () => {
    // A new record type needs this count and a WIRE_KEYS entry changed together.
    expect(allRecordTypes).toHaveLength(33)
    expect(new Set(JsonConvert.registeredTypeNames())).toEqual(new Set(Object.keys(WIRE_KEYS)))
  })

  it.each(allRecordTypes.map((type) => [type.typeName, type] as const))(
    '%s has its wire keys and round-trips through its text form',
    (name, type) => {
      // The keys are compared as one joined text, so a change in their order fails just like a
      // renamed key.
      expect(type.fields.map((field) => field.key).join(' ')).toBe(WIRE_KEYS[name])
      const json = fixture(type)
      const record = type.fromJson(json)
      expect(record).toBeInstanceOf(type)
      const text = record.toString()
      // Compares against the text of the input, so a lost field, a changed value or a different
      // order all show.
      expect(text).toBe(JSON.stringify(json))
      expect(type.fromJson(JSON.parse(text))).toEqual(record)
      // Proves that no member was dropped or replaced on the way with a diagnostic line.
      expect(lines).toEqual([])
    },
  )
})

describe('field states', () => {
  // [record type, JSON, the field left unset]
  const unset: [RecordType, JsonObject, string][] = [
    [ApiRespModel, { code: 0, msg: null }, 'msg'],
    [ApiRespModel, { code: '0', msg: 'ok' }, 'data'],
    [ApiRespModel, { code: 0, msg: 'ok', data: null }, 'data'],
    [LoginRespDataUser, { ...fixture(LoginRespDataUser), userAvatar: undefined }, 'userAvatar'],
    [ShelfRespDataData, { ...fixture(ShelfRespDataData), shelfId: 'abc' }, 'shelfId'],
    [BookApiRespDataData, { ...fixture(BookApiRespDataData), bookPages: { n: 1 } }, 'bookPages'],
  ]

  // A required field that is missing, null or not convertible stays unset and gets no default, and
  // the record is still built. In the second case the code '0' converts to 0, so only the absent
  // data is unset. Even a dynamic field treats null as unset.
  it.each(unset)(
    '%o from %j leaves %s unset: reading it and writing the record raise',
    (type, json, prop) => {
      const record = type.fromJson(json) as unknown as Record<string, unknown>
      expect(() => record[prop]).toThrow(UnsetFieldError)
      expect(() => record[prop]).toThrow(`${type.typeName}.${prop} is unset`)
      // One unset field blocks the entire output, so a partly filled record cannot be written with
      // a silent gap.
      expect(() => (record as unknown as ApiRespModel).toJson()).toThrow(UnsetFieldError)
      expect(() => (record as unknown as ApiRespModel).toString()).toThrow(UnsetFieldError)
    },
  )

  it('reads the envelope members that did convert', () => {
    const answer = ApiRespModel.fromJson({ code: '0', msg: 'ok' })
    // The unset data raises only when it is read, so the members that did convert stay usable.
    expect([answer.code, answer.msg]).toEqual([0, 'ok'])
    expect(ApiRespModel.fromJson({ code: 0, msg: 'ok', data: [1, { a: 'b' }] }).data).toEqual([1, { a: 'b' }])
  })

  // This field has a default of 0, so unlike the required fields it never raises here: missing,
  // null and 'abc' all give 0, while the text '5' converts to 5.
  it.each([
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    ['5', 5],
    [12, 12],
  ])('a shelf with totalBook %j holds %d books', (totalBook, expected) => {
    // The spread comes first so that totalBook, even when undefined, replaces the generated
    // number.
    const shelf = ShelfRespDataData.fromJson({ ...fixture(ShelfRespDataData), totalBook })
    expect(shelf.totalBook).toBe(expected)
  })

  it('leaves an optional field absent and writes it as null', () => {
    // The text 'x' is no JSON object, but since the field is optional a failed conversion counts
    // as absent, just like null.
    for (const data of [undefined, null, 'x']) {
      const answer = BookInfoApiResp.fromJson({ code: 0, msg: 'ok', data })
      expect(answer.data).toBeUndefined()
      // An absent optional field keeps its key with null, where a required one would make toString
      // raise.
      expect(answer.toString()).toBe('{"code":0,"msg":"ok","data":null}')
    }
    const token = BaiduTokenResp.fromJson({ access_token: 'abc', expires_in: '2592000', scope: 7 })
    // Wire names with underscores are read through camel-case members. Types are adapted in both
    // directions: the text '2592000' becomes a number and the number 7 becomes '7'. Reading the
    // absent error gives undefined without raising.
    expect([token.accessToken, token.expiresIn, token.scope, token.error]).toEqual([
      'abc',
      2592000,
      '7',
      undefined,
    ])
  })

  it('builds from anything that is not a JSON object without failing, with every field unset', () => {
    for (const json of [null, 'text', 3, [1, 2]]) {
      expect(() => ShelfRespDataData.fromJson(json).shelfId).toThrow(UnsetFieldError)
      // The default still applies when there is no object to read from, so this field is readable
      // while shelfId raises.
      expect(ShelfRespDataData.fromJson(json).totalBook).toBe(0)
    }
  })
})

describe('records in use', () => {
  it('writes the shelf members in their fixed order and reads the text back to an equal record', () => {
    // The keys are given out of order with an unknown one added; the text must follow the field
    // order and leave extra out.
    const shelf = ShelfRespDataData.fromJson({
      shelfName: '小说',
      totalBook: 3,
      shelfId: 7,
      shelfUpdateTime: '2024-05-02 10:00:00',
      shelfUserId: 2,
      shelfCreateTime: '2024-05-01 09:00:00',
      shelfStatus: 1,
      extra: 'ignored',
    })
    const text = shelf.toString()
    expect(text).toBe(
      '{"shelfStatus":1,"shelfCreateTime":"2024-05-01 09:00:00","shelfUserId":2,"shelfId":7,' +
        '"shelfUpdateTime":"2024-05-02 10:00:00","shelfName":"小说","totalBook":3}',
    )
    expect(ShelfRespDataData.fromJson(JSON.parse(text))).toEqual(shelf)
  })

  it('writes a request in its field order whatever order it was built in', () => {
    const register = new RegisterReqEntity({ phone: '13800000000', password: 'D189', code: '123456' })
    // JSON.stringify calls the record's toJson, so a request placed in a larger body is written
    // the same way as through toString.
    expect(JSON.stringify(register)).toBe('{"code":"123456","password":"D189","phone":"13800000000"}')
    // Starts with every field unset; the three assignments, made in reverse, must all happen
    // before it can be written.
    const update = new UpdatePasswordReq()
    update.oldPassword = 'OLD'
    update.newPassword = 'NEW'
    update.userId = 9
    expect(update.toString()).toBe('{"userId":9,"newPassword":"NEW","oldPassword":"OLD"}')
  })

  it('refuses to write a request with a field never set', () => {
    // Takes bookSubTitle out of otherwise complete fields, so it is the only one that can raise.
    const { bookSubTitle: _unset, ...fields } = bookInsertFields({ bookPages: 999999 })
    const req = new BookInsertReq(fields)
    expect(() => req.toJson()).toThrow('BookInsertReq.bookSubTitle is unset')
    // An empty text counts as set; only a field that never received a value blocks writing.
    req.bookSubTitle = ''
    expect(req.toJson()).toMatchObject({ bookSubTitle: '', bookPages: 999999 })
  })

  it('empties a page whose list holds one malformed element, with a line for the element and the list', () => {
    const answer = ShelfResp.fromJson(ok(pageOf([fixture(ShelfRespDataData), 'x'])))
    // The valid first element is dropped along with the bad one, because a list converts entirely
    // or not at all.
    expect(answer.data.data).toEqual([])
    // rowCount is converted on its own and keeps 2 although the list is now empty, so it must not
    // be taken for the length of the list.
    expect(answer.data.rowCount).toBe(2)
    expect(lines).toEqual([
      'asT<ShelfRespDataData> ConvertError: Expected a JSON object for ShelfRespDataData, got string',
      'asT<ShelfRespDataData> ConvertError: Element 1 of the list did not convert to ShelfRespDataData',
    ])
  })

  it('shows in-place changes to observers of a record held in observable state', () => {
    // ref wraps the record in a reactive proxy, so the fields must be readable and writable
    // through that proxy for changes to be tracked.
    const book = ref(BookApiRespDataData.fromJson(fixture(BookApiRespDataData)))
    const progress = computed(() => `${String(book.value.bookRead)}/${String(book.value.bookPages)}`)
    // This first read makes the computed value run and register its dependencies. Later reads use
    // the cached text unless a field write invalidates it, which is what the checks below rely on.
    const before = progress.value
    book.value.bookPages = 300
    book.value.bookRead = 120
    expect(progress.value).not.toBe(before)
    expect(progress.value).toBe('120/300')
    // The written form must take the new numbers too, so observers and JSON output see the same
    // state.
    expect(book.value.toJson()).toMatchObject({ bookRead: 120, bookPages: 300 })
  })
})
