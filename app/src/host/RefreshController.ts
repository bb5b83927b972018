import { shallowRef } from 'vue'

export interface RefreshTexts {
  header: { pulling: string; release: string; refreshing: string; done: string; info: string }
  footer: { pulling: string; release: string; loading: string; done: string; noMore: string; info: string }
  /** CSS colour of every header and footer text. */
  color: string
}

// The header and footer texts of every pull-to-refresh list, set once at start.
export const RefreshDefaults: { texts: RefreshTexts } = {
  texts: {
    header: { pulling: '', release: '', refreshing: '', done: '', info: '%T' },
    footer: { pulling: '', release: '', loading: '', done: '', noMore: '', info: '%T' },
    color: 'rgba(0, 0, 0, 0.87)',
  },
}

/** The part of a pull-to-refresh list that its view binds; ends what is running. */
export interface RefreshIndicators {
  completeRefresh(): void
  completeLoad(): void
}

// Owned by a screen's state record; the page loaders call endRefresh then endLoad after every page.
export class RefreshController {
  readonly refreshing = shallowRef(false)
  readonly loading = shallowRef(false)
  /** When the list last loaded successfully, for the "%T" of the info line. */
  readonly updatedAt = shallowRef<Date | undefined>(undefined)
  private indicators: RefreshIndicators | undefined

  attach(indicators: RefreshIndicators | undefined): void {
    this.indicators = indicators
  }

  /** The reader pulled: the list's view reports it. */
  beginRefresh(): void {
    this.refreshing.value = true
  }

  beginLoad(): void {
    this.loading.value = true
  }

  endRefresh(): void {
    if (!this.refreshing.value) return
    this.refreshing.value = false
    this.indicators?.completeRefresh()
  }

  /** A page arrived: the info line shows this time from now on (a failed load leaves it). */
  markUpdated(at: Date = new Date()): void {
    this.updatedAt.value = at
  }

  endLoad(): void {
    if (!this.loading.value) return
    this.loading.value = false
    this.indicators?.completeLoad()
  }
}

/** "%T" of an info line: the time of the last update as hours and minutes. */
export function formatUpdatedAt(template: string, at: Date | undefined): string {
  const time = at
    ? `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
    : '--:--'
  return template.replace('%T', time)
}
