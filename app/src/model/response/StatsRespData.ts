import { F, Types } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { StatsDay } from './StatsDay'
import { StatsShelfCount } from './StatsShelfCount'
import { StatsStatusCount } from './StatsStatusCount'

/** Everything the statistics screen draws for one year, in the reader's time zone. */
export const StatsRespData = defineRecord('StatsRespData', {
  year: F.int(),
  /** The years that hold a record, oldest first. */
  years: F.list(Types.int).defaulted([]),
  today: F.string().defaulted(''),
  hasRecords: F.bool().defaulted(false),
  currentStreak: F.int().defaulted(0),
  longestStreak: F.int().defaulted(0),
  /** Twelve figures each, January first. */
  finishedByMonth: F.list(Types.int).defaulted([]),
  pagesByMonth: F.list(Types.int).defaulted([]),
  minutesByMonth: F.list(Types.int).defaulted([]),
  yearFinished: F.int().defaulted(0),
  yearPages: F.int().defaulted(0),
  yearMinutes: F.int().defaulted(0),
  /** Absent when the year has no minutes logged. */
  pagesPerHour: F.double().optional(),
  /** The last 30 days, ending today. */
  lastDays: F.list(StatsDay).defaulted([]),
  byStatus: F.list(StatsStatusCount).defaulted([]),
  byShelf: F.list(StatsShelfCount).defaulted([]),
})
export type StatsRespData = InstanceType<typeof StatsRespData>
