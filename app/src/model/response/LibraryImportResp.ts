/*
 * Wraps an import's plan or report in the shared response fields; data is optional, so callers
 * must handle its absence.
 */
import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { LibraryImportRespData } from './LibraryImportRespData'

export const LibraryImportResp = defineRecord(
  'LibraryImportResp',
  respFields(F.record(LibraryImportRespData).optional()),
)
export type LibraryImportResp = InstanceType<typeof LibraryImportResp>
