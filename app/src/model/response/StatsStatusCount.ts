import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** How many of the reader's books have one status (0 未读, 1 在读, 2 已读). */
export const StatsStatusCount = defineRecord('StatsStatusCount', {
  status: F.int(),
  books: F.int().defaulted(0),
})
export type StatsStatusCount = InstanceType<typeof StatsStatusCount>
