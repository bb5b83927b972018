/*
 * Mounts the real code button over a real CodeCountdown and checks what the reader sees. Two refs
 * join them: the countdown writes them, the host's render function reads them, and a tap goes back
 * to the countdown through onTap. A test therefore fakes the interval timers before the first
 * click, and waits for Vue to redraw after moving the clock before it reads the button.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { Overlay } from '../../../src/host/Overlay'
import { CodeCountdown } from '../../../src/screen/register/CodeCountdown'
import CodeButton from '../../../src/screen/register/components/CodeButton.vue'

/** The button as a screen draws it, over a countdown whose sends always go out. */
function drawn() {
  const canSend = shallowRef(true)
  const countdown = shallowRef(60)
  const timer = new CodeCountdown(canSend, countdown)
  const host = defineComponent({
    // Reading both refs inside render makes Vue redraw the button when the countdown changes them.
    render: () =>
      h(CodeButton, {
        canSend: canSend.value,
        countdown: countdown.value,
        testId: 'code',
        onTap: () => {
          timer.request('13912345678', () => Promise.resolve({ code: 0, msg: '' }))
        },
      }),
  })
  return mount(host)
}

afterEach(() => {
  vi.useRealTimers()
  Overlay.dismiss()
})

describe('the code button', () => {
  it('shows 60 S … 0 S in grey, and "获取验证码" in the accent a second after 0', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const wrapper = drawn()
    const button = () => wrapper.get('[data-testid="code"]')
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('aria-disabled')).toBe('false')

    await button().trigger('click')
    const seen = [button().text()]
    // Each second gets its own redraw, since Vue would merge several ticks into one. Tick 1 shows
    // 59 S, tick 60 shows 0 S and tick 61 the label; with the text read before the loop that makes
    // 62.
    for (let second = 0; second < 61; second++) {
      vi.advanceTimersByTime(1000)
      await nextTick()
      seen.push(button().text())
    }
    expect(seen.slice(0, 3)).toEqual(['60 S', '59 S', '58 S'])
    expect(seen.slice(-2)).toEqual(['0 S', '获取验证码'])
    expect(seen).toHaveLength(62)
    expect(button().classes()).not.toContain('code-button-waiting')
  })

  it('while counting stays a named button, marked unavailable and grey', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const wrapper = drawn()
    const button = () => wrapper.get('[data-testid="code"]')
    await button().trigger('click')
    // Fifteen ticks from 60 leave the 45 that the label must name.
    vi.advanceTimersByTime(15_000)
    await nextTick()
    expect(button().element.tagName).toBe('BUTTON')
    expect(button().attributes('aria-disabled')).toBe('true')
    expect(button().attributes('aria-label')).toContain('45秒后')
    expect(button().classes()).toContain('code-button-waiting')

    // The tap must still reach onTap while counting, because the toast is the countdown's answer
    // to it.
    await button().trigger('click')
    expect(Overlay.view).toEqual({ kind: 'toast', text: '验证码已发送，请稍后再试' })
  })
})
