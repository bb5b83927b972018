/*
 * Serves a reader's statistics through one session-guarded POST route. The body schema checks
 * types only; StatsService then refuses an unknown zone or a year outside 1970 to 9999, and its
 * answer goes out in the envelope described here.
 */
import type { ApiDeps } from '../deps.js'
import type { SessionGuard, TypedInstance } from '../http.js'
import { ok } from '../envelope.js'
import { envelope, text } from '../schemas.js'
import { StatsService } from './service.js'

const INT = { type: 'integer' } as const
const INTS = { type: 'array', items: INT } as const

const statsQuery = {
  type: 'object',
  properties: { year: INT, timeZone: text(64) },
} as const

/**
 * Figures such as pagesPerHour and lastDays are described but not required. pagesPerHour is null
 * when the year has no minutes logged; otherwise 90 pages in 120 minutes give 45.
 */
const statsAnswer = {
  type: 'object',
  required: ['year', 'years', 'today', 'hasRecords', 'currentStreak', 'longestStreak', 'byStatus', 'byShelf'],
  properties: {
    year: INT,
    years: INTS,
    today: { type: 'string' },
    hasRecords: { type: 'boolean' },
    currentStreak: INT,
    longestStreak: INT,
    finishedByMonth: INTS,
    pagesByMonth: INTS,
    minutesByMonth: INTS,
    yearFinished: INT,
    yearPages: INT,
    yearMinutes: INT,
    pagesPerHour: { type: ['number', 'null'] },
    lastDays: {
      type: 'array',
      items: {
        type: 'object',
        required: ['date', 'pages', 'minutes'],
        properties: { date: { type: 'string' }, pages: INT, minutes: INT },
      },
    },
    byStatus: {
      type: 'array',
      items: { type: 'object', required: ['status', 'books'], properties: { status: INT, books: INT } },
    },
    byShelf: {
      type: 'array',
      items: {
        type: 'object',
        required: ['shelfId', 'shelfName', 'books'],
        properties: { shelfId: INT, shelfName: { type: 'string' }, books: INT },
      },
    },
  },
} as const

export function statsRoutes(api: TypedInstance, deps: ApiDeps, session: SessionGuard): void {
  const stats = new StatsService(deps)

  // A request without a body counts as an empty query, so the service falls back to UTC and the
  // current year there.
  api.post(
    '/stat/reading',
    { onRequest: session, schema: { body: statsQuery, response: { 200: envelope(statsAnswer) } } },
    async (request) => ok(await stats.reading(request.userId, request.body ?? {})),
  )
}
