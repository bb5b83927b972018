import { computed, shallowReactive, shallowRef } from 'vue'
import { RefreshController } from './RefreshController'

/** Removes every matching item in one list operation (one change for the views to redraw on). */
export function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  const kept = list.filter((item) => !matches(item))
  if (kept.length !== list.length) list.splice(0, list.length, ...kept)
}

/** One page of a paged answer: its items and the number of the last page there is. */
export interface Page<T> {
  readonly items: readonly T[]
  readonly last: number
}

/** Why a load brought no page: no answer at all (offline, say), or an answer that could not be used. */
export type LoadFailure = 'offline' | 'failed'

/** A load that brought no page. */
export interface PageFailure<T> {
  readonly failure: LoadFailure
  /**
   * What page 1 shows instead when the list held another view's items (another filter, say): a copy
   * kept from an earlier answer, or nothing. Left out, the list keeps what it shows.
   */
  readonly kept?: readonly T[]
}

/** Asks for one page; undefined stands for a failure without more to say. */
export type PageLoader<T> = (page: number) => Promise<Page<T> | PageFailure<T> | undefined>

/**
 * The paging rule of every list screen, written once:
 * - `page` counts the page last asked for; a further page exists while it is below the answer's last;
 * - a page-1 answer replaces the list, a later page is appended to it;
 * - each answer is applied to the page it was asked for, whatever later loads did to the counter,
 *   and among page-1 answers the one that arrives last wins;
 * - a further page asked for before a full reload started belongs to the list that reload replaced,
 *   so its answer is dropped;
 * - a failed further page leaves the counter advanced (the next load asks for the page after it);
 * - a failed page 1 is no empty list: the items stay, `failure` says why, and only an answered
 *   page 1 makes the list empty (`isEmpty`);
 * - the refresh and load indicators end after every answer, failures and cut-short calls included.
 */
export class PagedList<T> {
  readonly items = shallowReactive<T[]>([])
  readonly hasMore = shallowRef(false)
  /** A full reload is on its way; true until the first one has ended. */
  readonly isLoading = shallowRef(true)
  /** Why the latest page 1 brought nothing; undefined once one answered. */
  readonly failure = shallowRef<LoadFailure | undefined>(undefined)
  /** Known to hold nothing: page 1 answered with no items (a failed load shows no empty state). */
  readonly isEmpty = computed(
    () => !this.isLoading.value && this.items.length === 0 && this.failure.value === undefined,
  )
  /** The page last asked for. */
  page = 1
  /** Counts the full reloads sent, so that an answer overtaken by one can be told apart. */
  private reloads = 0

  constructor(
    private readonly loader: PageLoader<T>,
    readonly refreshController: RefreshController = new RefreshController(),
  ) {}

  /** Page 1 again: the list is replaced once its answer arrives. */
  async reload(): Promise<void> {
    this.page = 1
    this.isLoading.value = true
    try {
      await this.load()
    } finally {
      this.isLoading.value = false
    }
  }

  /** The page after the last one asked for. */
  loadMore(): Promise<void> {
    this.page++
    return this.load()
  }

  /** Empties the list without asking for anything (signed out, say). */
  clear(): void {
    this.items.splice(0)
    this.hasMore.value = false
    this.failure.value = undefined
  }

  removeWhere(matches: (item: T) => boolean): void {
    removeWhere(this.items, matches)
  }

  private async load(): Promise<void> {
    const page = this.page
    if (page === 1) this.reloads++
    const reload = this.reloads
    try {
      const answer = await this.loader(page)
      if (answer === undefined || 'failure' in answer) {
        // Only the latest reload speaks for the list.
        if (page === 1 && reload === this.reloads) this.failed(answer)
        return
      }
      if (page !== 1 && reload !== this.reloads) return
      if (page === 1) {
        this.items.splice(0, this.items.length, ...answer.items)
        this.failure.value = undefined
      } else {
        this.items.push(...answer.items)
      }
      this.hasMore.value = page < answer.last
      this.refreshController.markUpdated()
    } finally {
      this.refreshController.endRefresh()
      this.refreshController.endLoad()
    }
  }

  private failed(outcome: PageFailure<T> | undefined): void {
    this.failure.value = outcome?.failure ?? 'failed'
    const kept = outcome?.kept
    if (kept === undefined) return
    this.items.splice(0, this.items.length, ...kept)
    // Nothing beyond the kept copy is known.
    this.hasMore.value = false
  }
}
