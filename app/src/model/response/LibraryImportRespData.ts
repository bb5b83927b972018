import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { LibraryImportRow } from './LibraryImportRow'
import { LibraryImportSummary } from './LibraryImportSummary'

/** The plan (dry run) or the report (real run) of one import. */
export const LibraryImportRespData = defineRecord('LibraryImportRespData', {
  /** goodreads, storygraph or backup. */
  format: F.string(),
  dryRun: F.bool(),
  summary: F.record(LibraryImportSummary),
  /** The first rows of each outcome and reason, in file order; the summary counts every row. */
  rows: F.list(LibraryImportRow).defaulted([]),
})
export type LibraryImportRespData = InstanceType<typeof LibraryImportRespData>
