/*
 * Serves a reader's library import and export as two session-guarded POST routes, both handing the
 * work to one LibraryService built at registration.
 */
import type { ApiDeps } from '../deps.js'
import { ok } from '../envelope.js'
import type { SessionGuard, TypedInstance } from '../http.js'
import { coverBases } from '../media/addresses.js'
import { LibraryService } from './service.js'

/** A whole export of a large library, sent as text. */
export const LIBRARY_BODY_LIMIT = 20 * 1024 * 1024

const importBody = {
  type: 'object',
  required: ['content', 'dryRun'],
  properties: {
    content: { type: 'string' },
    dryRun: { type: 'boolean' },
    fileName: { type: 'string', maxLength: 500 },
  },
} as const

/**
 * The service writes CSV for any format other than 'json', so this enum is what keeps unknown
 * formats out.
 */
const exportBody = {
  type: 'object',
  required: ['format'],
  properties: { format: { type: 'string', enum: ['json', 'csv'] } },
} as const

export function libraryRoutes(api: TypedInstance, deps: ApiDeps, session: SessionGuard): void {
  const library = new LibraryService(deps)

  api.post(
    '/library/import',
    { onRequest: session, bodyLimit: LIBRARY_BODY_LIMIT, schema: { body: importBody } },
    async (request) => {
      const { content, dryRun } = request.body
      // A dry run returns the same planned rows but writes nothing; the real run may still turn
      // planned books into skips.
      const report = await library.import(request.userId, content, dryRun, coverBases(deps.config, request))
      // Rows that failed still come back as a success, told in the report; only an unreadable file
      // as a whole throws.
      return ok(report, dryRun ? '预览完成' : '导入完成')
    },
  )

  api.post(
    '/library/export',
    { onRequest: session, bodyLimit: LIBRARY_BODY_LIMIT, schema: { body: exportBody } },
    async (request) => ok(await library.export(request.userId, request.body.format), '导出成功'),
  )
}
