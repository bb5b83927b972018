/*
 * Registers the book and reading-record endpoints on one typed scope and passes their work to a
 * single BookService created at registration. Except for the list, each route runs the session
 * guard as its onRequest hook, which sets the user id that the handlers then pass on. The list
 * hands the service a token hash instead and sends back finished JSON text. Refusals thrown along
 * the way are left to the scope's error handler, which turns them into envelopes.
 */
import type { ApiDeps } from '../deps.js'
import { type SessionGuard, sessionTokenHash, type TypedInstance } from '../http.js'
import { ok } from '../envelope.js'
import { checkCoverAddress, coverBases } from '../media/addresses.js'
import { bookRecord, count, envelope, id, idParams, object, pageOf, readingRecord } from '../schemas.js'
import { bookInsert, bookListQuery, pageReached, pages, recordListQuery, sameBookQuery } from './schemas.js'
import { BookService } from './service.js'

export function bookRoutes(api: TypedInstance, deps: ApiDeps, session: SessionGuard): void {
  const books = new BookService(deps)
  const done = { 200: envelope() }

  api.get(
    '/book/list',
    {
      // The session is checked with the page, in one statement; a query the schema refuses is refused
      // only once the session has been checked on its own, as on every other route.
      attachValidation: true,
      schema: { querystring: bookListQuery, response: { 200: envelope(pageOf(bookRecord)) } },
    },
    // Already the envelope's JSON text, which follows the answer schema: a text is sent as it is.
    async (request, reply) => {
      // Throws when the header is missing or malformed, so a request with neither a session nor a
      // valid query is answered as expired, not as a bad parameter.
      const tokenHash = sessionTokenHash(request)
      if (request.validationError !== undefined) {
        // Awaited only for its refusal: with a good session it returns and the stored validation
        // error is thrown next.
        await session(request)
        throw request.validationError
      }
      const { shelfId, status } = request.query
      const text = await books.list(tokenHash, shelfId, status, request.query)
      // Without the explicit type Fastify would label a string as plain text. The cast is needed
      // because the reply is typed from the schema's object, not from a string.
      return reply.type('application/json; charset=utf-8').send(text as never)
    },
  )

  api.post(
    '/book/insert',
    { onRequest: session, schema: { body: bookInsert, response: done } },
    async (request) => {
      // Its result is not used, so it can stop the insert only by throwing, before a transaction
      // is opened.
      checkCoverAddress(coverBases(deps.config, request), request.body.bookImage)
      await books.insert(request.userId, request.body)
      return ok(null, '添加成功')
    },
  )

  // A shelf that is not the reader's is refused as not found, not answered with false.
  api.get(
    '/book/exists',
    {
      onRequest: session,
      schema: { querystring: sameBookQuery, response: { 200: envelope({ type: 'boolean' }) } },
    },
    async ({ userId, query }) =>
      ok(await books.shelfHolds(userId, query.shelfId, query.isbn, query.libraryId)),
  )

  api.get(
    '/book/select/:id',
    { onRequest: session, schema: { params: idParams, response: { 200: envelope(bookRecord) } } },
    async (request) => ok(await books.select(request.userId, request.params.id)),
  )

  api.post(
    '/book/delete',
    { onRequest: session, schema: { body: object({ bookId: id }), response: done } },
    async (request) => {
      await books.delete(request.userId, request.body.bookId)
      return ok(null, '删除成功')
    },
  )

  api.post(
    '/book/update/shelf',
    { onRequest: session, schema: { body: object({ bookId: id, shelfId: id }), response: done } },
    async (request) => {
      await books.moveToShelf(request.userId, request.body.bookId, request.body.shelfId)
      return ok(null, '修改成功')
    },
  )

  api.post(
    '/book/update/pages',
    { onRequest: session, schema: { body: object({ bookId: id, pages }), response: done } },
    async (request) => {
      await books.setPages(request.userId, request.body.bookId, request.body.pages)
      return ok(null, '修改成功')
    },
  )

  api.post(
    '/book/update/read',
    {
      onRequest: session,
      schema: { body: object({ bookId: id, read: pageReached, time: count }), response: done },
    },
    async (request) => {
      const { bookId, read, time } = request.body
      // The schema lets a page reached of 0 through, but the service refuses it, since progress
      // must grow beyond the stored page.
      await books.logReading(request.userId, bookId, read, time)
      return ok(null, '修改成功')
    },
  )

  api.post(
    '/book/finish/read',
    { onRequest: session, schema: { body: object({ bookId: id }), response: done } },
    async (request) => {
      await books.finish(request.userId, request.body.bookId)
      return ok(null, '标记完成')
    },
  )

  api.get(
    '/record/list',
    {
      onRequest: session,
      schema: { querystring: recordListQuery, response: { 200: envelope(pageOf(readingRecord)) } },
    },
    async ({ userId, query }) => ok(await books.records(userId, query.bookId, query)),
  )
}
