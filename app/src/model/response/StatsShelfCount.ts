import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** How many books one shelf of the reader holds. */
export const StatsShelfCount = defineRecord('StatsShelfCount', {
  shelfId: F.int(),
  shelfName: F.string().defaulted(''),
  books: F.int().defaulted(0),
})
export type StatsShelfCount = InstanceType<typeof StatsShelfCount>
