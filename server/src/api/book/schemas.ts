import type { FromSchema } from 'json-schema-to-ts'

import { id, object, pageQuery, text } from '../schemas.js'

// The books' request schemas, and the types the routes and the service read from them.

/** 999999 marks a missing page count; no book has more pages. */
export const pages = { type: 'integer', minimum: 1, maximum: 999999 } as const
// The service says why a page reached is refused.
export const pageReached = { type: 'integer', minimum: 0, maximum: 999999 } as const
const status = { type: 'integer', enum: [0, 1, 2] } as const

export const bookInsert = object({
  bookAuthor: text(500),
  bookImage: text(1000),
  bookIsbn: text(40),
  bookLibraryId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  bookPages: pages,
  bookPrice: text(100),
  bookPubDate: text(100),
  bookPublisher: text(200),
  bookShelfId: id,
  bookStatus: status,
  bookSubTitle: text(500),
  bookSummary: text(10000),
  bookTitle: text(200, 1),
  bookTranslator: text(500),
  bookUserId: id,
})

export const bookListQuery = {
  type: 'object',
  required: [...pageQuery.required, 'shelfId', 'status'],
  properties: { ...pageQuery.properties, shelfId: id, status: { type: 'integer', enum: [-1, 0, 1, 2] } },
} as const

export const sameBookQuery = object({
  shelfId: id,
  isbn: text(40),
  libraryId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
})

export const recordListQuery = {
  type: 'object',
  required: [...pageQuery.required, 'bookId'],
  properties: { ...pageQuery.properties, bookId: id },
} as const

/** A new book as the app sends it. */
export type BookInsert = FromSchema<typeof bookInsert>
