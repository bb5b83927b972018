/*
 * Exposes a reader's shelves over HTTP: list, insert, rename and delete. Each route passes the
 * session guard and its schema before the handler calls the shared `ShelfService`, where names,
 * quota and ownership are judged.
 */
import type { ApiDeps } from '../deps.js'
import type { SessionGuard, TypedInstance } from '../http.js'
import { ok } from '../envelope.js'
import { envelope, id, object, pageOf, pageQuery, shelfRecord, text } from '../schemas.js'
import { ShelfService } from './service.js'

// Names are counted in characters by the service; maxLength here only bounds the body.
const name = text(80)

export function shelfRoutes(api: TypedInstance, deps: ApiDeps, session: SessionGuard): void {
  const shelves = new ShelfService(deps)
  // With no argument the envelope describes `data` as null, which is why the three writing
  // handlers answer with `ok(null, …)`.
  const done = { 200: envelope() }

  // `pageOf` without a variant describes a page with a `first` member, the shape the service's
  // `page` call has to produce.
  api.get(
    '/shelf/list',
    {
      onRequest: session,
      schema: { querystring: pageQuery, response: { 200: envelope(pageOf(shelfRecord)) } },
    },
    async (request) => ok(await shelves.list(request.userId, request.query)),
  )

  api.post(
    '/shelf/insert',
    { onRequest: session, schema: { body: object({ name }), response: done } },
    async (request) => {
      await shelves.insert(request.userId, request.body.name)
      return ok(null, '添加成功')
    },
  )

  // `newName` shares the schema of `name`, so inserting and renaming accept the same bodies; the
  // shelf id travels in the body, not in the path.
  api.post(
    '/shelf/update/name',
    { onRequest: session, schema: { body: object({ shelfId: id, newName: name }), response: done } },
    async (request) => {
      await shelves.rename(request.userId, request.body.shelfId, request.body.newName)
      return ok(null, '修改成功')
    },
  )

  api.post(
    '/shelf/delete',
    { onRequest: session, schema: { body: object({ shelfId: id }), response: done } },
    async (request) => {
      await shelves.delete(request.userId, request.body.shelfId)
      return ok(null, '删除成功')
    },
  )
}
