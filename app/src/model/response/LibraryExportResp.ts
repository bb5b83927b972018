/*
 * Wraps the exported file in the shared response fields; data is optional, so an answer may carry
 * no file.
 */
import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { LibraryExportRespData } from './LibraryExportRespData'

export const LibraryExportResp = defineRecord(
  'LibraryExportResp',
  respFields(F.record(LibraryExportRespData).optional()),
)
export type LibraryExportResp = InstanceType<typeof LibraryExportResp>
