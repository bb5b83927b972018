import { Global } from '../config/Global'
import type { PreferenceStore } from '../platform/PreferenceStore'

const KEY_PREFIX = 'reading_timer_'

export type StoredTimerPhase = 'running' | 'paused' | 'stopped'

/**
 * A book's reading timer as kept on the device: the time gathered before the current stretch, and
 * when that stretch began (running only). Wall-clock times, so a stretch spent in the background, asleep
 * or across a reload still counts.
 */
export interface StoredTimer {
  phase: StoredTimerPhase
  startedAt: number | null
  accumulatedMs: number
}

const PHASES: readonly string[] = ['running', 'paused', 'stopped']

function isStoredTimer(value: unknown): value is StoredTimer {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, unknown>
  const { phase, startedAt, accumulatedMs } = record
  if (typeof phase !== 'string' || !PHASES.includes(phase)) return false
  if (typeof accumulatedMs !== 'number' || !Number.isFinite(accumulatedMs) || accumulatedMs < 0) return false
  if (phase === 'running') return typeof startedAt === 'number' && Number.isFinite(startedAt)
  return startedAt === null
}

// One entry per book, in the preferences store opened by Global.init (synchronous reads).
export class ReadingTimerStore {
  private static instance: ReadingTimerStore | undefined

  static getInstance(): ReadingTimerStore {
    return (ReadingTimerStore.instance ??= new ReadingTimerStore())
  }

  constructor(private readonly prefs: () => PreferenceStore = () => Global.prefs) {}

  read(bookId: number): StoredTimer | undefined {
    const text = this.prefs().getString(KEY_PREFIX + String(bookId))
    if (text === undefined) return undefined
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      // A damaged entry reads as no timer rather than breaking the book page.
      return undefined
    }
    return isStoredTimer(json) ? json : undefined
  }

  write(bookId: number, timer: StoredTimer): void {
    const { phase, startedAt, accumulatedMs } = timer
    this.prefs().setString(KEY_PREFIX + String(bookId), JSON.stringify({ phase, startedAt, accumulatedMs }))
  }

  remove(bookId: number): void {
    this.prefs().remove(KEY_PREFIX + String(bookId))
  }
}
