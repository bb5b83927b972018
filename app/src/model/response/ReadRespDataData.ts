/*
 * Describes a reading session tied to its book by recordBookId; recordTime is an int, whereas
 * recordCreateTime is text.
 */
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** One reading session of a book. */
export const ReadRespDataData = defineRecord('ReadRespDataData', {
  recordId: F.int(),
  recordBookId: F.int(),
  recordRead: F.int(),
  recordTime: F.int(),
  recordCreateTime: F.string(),
})
export type ReadRespDataData = InstanceType<typeof ReadRespDataData>
