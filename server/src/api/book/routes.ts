import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify'

import type { ApiDeps } from '../deps.js'
import { ok, type PageRequest } from '../envelope.js'
import {
  bookRecord,
  count,
  envelope,
  id,
  idParams,
  object,
  pageOf,
  pageQuery,
  readingRecord,
  text,
} from '../schemas.js'
import { type BookInsert, BookService } from './service.js'

/** 999999 marks a missing page count; no book has more pages. */
const pages = { type: 'integer', minimum: 1, maximum: 999999 } as const
// The service says why a page reached is refused.
const pageReached = { type: 'integer', minimum: 0, maximum: 999999 } as const
const status = { type: 'integer', enum: [0, 1, 2] } as const

const bookInsert = object({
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

const bookListQuery = {
  type: 'object',
  required: [...pageQuery.required, 'shelfId', 'status'],
  properties: { ...pageQuery.properties, shelfId: id, status: { type: 'integer', enum: [-1, 0, 1, 2] } },
} as const

const recordListQuery = {
  type: 'object',
  required: [...pageQuery.required, 'bookId'],
  properties: { ...pageQuery.properties, bookId: id },
} as const

export function bookRoutes(api: FastifyInstance, deps: ApiDeps, session: onRequestAsyncHookHandler): void {
  const books = new BookService(deps)
  const done = { 200: envelope() }

  api.get<{ Querystring: PageRequest & { shelfId: number; status: number } }>(
    '/book/list',
    {
      onRequest: session,
      schema: { querystring: bookListQuery, response: { 200: envelope(pageOf(bookRecord)) } },
    },
    async ({ userId, query }) => ok(await books.list(userId, query.shelfId, query.status, query)),
  )

  api.post<{ Body: BookInsert }>(
    '/book/insert',
    { onRequest: session, schema: { body: bookInsert, response: done } },
    async (request) => {
      await books.insert(request.userId, request.body)
      return ok(null, '添加成功')
    },
  )

  api.get<{ Params: { id: number } }>(
    '/book/select/:id',
    { onRequest: session, schema: { params: idParams, response: { 200: envelope(bookRecord) } } },
    async (request) => ok(await books.select(request.userId, request.params.id)),
  )

  api.post<{ Body: { bookId: number } }>(
    '/book/delete',
    { onRequest: session, schema: { body: object({ bookId: id }), response: done } },
    async (request) => {
      await books.delete(request.userId, request.body.bookId)
      return ok(null, '删除成功')
    },
  )

  api.post<{ Body: { bookId: number; shelfId: number } }>(
    '/book/update/shelf',
    { onRequest: session, schema: { body: object({ bookId: id, shelfId: id }), response: done } },
    async (request) => {
      await books.moveToShelf(request.userId, request.body.bookId, request.body.shelfId)
      return ok(null, '修改成功')
    },
  )

  api.post<{ Body: { bookId: number; pages: number } }>(
    '/book/update/pages',
    { onRequest: session, schema: { body: object({ bookId: id, pages }), response: done } },
    async (request) => {
      await books.setPages(request.userId, request.body.bookId, request.body.pages)
      return ok(null, '修改成功')
    },
  )

  api.post<{ Body: { bookId: number; read: number; time: number } }>(
    '/book/update/read',
    {
      onRequest: session,
      schema: { body: object({ bookId: id, read: pageReached, time: count }), response: done },
    },
    async (request) => {
      const { bookId, read, time } = request.body
      await books.logReading(request.userId, bookId, read, time)
      return ok(null, '修改成功')
    },
  )

  api.post<{ Body: { bookId: number } }>(
    '/book/finish/read',
    { onRequest: session, schema: { body: object({ bookId: id }), response: done } },
    async (request) => {
      await books.finish(request.userId, request.body.bookId)
      return ok(null, '标记完成')
    },
  )

  api.get<{ Querystring: PageRequest & { bookId: number } }>(
    '/record/list',
    {
      onRequest: session,
      schema: { querystring: recordListQuery, response: { 200: envelope(pageOf(readingRecord)) } },
    },
    async ({ userId, query }) => ok(await books.records(userId, query.bookId, query)),
  )
}
