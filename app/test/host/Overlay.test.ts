/*
 * Checks what the toast and progress overlay shows after a series of calls. Each case is a list of
 * steps, which run plays against the shared overlay under fake timers before it reports the final
 * view as one short text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Overlay, TOAST_DURATION_MS } from '../../src/host/Overlay'

type Step = ['show', string?] | ['toast', string] | ['dismiss'] | ['wait', number]

function run(steps: Step[]): string {
  for (const step of steps) {
    if (step[0] === 'show') Overlay.show(step[1])
    else if (step[0] === 'toast') Overlay.toast(step[1])
    else if (step[0] === 'dismiss') Overlay.dismiss()
    else vi.advanceTimersByTime(step[1])
  }
  // The text is left out when empty, so an indicator without a status reads just "progress".
  const { kind, text } = Overlay.view
  return text ? `${kind} ${text}` : kind
}

describe('the toast and progress overlay', () => {
  beforeEach(() => {
    // The fake clock is installed before any toast starts its timer, and the dismiss clears what
    // an earlier test left showing.
    vi.useFakeTimers()
    Overlay.dismiss()
  })
  afterEach(() => vi.useRealTimers())

  // The case with two toasts shows why a timer must belong to its toast: 1500 + 1000 = 2500 ms is
  // past the first one's 2000 ms, but "b" is only 1000 ms old and must remain.
  it.each<{ name: string; steps: Step[]; shows: string }>([
    { name: 'a show with its status text', steps: [['show', '上传中...']], shows: 'progress 上传中...' },
    {
      name: 'a toast hides itself after 2 s',
      steps: [
        ['toast', '修改成功'],
        ['wait', TOAST_DURATION_MS],
      ],
      shows: 'none',
    },
    {
      name: 'a toast still shows just before',
      steps: [
        ['toast', '修改成功'],
        ['wait', TOAST_DURATION_MS - 1],
      ],
      shows: 'toast 修改成功',
    },
    { name: 'a toast replaces the indicator', steps: [['show'], ['toast', '失败']], shows: 'toast 失败' },
    {
      name: 'the dismiss of that show hides the toast',
      steps: [['show'], ['toast', '失败'], ['dismiss']],
      shows: 'none',
    },
    {
      name: 'a show replaces a toast, whose timer no longer hides it',
      steps: [['toast', 'a'], ['show'], ['wait', 5000]],
      shows: 'progress',
    },
    {
      name: 'a later toast replaces an earlier one and gets its own 2 s',
      steps: [
        ['toast', 'a'],
        ['wait', 1500],
        ['toast', 'b'],
        ['wait', 1000],
      ],
      shows: 'toast b',
    },
    {
      name: 'the usual order: show, dismiss, toast',
      steps: [['show', 'loading...'], ['dismiss'], ['toast', '添加成功']],
      shows: 'toast 添加成功',
    },
    { name: 'dismiss with nothing shown does nothing', steps: [['dismiss']], shows: 'none' },
  ])('$name', ({ steps, shows }) => {
    expect(run(steps)).toBe(shows)
  })
})
