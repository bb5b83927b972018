// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { Overlay } from '../../../src/host/Overlay'
import { StatsRespData } from '../../../src/model/response/StatsRespData'
import {
  figuresText,
  monthsBegun,
  pastMonths,
  pickerYears,
  StatisticsLogic,
  yearHasReading,
} from '../../../src/screen/statistics/StatisticsLogic'
import { startRealServer, type RealServer } from '../../support/realServer'

// The statistics controller against the real backend: the reader's progress logged through the API shows in
// this year's figures on the device's calendar, other years are empty, and a refusal is toasted.

let server: RealServer
/**
 * Undefined unless a toast is showing, so an expected text also rules out any other overlay.
 */
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
/**
 * Given to the controller and used by `thisYear`, so both sides name the same year even when the
 * machine running the tests lives in another zone.
 */
const ZONE = 'Asia/Shanghai'
/**
 * Formatting the year in the zone gives plain digits to convert. `getFullYear()` would use the
 * machine's own zone and could differ around New Year.
 */
const thisYear = () =>
  Number(new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric' }).format(new Date()))

beforeAll(async () => {
  server = await startRealServer()
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  // Two sessions on a book of the demo reader, today.
  const shelves = await server.api<{ data: { shelfId: number }[] }>('/shelf/list?current=1&size=50')
  const shelfId = shelves.data[0]?.shelfId ?? 0
  const books = await server.api<{ data: { bookId: number; bookRead: number; bookPages: number }[] }>(
    `/book/list?current=1&size=50&shelfId=${String(shelfId)}&status=-1`,
  )
  // The second session below ends 30 pages past the present position, so a book with fewer pages
  // left would be pushed beyond its end.
  const book = books.data.find((candidate) => candidate.bookPages - candidate.bookRead >= 30)
  if (book === undefined) throw new Error('the demo reader has no book with 30 pages left')
  // `read` is a position and not an amount. Both calls count from the same `bookRead`, so +10 and
  // then +30 make 30 pages together, not 40, while the times add up to 15 + 25 = 40 minutes.
  await server.api('/book/update/read', { bookId: book.bookId, read: book.bookRead + 10, time: 15 })
  await server.api('/book/update/read', { bookId: book.bookId, read: book.bookRead + 30, time: 25 })
}, 60_000)

afterAll(() => server.stop())

beforeEach(() => {
  Overlay.dismiss()
})

describe('the statistics controller', () => {
  it('opens on this year of the reader’s calendar with the progress just logged', async () => {
    const logic = new StatisticsLogic(() => ZONE)
    await logic.onReady()
    const stats = logic.state.stats.value
    expect(logic.state.failed.value).toBe(false)
    expect(logic.state.isLoading.value).toBe(false)
    expect(logic.state.year.value).toBe(thisYear())
    expect(stats?.hasRecords).toBe(true)
    // Lower bounds, because the demo reader may have other records besides the two sessions logged
    // above.
    expect(stats?.yearPages).toBeGreaterThanOrEqual(30)
    expect(stats?.currentStreak).toBeGreaterThanOrEqual(1)
    // Today is the last of the 30 days.
    expect(stats?.lastDays).toHaveLength(30)
    expect(stats?.lastDays.at(-1)?.pages).toBeGreaterThanOrEqual(30)
    expect(stats?.lastDays.at(-1)?.minutes).toBeGreaterThanOrEqual(40)
    expect(stats && pickerYears(stats)).toContain(thisYear())
    expect(stats && yearHasReading(stats)).toBe(true)
  })

  it('shows a year without records as empty, and the last year picked wins', async () => {
    const logic = new StatisticsLogic(() => ZONE)
    await logic.onReady()
    // Both requests are started before either is awaited. Whichever answer comes last, the figures
    // and the year must be those of 2002, the later pick.
    const first = logic.selectYear(2001)
    const last = logic.selectYear(2002)
    await Promise.all([first, last])
    const stats = logic.state.stats.value
    expect(logic.state.year.value).toBe(2002)
    expect(stats?.year).toBe(2002)
    // The answer for an empty year is still a record with its year set. It is the check on its
    // figures that finds no reading.
    expect(stats && yearHasReading(stats)).toBe(false)
    // Offered while shown, so the picker always marks the year on screen.
    expect(stats && pickerYears(stats)).toEqual(expect.arrayContaining([2002, thisYear()]))
  })

  it('keeps the year on screen, and its figures, when another year is refused', async () => {
    const logic = new StatisticsLogic(() => ZONE)
    await logic.onReady()
    // Keeps the object itself, so the `toBe` below shows that the figures were not replaced, not
    // even by equal ones.
    const shown = logic.state.stats.value
    await logic.selectYear(1899)
    expect(toast()).toBe('年份不正确')
    expect(logic.state.year.value).toBe(thisYear())
    expect(logic.state.stats.value).toBe(shown)
  })

  it('toasts a refusal and offers a retry, keeping nothing it did not get', async () => {
    // A zone name the backend does not know makes the very first load fail, so there are no
    // earlier figures to fall back on.
    const logic = new StatisticsLogic(() => 'Mars/Olympus')
    await logic.onReady()
    expect(toast()).toBe('时区不正确')
    expect(logic.state.failed.value).toBe(true)
    expect(logic.state.stats.value).toBeUndefined()
    // The loading flag has to drop on failure too, or the screen would go on waiting beside its
    // retry.
    expect(logic.state.isLoading.value).toBe(false)
  })
})

describe('figures as text', () => {
  // Zero months are left out and the rest joined, so [0, 2, 0, 1] names months 2 and 4. When
  // nothing remains, a word takes the place of an empty text.
  it.each([
    [[0, 2, 0, 1], '2月 2本，4月 1本'],
    [[0, 0, 0, 0], '无'],
  ])('%j reads "%s"', (values, text) => {
    expect(figuresText(['1月', '2月', '3月', '4月'], values, '本')).toBe(text)
  })
})

describe('months still to come', () => {
  // Repeats 0, 1, 2, so there are zeros among the begun months and a real 0 can be told from a
  // null.
  const TWELVE = Array.from({ length: 12 }, (_, index) => index % 3)
  // In the year of `today` its month number counts, so 2026-05-31 gives 5. An earlier year has all
  // 12 begun and a later one none. Without a date nothing can be cut off, so 12 is used.
  it.each([
    ['this year, in May', 2026, '2026-05-31', 5],
    ['this year, in January', 2026, '2026-01-01', 1],
    ['this year, in December', 2026, '2026-12-31', 12],
    ['a past year', 2025, '2026-05-31', 12],
    ['a year to come', 2027, '2026-05-31', 0],
    ['an answer without today', 2026, '', 12],
  ])('%s: %i months begun', (_, year, today, begun) => {
    const stats = StatsRespData.fromJson({ year, today })
    expect(monthsBegun(stats)).toBe(begun)
    const drawn = pastMonths(TWELVE, begun)
    // The length stays 12 whatever has begun, so each figure keeps its month's place.
    expect(drawn).toHaveLength(12)
    // Begun months keep their figure, 0 included; the rest are left out.
    expect(drawn.slice(0, begun)).toEqual(TWELVE.slice(0, begun))
    expect(drawn.slice(begun).every((value) => value === null)).toBe(true)
  })

  it('draws a begun month the answer left out as 0', () => {
    // With 3 months begun and one figure given, months 2 and 3 become 0 and the other nine stay
    // null.
    expect(pastMonths([4], 3)).toEqual([4, 0, 0, ...Array<null>(9).fill(null)])
  })
})
