import { shallowReactive, shallowRef } from 'vue'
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

/** Asks for one page; undefined when there is no usable answer (a failure changes nothing). */
export type PageLoader<T> = (page: number) => Promise<Page<T> | undefined>

/**
 * The paging rule of every list screen, written once:
 * - `page` counts the page last asked for; a further page exists while it is below the answer's last;
 * - a page-1 answer replaces the list, a later page is appended to it;
 * - each answer is applied to the page it was asked for, whatever later loads did to the counter,
 *   and among page-1 answers the one that arrives last wins;
 * - a further page asked for before a full reload started belongs to the list that reload replaced,
 *   so its answer is dropped;
 * - a failed further page leaves the counter advanced (the next load asks for the page after it);
 * - the refresh and load indicators end after every answer, failures and cut-short calls included.
 */
export class PagedList<T> {
  readonly items = shallowReactive<T[]>([])
  readonly hasMore = shallowRef(false)
  /** A full reload is on its way; true until the first one has ended. */
  readonly isLoading = shallowRef(true)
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
      if (answer === undefined || (page !== 1 && reload !== this.reloads)) return
      if (page === 1) this.items.splice(0, this.items.length, ...answer.items)
      else this.items.push(...answer.items)
      this.hasMore.value = page < answer.last
      this.refreshController.markUpdated()
    } finally {
      this.refreshController.endRefresh()
      this.refreshController.endLoad()
    }
  }
}
