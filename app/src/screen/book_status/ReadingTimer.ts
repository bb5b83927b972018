import { ReadingTimerStore, type StoredTimer, type StoredTimerPhase } from '../../manage/ReadingTimerStore'

export type TimerPhase = 'idle' | StoredTimerPhase

const MINUTE_MS = 60_000

/** Whole minutes for the progress sheet: the nearest minute, so 29 s is 0 and 30 s is 1. */
export function minutesOf(ms: number): number {
  return Math.round(ms / MINUTE_MS)
}

function parts(ms: number): [number, number, number] {
  const seconds = Math.floor(Math.max(0, ms) / 1000)
  return [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
}

const two = (n: number) => String(n).padStart(2, '0')

/** mm:ss, or h:mm:ss from an hour on. */
export function formatElapsed(ms: number): string {
  const [h, m, s] = parts(ms)
  return h > 0 ? `${String(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

/** The same time as a screen reader should say it. */
export function spokenElapsed(ms: number): string {
  const [h, m, s] = parts(ms)
  return (h > 0 ? `${String(h)}小时` : '') + (h > 0 || m > 0 ? `${String(m)}分` : '') + `${String(s)}秒`
}

/**
 * One book's reading session: idle → running ⇄ paused → stopped, then cleared once its minutes are
 * saved or it is given up. Elapsed time is always worked out from the clock, never counted in ticks, and
 * every change is written to the device at once, so nothing depends on the page staying open.
 */
export class ReadingTimer {
  constructor(
    readonly bookId: number,
    private readonly store: ReadingTimerStore = ReadingTimerStore.getInstance(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  // Read from the store each time, so that two pages of the same book never disagree.
  private get record(): StoredTimer | undefined {
    return this.store.read(this.bookId)
  }

  get phase(): TimerPhase {
    return this.record?.phase ?? 'idle'
  }

  elapsedMs(): number {
    const record = this.record
    if (record === undefined) return 0
    // A clock set back while running must not take time away from what was already gathered.
    const stretch = record.startedAt === null ? 0 : Math.max(0, this.now() - record.startedAt)
    return record.accumulatedMs + stretch
  }

  start(): boolean {
    if (this.record !== undefined) return false
    this.save({ phase: 'running', startedAt: this.now(), accumulatedMs: 0 })
    return true
  }

  pause(): boolean {
    if (this.phase !== 'running') return false
    this.save({ phase: 'paused', startedAt: null, accumulatedMs: this.elapsedMs() })
    return true
  }

  resume(): boolean {
    const record = this.record
    if (record?.phase !== 'paused') return false
    this.save({ phase: 'running', startedAt: this.now(), accumulatedMs: record.accumulatedMs })
    return true
  }

  /** Ends the session; its time stays until it is saved or given up. */
  stop(): boolean {
    if (this.phase !== 'running' && this.phase !== 'paused') return false
    this.save({ phase: 'stopped', startedAt: null, accumulatedMs: this.elapsedMs() })
    return true
  }

  clear(): void {
    this.store.remove(this.bookId)
  }

  private save(record: StoredTimer): void {
    this.store.write(this.bookId, record)
  }
}
