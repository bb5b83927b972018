import { F, Types } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** What an import did (or, in a dry run, would do) with one record of the file. */
export const LibraryImportRow = defineRecord('LibraryImportRow', {
  /** The record's line in the file; the header is line 1. */
  row: F.int(),
  title: F.string().defaulted(''),
  /** added, skipped or failed. */
  outcome: F.string(),
  /** duplicate, noTitle, quota, malformed or invalid; absent for added rows. */
  reason: F.string().optional(),
  /** The server's text for the reader. */
  message: F.string().defaulted(''),
  /** 0 想读, 1 在读, 2 读完, for added rows. */
  status: F.int().optional(),
  shelf: F.string().optional(),
  records: F.int().defaulted(0),
  /** What the import left out or mapped for an added row, one text each; its message ends with them. */
  remarks: F.list(Types.String).defaulted([]),
  /** The added book takes its cover from the catalogue. */
  cover: F.bool().defaulted(false),
  /** The details the added book takes from the catalogue, in the reader's words ("作者", "页数"). */
  filled: F.list(Types.String).defaulted([]),
})
export type LibraryImportRow = InstanceType<typeof LibraryImportRow>
