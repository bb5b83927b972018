import { Controller } from '../../host/Controllers'
import { Overlay } from '../../host/Overlay'
import { fieldOr, fieldsOf, readField } from '../../model/json/SafeRead'
import type { StatsRespData } from '../../model/response/StatsRespData'
import { StatsRepository } from '../../repository/remote/StatsRepository'
import { StatisticsState } from './StatisticsState'

export const STATS_FAILED = '加载失败，请重试'
export const STATUS_NAMES: readonly string[] = ['未读', '在读', '已读']

/** The device's own zone, so days and months are the reader's. */
export const deviceTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone

export class StatisticsLogic extends Controller {
  readonly state = new StatisticsState()
  private readonly statsRepository = StatsRepository.getInstance()
  // Answers to an earlier pick are dropped once the reader has picked another year.
  private asked = 0

  constructor(private readonly timeZone: () => string = deviceTimeZone) {
    super()
  }

  // Another screen may open a given year; otherwise the current one of the reader's calendar.
  private firstYear: number | undefined

  override onInit(): void {
    const year = this.routeArguments<{ year?: unknown } | undefined>()?.year
    if (typeof year === 'number' && Number.isInteger(year)) this.firstYear = year
    super.onInit()
  }

  override onReady(): Promise<void> {
    return this.load(this.firstYear)
  }

  selectYear(year: number): Promise<void> {
    if (year === this.state.year.value && this.state.stats.value !== undefined && !this.state.failed.value)
      return Promise.resolve()
    return this.load(year)
  }

  retry(): Promise<void> {
    return this.load(this.state.year.value)
  }

  private async load(year: number | undefined): Promise<void> {
    const ask = ++this.asked
    this.state.year.value = year ?? this.state.year.value
    this.state.isLoading.value = true
    const answer = await this.statsRepository.getReading(year, this.timeZone())
    if (ask !== this.asked || this.isClosed) return
    const data = answer?.code === 0 ? readField(() => answer.data) : undefined
    this.state.isLoading.value = false
    if (data === undefined) {
      this.state.failed.value = true
      // The picker goes back to the year still on screen.
      const shown = this.state.stats.value
      if (shown !== undefined) this.state.year.value = fieldOr(() => shown.year, this.state.year.value)
      Overlay.toast(readField(() => answer?.msg) || STATS_FAILED)
      return
    }
    this.state.failed.value = false
    this.state.stats.value = data
    this.state.year.value = fieldOr(() => data.year, year ?? new Date().getFullYear())
  }
}

/** The years the picker offers: those with records, the current one and the one shown, oldest first. */
export function pickerYears(stats: StatsRespData): number[] {
  const { years, today, year } = fieldsOf(stats)
  const current = Number((today ?? '').slice(0, 4)) || new Date().getFullYear()
  const shown = year === undefined ? [] : [year]
  return [...new Set([...(years ?? []), current, ...shown])].sort((a, b) => a - b)
}

/** Whether the answered year holds any reading to draw. */
export function yearHasReading(stats: StatsRespData): boolean {
  const { yearPages, yearMinutes, yearFinished } = fieldsOf(stats)
  return (yearPages ?? 0) > 0 || (yearMinutes ?? 0) > 0 || (yearFinished ?? 0) > 0
}

/**
 * How many months of the answered year have begun on the reader's calendar: all twelve for a past
 * year, up to today's month for the current one, none for a year still to come.
 */
export function monthsBegun(stats: StatsRespData): number {
  const { today, year } = fieldsOf(stats)
  const todayYear = Number((today ?? '').slice(0, 4))
  const todayMonth = Number((today ?? '').slice(5, 7))
  if (!todayYear || !todayMonth || year === undefined || year < todayYear) return 12
  return year === todayYear ? todayMonth : 0
}

/** A year's twelve monthly figures with the months still to come left out (null), not drawn as 0. */
export function pastMonths(values: readonly number[], begun: number): (number | null)[] {
  return Array.from({ length: 12 }, (_, index) => (index < begun ? (values[index] ?? 0) : null))
}

export const MONTH_LABELS: readonly string[] = Array.from({ length: 12 }, (_, i) => `${String(i + 1)}月`)

/** "2月 1, 4月 2": the non-zero figures of a labelled series, for reading as text. */
export function figuresText(
  labels: readonly string[],
  values: readonly (number | null)[],
  unit: string,
): string {
  const shown = labels.flatMap((label, index) => {
    const value = values[index] ?? 0
    return value === 0 ? [] : [`${label} ${String(value)}${unit}`]
  })
  return shown.length === 0 ? '无' : shown.join('，')
}
