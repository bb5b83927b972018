/*
 * Checks the tap directive on a real mounted element: the pressed tint, the role and Tab stop it
 * adds, and its keyboard taps. Each test mounts a row and sends it pointer or key events, then
 * reads its classes, its attributes or the count of clicks. Time is faked, because the tint
 * depends on how long a press lasts.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { MIN_PRESS_MS, PRESSED_CLASS, TOUCH_PRESS_DELAY_MS, vTap } from '../../src/host/Tappable'

type Step = ['down' | 'up' | 'cancel', 'touch' | 'mouse'] | ['wait', number]

// One tappable row whose bound class, role and tap action a test can change.
function row(options: { tag?: string; role?: string } = {}) {
  // Bound to the click event, so it counts keyboard taps that the directive turns into clicks.
  const taps = vi.fn()
  const enabled = ref(true)
  const selected = ref(false)
  const Row = defineComponent(
    () => () =>
      withDirectives(
        h(
          options.tag ?? 'div',
          { class: ['row', { selected: selected.value }], role: options.role, onClick: taps },
          [h('input', { class: 'field' })],
        ),
        [[vTap, enabled.value]],
      ),
  )
  const wrapper = mount(Row, { attachTo: document.body })
  return { wrapper, el: wrapper.element as HTMLElement, taps, enabled, selected }
}

const isPressed = (el: HTMLElement) => el.classList.contains(PRESSED_CLASS)

describe('the tap directive', () => {
  // The performance clock is faked along with the timers so that both advance together. Promises
  // stay real, and nextTick goes on working.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }))
  afterEach(() => {
    vi.useRealTimers()
    document.body.replaceChildren()
  })

  // [steps, pressed after each step]
  it.each<[string, Step[], boolean[]]>([
    [
      'a mouse press shows at once',
      [
        ['down', 'mouse'],
        ['up', 'mouse'],
      ],
      [true, true],
    ],
    [
      'a quick finger still shows its tint for a while',
      [
        ['down', 'touch'],
        ['wait', 10],
        ['up', 'touch'],
        ['wait', MIN_PRESS_MS - 1],
        ['wait', 1],
      ],
      [false, false, true, true, false],
    ],
    [
      'a finger that starts a scroll shows nothing',
      [
        ['down', 'touch'],
        ['wait', TOUCH_PRESS_DELAY_MS - 1],
        ['cancel', 'touch'],
        ['wait', 500],
      ],
      [false, false, false, false],
    ],
    [
      'a held finger shows after the delay and lifts at once after a long press',
      [
        ['down', 'touch'],
        ['wait', TOUCH_PRESS_DELAY_MS],
        ['wait', 300],
        ['up', 'touch'],
      ],
      [false, true, true, false],
    ],
  ])('%s', (_name, steps, expected) => {
    const { el } = row()
    // The state is read after every step. In the quick tap, 10 ms is too short for a tint, lifting
    // the finger brings it on, and it lasts exactly MIN_PRESS_MS from there. After the long hold
    // that time has already passed, so the tint goes at once.
    const seen = steps.map((step) => {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1])
      else el.dispatchEvent(new PointerEvent(`pointer${step[0]}`, { pointerType: step[1], button: 0 }))
      return isPressed(el)
    })
    expect(seen).toEqual(expected)
  })

  it('gives a button role and a Tab stop unless the element has its own, and takes them back when off', async () => {
    const plain = row()
    expect([plain.el.getAttribute('role'), plain.el.getAttribute('tabindex')]).toEqual(['button', '0'])
    expect(row({ role: 'option' }).el.getAttribute('role')).toBe('option')
    // A native button already has its role and can take focus, so neither attribute is added.
    const native = row({ tag: 'button' })
    expect([native.el.getAttribute('role'), native.el.getAttribute('tabindex')]).toEqual([null, null])

    plain.enabled.value = false
    // The directive sees the new value only when the row is redrawn, which Vue puts off until the
    // next tick.
    await nextTick()
    expect([plain.el.getAttribute('role'), plain.el.getAttribute('tabindex')]).toEqual([null, null])
    expect(plain.el.classList.contains('q-tap')).toBe(false)
    plain.enabled.value = true
    await nextTick()
    expect(plain.el.getAttribute('role')).toBe('button')
  })

  it('keeps its classes when a bound class is redrawn during a press', async () => {
    const { el, selected } = row()
    el.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse', button: 0 }))
    selected.value = true
    // Vue writes the whole class attribute when the bound class changes, which removes classes
    // added from outside. The directive has to put both of its own back, even in the middle of a
    // press.
    await nextTick()
    expect([...el.classList]).toEqual(['row', 'selected', 'q-tap', PRESSED_CLASS])
  })

  it('taps on Enter, and on Space once it is released, only for keys aimed at the element itself', () => {
    const { el, taps } = row()
    // The events bubble, so keys pressed in the inner field also reach the row, which must tell
    // them apart by their target.
    const key = (target: Element, type: 'keydown' | 'keyup', name: string) =>
      target.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true }))

    key(el, 'keydown', 'Enter')
    expect(taps).toHaveBeenCalledTimes(1)
    // Space only presses; the tap comes with the release. The count is still 1 here, and becomes 2
    // at keyup, when the tint goes.
    key(el, 'keydown', ' ')
    expect([taps.mock.calls.length, isPressed(el)]).toEqual([1, true])
    key(el, 'keyup', ' ')
    expect([taps.mock.calls.length, isPressed(el)]).toEqual([2, false])

    const field = el.querySelector('.field') as HTMLElement
    // These three bubble up to the row but are aimed at the field, so typing there does not tap
    // the row.
    key(field, 'keydown', 'Enter')
    key(field, 'keydown', ' ')
    key(field, 'keyup', ' ')
    expect(taps).toHaveBeenCalledTimes(2)

    // A native button taps on these keys by itself; a second tap would be one too many.
    const native = row({ tag: 'button' })
    key(native.el, 'keydown', 'Enter')
    key(native.el, 'keyup', ' ')
    // A dispatched key event causes no click by itself, so a click counted here could only come
    // from the directive.
    expect(native.taps).not.toHaveBeenCalled()
  })
})
