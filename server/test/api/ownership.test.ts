/*
 * Checks that one reader cannot reach or detect another's data, and that malformed input is
 * refused without side effects. Setup builds an owner with a shelf, a book, a note and some
 * progress, and an intruder with a shelf and a book. The first part replays each request with the
 * owner's ids and then with a missing id, expecting equal answers. The second derives broken
 * requests from one valid example per endpoint. Both compare snapshots of the tables, so the tests
 * must leave the shared data untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { bookBody, PASSWORD } from '../fixtures.js'
import { addBook, type Answer, type Api, type Reader, startApi } from './client.js'

/**
 * The largest signed 32-bit integer: a well-formed id, but far above those a fresh database hands
 * out.
 */
const MISSING = 2147483647
let api: Api
let owner: Reader
let intruder: Reader
/**
 * Filled in by beforeAll, after the tables below are built. That is why the tables hold functions
 * that read the ids only when called.
 */
let ids: { shelf: number; book: number; note: number; ownShelf: number; ownBook: number }

beforeAll(async () => {
  api = await startApi()
  owner = await api.reader()
  intruder = await api.reader()
  const shelf = await owner.addShelf('主人的书架')
  const book = await addBook(owner, shelf, { bookPages: 100 })
  // Ten of 100 pages leaves room for the later attempts at page 50 and page 20, so these are not
  // refused for the page itself.
  await owner.form('/book/update/read', { bookId: book, read: 10, time: 3 })
  await owner.form('/note/insert', { bookId: book, type: 0, content: '主人的笔记' })
  const note = (await owner.get('/note/list', { bookId: book, current: 1, size: 15 })).data.data[0].noteId
  // The two move attempts need a book and a shelf that the intruder may use, so that only the
  // other id in the request is at fault.
  const ownShelf = await intruder.addShelf()
  const ownBook = await addBook(intruder, ownShelf)
  ids = { shelf, book, note, ownShelf, ownBook }
})
afterAll(() => api.close())

type Ids = typeof ids
/** Every request that takes an id, given the id to try (the owner's, or one that does not exist). */
const ATTEMPTS: [string, (reader: Reader, id: (own: keyof Ids) => number) => Promise<unknown>][] = [
  ['book list', (r, id) => r.get('/book/list', { current: 1, size: 18, shelfId: id('shelf'), status: -1 })],
  ['shelf rename', (r, id) => r.form('/shelf/update/name', { shelfId: id('shelf'), newName: 'x' })],
  ['shelf delete', (r, id) => r.form('/shelf/delete', { shelfId: id('shelf') })],
  ['book insert', (r, id) => r.json('/book/insert', bookBody(r.userId, id('shelf')))],
  [
    'same-book check',
    (r, id) => r.get('/book/exists', { shelfId: id('shelf'), isbn: '9787020024759', libraryId: 0 }),
  ],
  ['book select', (r, id) => r.get(`/book/select/${String(id('book'))}`)],
  ['book delete', (r, id) => r.form('/book/delete', { bookId: id('book') })],
  [
    'book move (their book)',
    (r, id) => r.form('/book/update/shelf', { bookId: id('book'), shelfId: ids.ownShelf }),
  ],
  [
    'book move (onto their shelf)',
    (r, id) => r.form('/book/update/shelf', { bookId: ids.ownBook, shelfId: id('shelf') }),
  ],
  ['book pages', (r, id) => r.form('/book/update/pages', { bookId: id('book'), pages: 5 })],
  ['book read', (r, id) => r.form('/book/update/read', { bookId: id('book'), read: 50, time: 1 })],
  ['book finish', (r, id) => r.form('/book/finish/read', { bookId: id('book') })],
  ['record list', (r, id) => r.get('/record/list', { current: 1, size: 15, bookId: id('book') })],
  ['note list', (r, id) => r.get('/note/list', { bookId: id('book'), current: 1, size: 15 })],
  ['note insert', (r, id) => r.form('/note/insert', { bookId: id('book'), type: 0, content: 'x' })],
  ['note update', (r, id) => r.form(`/note/update/${String(id('note'))}`, { type: 1, content: 'x' })],
  ['note delete', (r, id) => r.json(`/note/delete/${String(id('note'))}`, {})],
]

describe('another reader', () => {
  it.each(ATTEMPTS)(
    'gets the not-found answer of a missing id from %s and changes nothing',
    async (_name, attempt) => {
      // Taken before both attempts and compared after them, so a change made by either one fails
      // the test.
      const before = await api.snapshot()
      // The table entry asks for an id by key: this call hands out the owner's real one, and the
      // next answers the missing id whatever the key.
      const theirs = (await attempt(intruder, (key) => ids[key])) as Answer['json']
      const missing = (await attempt(intruder, () => MISSING)) as Answer['json']
      expect(theirs.code).not.toBe(0)
      // Equal in code, message and data: any difference would tell the intruder that the id
      // exists.
      expect(theirs).toEqual(missing)
      expect(await api.snapshot()).toEqual(before)
    },
  )

  // The requests are wrapped in functions because this table is built before beforeAll has set the
  // readers.
  it.each([
    ['book insert', () => intruder.json('/book/insert', bookBody(owner.userId, ids.ownShelf))],
    [
      'password change',
      () =>
        intruder.json('/user/update/password', {
          userId: owner.userId,
          newPassword: PASSWORD,
          oldPassword: PASSWORD,
        }),
    ],
  ])('cannot act as the first reader through the user id of %s', async (_name, attempt) => {
    const before = await api.snapshot()
    // A foreign user id gets 403, not the not-found answer. The old password sent is the owner's
    // real one, so the refusal cannot come from a wrong password.
    expect((await attempt()).code).toBe(403)
    expect(await api.snapshot()).toEqual(before)
  })
})

/**
 * Tells how the fields travel: as a JSON body, a form body, a query string, or as an id at the end
 * of the path.
 */
type Kind = 'json' | 'form' | 'query' | 'path'
interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  kind: Kind
  /**
   * A function, since the ids and the owner do not exist yet when the table is built.
   */
  valid: () => Record<string, string | number>
  session?: boolean
}

/**
 * Each example should be acceptable as it stands, so that the one member broken later is the
 * reason for the refusal. Paths of kind path end in a slash, as the id is appended directly.
 */
const ENDPOINTS: Endpoint[] = [
  {
    method: 'POST',
    path: '/user/login',
    kind: 'json',
    valid: () => ({ password: PASSWORD, phone: owner.phone }),
    session: false,
  },
  {
    method: 'POST',
    path: '/user/register',
    kind: 'json',
    valid: () => ({ code: '123456', password: PASSWORD, phone: '13900000000' }),
    session: false,
  },
  {
    method: 'POST',
    path: '/user/forgot',
    kind: 'json',
    valid: () => ({ newPassword: PASSWORD, phone: owner.phone, code: '123456' }),
    session: false,
  },
  {
    method: 'POST',
    path: '/user/update/password',
    kind: 'json',
    valid: () => ({ userId: owner.userId, newPassword: PASSWORD, oldPassword: PASSWORD }),
  },
  { method: 'POST', path: '/user/update/nickname', kind: 'form', valid: () => ({ newNickname: '新昵称' }) },
  { method: 'POST', path: '/user/update/avatar', kind: 'form', valid: () => ({ newAvatar: 'avatar/1/x' }) },
  { method: 'GET', path: '/shelf/list', kind: 'query', valid: () => ({ current: 1, size: 20 }) },
  { method: 'POST', path: '/shelf/insert', kind: 'form', valid: () => ({ name: '新书架' }) },
  {
    method: 'POST',
    path: '/shelf/update/name',
    kind: 'form',
    valid: () => ({ shelfId: ids.shelf, newName: '改名' }),
  },
  { method: 'POST', path: '/shelf/delete', kind: 'form', valid: () => ({ shelfId: ids.shelf }) },
  {
    method: 'GET',
    path: '/book/list',
    kind: 'query',
    valid: () => ({ current: 1, size: 18, shelfId: ids.shelf, status: -1 }),
  },
  { method: 'POST', path: '/book/insert', kind: 'json', valid: () => bookBody(owner.userId, ids.shelf) },
  {
    method: 'GET',
    path: '/book/exists',
    kind: 'query',
    valid: () => ({ shelfId: ids.shelf, isbn: '9787020024759', libraryId: 0 }),
  },
  { method: 'GET', path: '/book/select/', kind: 'path', valid: () => ({ id: ids.book }) },
  { method: 'POST', path: '/book/delete', kind: 'form', valid: () => ({ bookId: ids.book }) },
  {
    method: 'POST',
    path: '/book/update/shelf',
    kind: 'form',
    valid: () => ({ bookId: ids.book, shelfId: ids.shelf }),
  },
  {
    method: 'POST',
    path: '/book/update/pages',
    kind: 'form',
    valid: () => ({ bookId: ids.book, pages: 50 }),
  },
  {
    method: 'POST',
    path: '/book/update/read',
    kind: 'form',
    valid: () => ({ bookId: ids.book, read: 20, time: 5 }),
  },
  { method: 'POST', path: '/book/finish/read', kind: 'form', valid: () => ({ bookId: ids.book }) },
  {
    method: 'GET',
    path: '/record/list',
    kind: 'query',
    valid: () => ({ current: 1, size: 15, bookId: ids.book }),
  },
  {
    method: 'GET',
    path: '/note/list',
    kind: 'query',
    valid: () => ({ bookId: ids.book, current: 1, size: 15 }),
  },
  {
    method: 'POST',
    path: '/note/insert',
    kind: 'form',
    valid: () => ({ bookId: ids.book, type: 0, content: '笔记' }),
  },
  { method: 'POST', path: `/note/update/`, kind: 'path', valid: () => ({ id: ids.note }) },
  { method: 'POST', path: `/note/delete/`, kind: 'path', valid: () => ({ id: ids.note }) },
]

/**
 * Serves both as an overlong value and as a marker that the query case below recognises and swaps.
 */
const LONG = 'x'.repeat(20001)
/**
 * For JSON bodies, where types are distinct: the string 12 must be refused in place of a number,
 * not converted.
 */
const INT_VARIANTS: unknown[] = ['abc', null, [1], {}, 1.5, 1e20, -5, true, '12']
/**
 * The number and the boolean would pass if the server turned them into text, so they prove that it
 * does not.
 */
const STRING_VARIANTS: unknown[] = [null, ['x'], {}, 123, LONG, false]
/**
 * For forms and queries, where a value arrives as text. A plain 12 is left out because there it
 * would be a valid number.
 */
const TEXT_VARIANTS = ['abc', '1.5', '-5', '99999999999999999999', LONG, '']

interface Request {
  label: string
  path: string
  body?: string
  headers?: Record<string, string>
}

/** Malformed forms of one endpoint's valid request: each member missing or of a wrong kind, and broken bodies. */
function malformed(endpoint: Endpoint): Request[] {
  const valid = endpoint.valid()
  const requests: Request[] = []
  const json = { 'content-type': 'application/json' }
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  // Turns each value into text and escapes it: current 1 and size 20 become current=1&size=20.
  const encode = (fields: Record<string, unknown>) =>
    new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  if (endpoint.kind === 'path') {
    // Text, zero, a negative, a fraction, a value past 32 bits and an encoded zero byte. The body
    // is an empty object, so the id is not the only thing wrong where an endpoint needs fields.
    for (const id of ['abc', '0', '-1', '1.5', '99999999999', '%00'])
      requests.push({ label: `id ${id}`, path: `${endpoint.path}${id}`, body: '{}', headers: json })
    requests.push({ label: 'no id', path: endpoint.path, body: '{}', headers: json })
    // Here the note id is right and belongs to the sender, which leaves the body as the reason for
    // the refusal.
    if (endpoint.path.startsWith('/note/update/')) {
      const path = `${endpoint.path}${String(ids.note)}`
      for (const body of [
        '{}',
        '{"type":"x","content":"y"}',
        '{"type":0,"content":null}',
        'type=9&content=a',
      ])
        requests.push({ label: `body ${body}`, path, body, headers: body.startsWith('{') ? json : form })
    }
    // The requests above were built with a body for the POST endpoints; a GET keeps only its label
    // and path.
    return requests.map((request) =>
      endpoint.method === 'GET' ? { ...request, body: undefined, headers: {} } : request,
    )
  }
  for (const field of Object.keys(valid)) {
    // Takes one member out by its computed name and keeps the rest, which gives the variant with
    // that member missing.
    const { [field]: _dropped, ...without } = valid
    // The example value decides which list applies, so an integer member must be written as a
    // number in the endpoint table.
    const isInt = typeof valid[field] === 'number'
    const variants: [string, Record<string, unknown>][] = [[`without ${field}`, without]]
    if (endpoint.kind === 'json') {
      // The value is cut to 20 characters in the label only, or the long string would flood a
      // failure message.
      for (const value of isInt ? INT_VARIANTS : STRING_VARIANTS)
        variants.push([`${field} = ${JSON.stringify(value).slice(0, 20)}`, { ...valid, [field]: value }])
    } else {
      // A URL longer than Node's header limit is refused by Node itself (431), before the server sees it.
      const long = endpoint.kind === 'query' ? 'x'.repeat(3000) : LONG
      // Text members get just the overlong value, because abc or -5 would be valid text. In a
      // query the marker is replaced by 3000 characters; a form keeps all 20001.
      for (const value of (isInt ? TEXT_VARIANTS : [LONG]).map((v) => (v === LONG ? long : v)))
        variants.push([`${field} = ${value.slice(0, 20)}`, { ...valid, [field]: value }])
    }
    // Endpoints of kind path have returned by now, so the last branch is left with forms.
    for (const [label, fields] of variants) {
      if (endpoint.kind === 'query') requests.push({ label, path: `${endpoint.path}?${encode(fields)}` })
      else if (endpoint.kind === 'json')
        requests.push({ label, path: endpoint.path, body: JSON.stringify(fields), headers: json })
      else requests.push({ label, path: endpoint.path, body: encode(fields), headers: form })
    }
  }
  // Broken as a whole rather than by member: no body, bad syntax, JSON that is not an object,
  // other content types, and valid fields padded by two million characters.
  if (endpoint.method === 'POST') {
    requests.push(
      { label: 'no body', path: endpoint.path },
      { label: 'broken JSON', path: endpoint.path, body: '{"a":', headers: json },
      { label: 'a JSON array', path: endpoint.path, body: '[1,2]', headers: json },
      { label: 'JSON null', path: endpoint.path, body: 'null', headers: json },
      { label: 'plain text', path: endpoint.path, body: 'hello', headers: { 'content-type': 'text/plain' } },
      {
        label: 'multipart',
        path: endpoint.path,
        body: 'x',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
      },
      {
        label: 'an oversized body',
        path: endpoint.path,
        body: JSON.stringify({ ...valid, pad: 'x'.repeat(2_000_000) }),
        headers: json,
      },
    )
  } else {
    // The repeated key gives current two values. The other keys serve the different list
    // endpoints, so one string fits them all.
    requests.push(
      { label: 'no query', path: endpoint.path },
      {
        label: 'a repeated key',
        path: `${endpoint.path}?current=1&current=2&size=5&bookId=1&shelfId=1&status=-1`,
      },
    )
  }
  return requests
}

describe('malformed requests', () => {
  it('answer a refusal envelope with a Chinese message, never a 5xx or a trace, and change nothing', async () => {
    // One snapshot covers the whole run. An accepted request would also disturb the ones after it,
    // since the examples include deletes of the shared shelf, book and note.
    const before = await api.snapshot()
    let sent = 0
    for (const endpoint of ENDPOINTS) {
      for (const request of malformed(endpoint)) {
        // Sent as the owner, who may use the ids in the examples, so a refusal cannot be put down
        // to ownership.
        const answer = await owner.request(
          endpoint.method,
          `/api/v1${request.path}`,
          request.body,
          request.headers,
        )
        // Passed as the message of each check, as otherwise a failure in the loop would not tell
        // which request caused it.
        const where = `${endpoint.path} ${request.label}`
        // Refusals travel with HTTP status 200, and the code in the envelope tells that the
        // request failed.
        expect(answer.status, where).toBe(200)
        expect(answer.json.code, where).not.toBe(0)
        // One character from the main block of Chinese ideographs is enough, so a message may also
        // contain a field name or a number.
        expect(answer.json.msg, where).toMatch(/[\u4e00-\u9fff]/)
        // Looks at the raw text for traces of a stack, a query, a database or a module path,
        // ignoring case. The spaces around at match the lines of a stack trace without hitting
        // words that contain it.
        expect(answer.text, where).not.toMatch(/ at |SELECT|sqlite|postgres|node_modules|Error/i)
        sent += 1
      }
    }
    // Guards the loops themselves: if the generator returned few or no requests, the checks above
    // would pass without testing much.
    expect(sent).toBeGreaterThan(300)
    expect(await api.snapshot()).toEqual(before)
  })

  it('refuse malformed SMS requests alike', async () => {
    // A null member, values that are too short, cut-off JSON and an oversized body that is not
    // JSON at all.
    for (const body of [
      '{}',
      '{"phoneNumber":null,"zone":"86","tempCode":"1319972"}',
      '{"phoneNumber":"123","zone":"86","tempCode":"1"}',
      '[',
      'x'.repeat(2_000_000),
    ]) {
      // The path is outside the /api/v1 prefix used above, so the same envelope is checked for
      // this route separately.
      const answer = await owner.request('POST', '/sms/send', body, { 'content-type': 'application/json' })
      expect(answer.status).toBe(200)
      expect(answer.json.code).not.toBe(0)
    }
  })
})
