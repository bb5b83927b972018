// JSON schemas shared by the routes: request checks, and answer shapes that name every member.

/** Ids are int4 in PostgreSQL: a larger one would fail in SQL instead of being refused here. */
export const INT_MAX = 2147483647

export const id = { type: 'integer', minimum: 1, maximum: INT_MAX } as const
export const count = { type: 'integer', minimum: 0, maximum: INT_MAX } as const
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const

export const pageQuery = {
  type: 'object',
  required: ['current', 'size'],
  properties: {
    current: { type: 'integer', minimum: 1, maximum: 1000000 },
    size: { type: 'integer', minimum: 1, maximum: 100 },
  },
} as const

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const

// The helpers below keep each schema's exact type (`const` parameters, keys typed as keys), so that the
// routes' type provider reads request and answer types from the very objects Fastify validates with.

/** Every key of a fixed object literal: Object.keys types them only as strings. */
const keysOf = <P extends object>(properties: P) => Object.keys(properties) as (keyof P & string)[]

/** The envelope of an answer; `data` as given, or null. */
export function envelope(): ReturnType<typeof envelopeOf<{ readonly type: 'null' }>>
export function envelope<const D extends object>(data: D): ReturnType<typeof envelopeOf<D>>
export function envelope(data: object = { type: 'null' }) {
  return envelopeOf(data)
}

function envelopeOf<const D extends object>(data: D) {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
  } as const
}

const INT = { type: 'integer' } as const
const STR = { type: 'string' } as const

function record<const P extends Record<string, typeof INT | typeof STR>>(properties: P) {
  return { type: 'object', required: keysOf(properties), properties } as const
}

type PageMember<V extends 'first' | 'size'> =
  'current' | V | 'last' | 'next' | 'prev' | 'pageCount' | 'rowCount'

export function pageOf<const I extends object, V extends 'first' | 'size' = 'first'>(item: I, variant?: V) {
  const members = [
    'current',
    variant ?? 'first',
    'last',
    'next',
    'prev',
    'pageCount',
    'rowCount',
  ] as PageMember<V>[]
  return {
    type: 'object',
    required: [...members, 'data'],
    properties: {
      ...(Object.fromEntries(members.map((name) => [name, INT])) as Record<PageMember<V>, typeof INT>),
      data: { type: 'array', items: item },
    },
  } as const
}

export const shelfRecord = record({
  shelfStatus: INT,
  shelfCreateTime: STR,
  shelfUserId: INT,
  shelfId: INT,
  shelfUpdateTime: STR,
  shelfName: STR,
  totalBook: INT,
})

export const userRecord = record({
  userId: INT,
  userPhone: STR,
  userNickname: STR,
  userAvatar: STR,
  userShelfCount: INT,
  userBookCount: INT,
  userStatus: INT,
  userCreateTime: STR,
  userUpdateTime: STR,
})

export const bookRecord = record({
  bookId: INT,
  bookUserId: INT,
  bookLibraryId: INT,
  bookShelfId: INT,
  shelfName: STR,
  bookIsbn: STR,
  bookTitle: STR,
  bookSubTitle: STR,
  bookImage: STR,
  bookAuthor: STR,
  bookTranslator: STR,
  bookPubDate: STR,
  bookPublisher: STR,
  bookPages: INT,
  bookPrice: STR,
  bookSummary: STR,
  bookStatus: INT,
  bookRead: INT,
  bookCreateTime: STR,
  bookUpdateTime: STR,
  noteCount: INT,
})

export const readingRecord = record({
  recordId: INT,
  recordBookId: INT,
  recordRead: INT,
  recordTime: INT,
  recordCreateTime: STR,
})

export const noteRecord = record({
  noteId: INT,
  noteUserId: INT,
  noteBookId: INT,
  bookTitle: STR,
  noteType: INT,
  noteTitle: STR,
  noteContent: STR,
  noteCreateTime: STR,
})

export const useRecord = record({ bookUse: INT, shelfUse: INT, amount: INT })

/** An object whose every listed member is required. */
export const object = <const P extends Record<string, object>>(properties: P) =>
  ({ type: 'object', required: keysOf(properties), properties }) as const
