import { F, Types } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** The counts of an import or its dry run. */
export const LibraryImportSummary = defineRecord('LibraryImportSummary', {
  total: F.int(),
  added: F.int(),
  skipped: F.int(),
  failed: F.int(),
  shelvesCreated: F.list(Types.String).defaulted([]),
  /** Shelves the file names that could not be made (the quota, or a name refused); their books went elsewhere. */
  shelvesNotCreated: F.list(Types.String).defaulted([]),
  recordsAdded: F.int().defaulted(0),
  notesAdded: F.int().defaulted(0),
  /** The row at which the book quota ran out, if it did. */
  quotaReachedAt: F.int().optional(),
})
export type LibraryImportSummary = InstanceType<typeof LibraryImportSummary>
