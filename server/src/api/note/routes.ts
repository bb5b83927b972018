/*
 * Exposes a reader's notes over HTTP: list, insert, update and delete. Fastify checks each request
 * against the schemas here, and the handlers pass the reader's id and the checked values to one
 * shared `NoteService`, which decides ownership and refusals. Answers go back in the common
 * envelope.
 */
import type { ApiDeps } from '../deps.js'
import type { SessionGuard, TypedInstance } from '../http.js'
import { ok } from '../envelope.js'
import { envelope, id, idParams, noteRecord, object, pageOf, pageQuery, text } from '../schemas.js'
import { NoteService } from './service.js'

/**
 * `as const` keeps the literal types, from which the handlers' request types are derived.
 */
export const NOTE_TYPE = { type: 'integer', enum: [0, 1] } as const
/** The longest note a reader may keep, in characters. */
export const NOTE_LIMIT = 10000
const content = text(NOTE_LIMIT)

/**
 * The paging members are spread in beside `bookId`, so a request must carry bookId, current and
 * size.
 */
const noteListQuery = {
  type: 'object',
  required: ['bookId', ...pageQuery.required],
  properties: { bookId: id, ...pageQuery.properties },
} as const

/**
 * The guard sits on onRequest, which Fastify runs before it parses and validates the body, so a
 * request refused there goes no further. A new route needs it too, since the handlers rely on
 * userId.
 */
export function noteRoutes(api: TypedInstance, deps: ApiDeps, session: SessionGuard): void {
  const notes = new NoteService(deps)
  const done = { 200: envelope() }

  // The 'size' variant makes the answer carry `size` where the shelf list carries `first`; it has
  // to match the page the service builds.
  api.get(
    '/note/list',
    {
      onRequest: session,
      schema: { querystring: noteListQuery, response: { 200: envelope(pageOf(noteRecord, 'size')) } },
    },
    async ({ userId, query }) => ok(await notes.list(userId, query.bookId, query)),
  )

  api.post(
    '/note/insert',
    {
      onRequest: session,
      schema: { body: object({ bookId: id, type: NOTE_TYPE, content }), response: done },
    },
    async (request) => {
      const { bookId, type, content } = request.body
      await notes.insert(request.userId, bookId, type, content)
      return ok(null, '添加成功')
    },
  )

  api.post(
    '/note/update/:id',
    {
      onRequest: session,
      schema: { params: idParams, body: object({ type: NOTE_TYPE, content }), response: done },
    },
    async (request) => {
      await notes.update(request.userId, request.params.id, request.body.type, request.body.content)
      return ok(null, '修改成功')
    },
  )

  api.post(
    '/note/delete/:id',
    { onRequest: session, schema: { params: idParams, response: done } },
    async (request) => {
      await notes.delete(request.userId, request.params.id)
      return ok(null, '删除成功')
    },
  )
}
