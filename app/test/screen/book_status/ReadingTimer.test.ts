/*
 * Drives the reading timer through sequences of moves against a clock that advances only when a
 * case says so, then compares the phase and the elapsed time. The timers take their state from a
 * preference store, so a reload is played by flushing that store, opening it again and building a
 * new timer over it. Other cases check that books do not share a timer, that two timers of one
 * book agree, and that damaged entries count as no timer. The last group checks how a time is
 * written, spoken and rounded to minutes.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Global } from '../../../src/config/Global'
import { ReadingTimerStore } from '../../../src/manage/ReadingTimerStore'
import { PreferenceStore } from '../../../src/platform/PreferenceStore'
import {
  formatElapsed,
  minutesOf,
  ReadingTimer,
  spokenElapsed,
  type TimerPhase,
} from '../../../src/screen/book_status/ReadingTimer'

const BOOK = 7
const S = 1000
/**
 * Handed to each timer through `now`, so hours pass without waiting and the results are exact to
 * the millisecond.
 */
let clock = 0
const now = () => clock

/** What a reload does: the preferences read afresh from the device store, and a new timer over them. */
async function reloaded(bookId = BOOK): Promise<ReadingTimer> {
  // Pending writes have to reach the device store first; otherwise the store opened on the next
  // line could miss the last move.
  await Global.prefs.flush()
  const prefs = await PreferenceStore.open()
  return new ReadingTimer(bookId, new ReadingTimerStore(() => prefs), now)
}

/**
 * A number moves the clock by that many milliseconds and may be negative, which plays a clock
 * being set back. The names are moves of the timer, apart from 'reload'.
 */
type Step = 'start' | 'pause' | 'resume' | 'stop' | 'clear' | 'reload' | number

/**
 * The timer is held in a variable because a reload replaces it; the moves that follow then act on
 * the restored one. What a move returns is ignored, so a move that does not apply simply leaves
 * the state as it was.
 */
async function run(steps: Step[]): Promise<ReadingTimer> {
  let timer = new ReadingTimer(BOOK, ReadingTimerStore.getInstance(), now)
  for (const step of steps) {
    if (typeof step === 'number') clock += step
    else if (step === 'reload') timer = await reloaded()
    else if (step === 'clear') timer.clear()
    else timer[step]()
  }
  return timer
}

beforeAll(async () => {
  await Global.init()
})

beforeEach(async () => {
  // Works on a copy of the keys, so removing entries does not disturb the loop. The two timer
  // entries are then removed through `Global.prefs` as well, since the timers read through that
  // store. Book 8 is the second book of the separate-timers case.
  for (const key of Object.keys({ ...localStorage })) localStorage.removeItem(key)
  await Global.prefs.flush()
  Global.prefs.remove(`reading_timer_${String(BOOK)}`)
  Global.prefs.remove('reading_timer_8')
  clock = 1_700_000_000_000
})

describe('a reading timer', () => {
  // Time counts only between a start or resume and the next pause or stop: start, 45 s, pause,
  // resume, 15 s, stop gives 60 s, and the 600 s afterwards add nothing. With the clock set back,
  // the 30 s banked by the pause remain and the negative stretch since the resume counts as 0. A
  // stopped session has to be cleared before a new one can start.
  it.each<[string, Step[], TimerPhase, number]>([
    ['counts from the start', ['start', 90 * S], 'running', 90 * S],
    ['counts a long gap in the background or asleep', ['start', 5 * S, 3 * 3600 * S], 'running', 10_805 * S],
    ['holds still while paused', ['start', 60 * S, 'pause', 3600 * S], 'paused', 60 * S],
    ['adds on after a resume', ['start', 60 * S, 'pause', 600 * S, 'resume', 30 * S], 'running', 90 * S],
    [
      'keeps its time once stopped',
      ['start', 45 * S, 'pause', 'resume', 15 * S, 'stop', 600 * S],
      'stopped',
      60 * S,
    ],
    ['stops from paused', ['start', 20 * S, 'pause', 'stop'], 'stopped', 20 * S],
    ['keeps counting across a reload', ['start', 20 * S, 'reload', 40 * S], 'running', 60 * S],
    ['stays paused across a reload', ['start', 20 * S, 'pause', 'reload', 100 * S], 'paused', 20 * S],
    ['stays stopped across a reload', ['start', 20 * S, 'stop', 'reload', 100 * S], 'stopped', 20 * S],
    ['resumes after a reload', ['start', 20 * S, 'pause', 'reload', 'resume', 10 * S], 'running', 30 * S],
    ['loses nothing to a clock set back', ['start', 30 * S, 'pause', 'resume', -60 * S], 'running', 30 * S],
    ['ignores moves that do not apply', ['pause', 'resume', 'stop', 5 * S], 'idle', 0],
    ['does not restart while running', ['start', 10 * S, 'start', 'resume', 10 * S], 'running', 20 * S],
    ['cannot start over a stopped session', ['start', 10 * S, 'stop', 'start', 'resume'], 'stopped', 10 * S],
    ['is gone after clearing, also after a reload', ['start', 10 * S, 'stop', 'clear', 'reload'], 'idle', 0],
    ['starts afresh after clearing', ['start', 10 * S, 'clear', 'start', 5 * S], 'running', 5 * S],
  ])('%s', async (_, steps, phase, elapsed) => {
    const timer = await run(steps)
    expect([timer.phase, timer.elapsedMs()]).toEqual([phase, elapsed])
  })

  // The second timer starts 10 s after the first and runs for 5 s, so a shared entry would show up
  // as 15 s or as idle after the clear.
  it('keeps one timer per book', async () => {
    const first = new ReadingTimer(BOOK, ReadingTimerStore.getInstance(), now)
    const second = new ReadingTimer(8, ReadingTimerStore.getInstance(), now)
    first.start()
    clock += 10 * S
    second.start()
    clock += 5 * S
    first.clear()
    const [a, b] = [await reloaded(BOOK), await reloaded(8)]
    expect([a.phase, b.phase, b.elapsedMs()]).toEqual(['idle', 'running', 5 * S])
  })

  // Both timers exist before the first move, so the pause made through one is visible to the other
  // only if state is read from the store at each use. The 10 s after the pause do not count. Phase
  // and time are read before `resume`, which would change them.
  it('agrees with another page of the same book', () => {
    const [one, other] = [0, 1].map(() => new ReadingTimer(BOOK, ReadingTimerStore.getInstance(), now))
    one?.start()
    clock += 10 * S
    other?.pause()
    clock += 10 * S
    expect([one?.phase, one?.elapsedMs(), one?.resume()]).toEqual(['paused', 10 * S, true])
  })

  // Being valid JSON is not enough: the phase has to be known, a running timer needs its start,
  // and the time may not be negative. `start` returning true shows that the bad entry does not
  // block a new session.
  it.each([
    ['not JSON', '{'],
    ['running without a start', '{"phase":"running","startedAt":null,"accumulatedMs":5}'],
    ['a negative time', '{"phase":"paused","startedAt":null,"accumulatedMs":-5}'],
    ['an unknown phase', '{"phase":"ticking","startedAt":null,"accumulatedMs":5}'],
  ])('reads a damaged entry (%s) as no timer, and can start over it', (_, text) => {
    Global.prefs.setString(`reading_timer_${String(BOOK)}`, text)
    const timer = new ReadingTimer(BOOK, ReadingTimerStore.getInstance(), now)
    expect(timer.phase).toBe('idle')
    expect(timer.start()).toBe(true)
  })
})

describe('showing the time', () => {
  // The figures cut off partial seconds, but the minutes round to the nearest: 29,999 ms gives 0
  // and 30,000 ms gives 1. So 3,599,999 ms reads 59:59 yet counts as 60 minutes. The hour appears
  // from 3,600,000 ms on and is not padded.
  it.each([
    [0, '00:00', '0秒', 0],
    [29_999, '00:29', '29秒', 0],
    [30_000, '00:30', '30秒', 1],
    [89_999, '01:29', '1分29秒', 1],
    [3_599_999, '59:59', '59分59秒', 60],
    [3_600_000, '1:00:00', '1小时0分0秒', 60],
    [36_061_000, '10:01:01', '10小时1分1秒', 601],
  ])('%i ms: %s, said %s, %i minutes', (ms, figure, spoken, minutes) => {
    expect([formatElapsed(ms), spokenElapsed(ms), minutesOf(ms)]).toEqual([figure, spoken, minutes])
  })
})
