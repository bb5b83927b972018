import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** The pages and minutes of one local day. */
export const StatsDay = defineRecord('StatsDay', {
  /** yyyy-MM-dd on the reader's calendar. */
  date: F.string(),
  pages: F.int().defaulted(0),
  minutes: F.int().defaulted(0),
})
export type StatsDay = InstanceType<typeof StatsDay>
