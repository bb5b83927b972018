import type { Directive, DirectiveBinding } from 'vue'

// What makes one of our own views tappable: a role (a button unless the element names its own), a
// place in the Tab order, Enter and Space as a tap, and a pressed class while a finger, the mouse or
// a key holds it down. The look (press tint, focus ring, the 44 px touch area) is in config/theme.css.
// `v-tap.inline` marks a link inside running text, whose touch area stays the size of its words;
// `v-tap="false"` leaves the element (a read-only row, say) untouched until the value turns true.

export const TAPPABLE_CLASS = 'q-tap'
export const INLINE_CLASS = 'q-tap-inline'
export const PRESSED_CLASS = 'q-pressed'

// A finger that begins a scroll must not flash the row under it: the browser cancels the touch
// within this time, before the tint shows.
export const TOUCH_PRESS_DELAY_MS = 60
// A tap quicker than that still shows its tint for this long.
export const MIN_PRESS_MS = 120

// These already have a role, take focus and turn Enter (and Space, for buttons) into a click.
const NATIVE = 'button, a[href], input, select, textarea, summary'

interface Tracking {
  pressedAt: number | undefined
  delay: ReturnType<typeof setTimeout> | undefined
  release: ReturnType<typeof setTimeout> | undefined
  spaceDown: boolean
  /** Attributes the directive added, and takes away again on detach. */
  added: string[]
  detach: () => void
}

const tracked = new WeakMap<HTMLElement, Tracking>()

function clearTimers(state: Tracking): void {
  clearTimeout(state.delay)
  clearTimeout(state.release)
  state.delay = undefined
  state.release = undefined
}

function press(el: HTMLElement, state: Tracking): void {
  clearTimers(state)
  state.pressedAt = performance.now()
  el.classList.add(PRESSED_CLASS)
}

function unpress(el: HTMLElement, state: Tracking): void {
  clearTimers(state)
  state.pressedAt = undefined
  el.classList.remove(PRESSED_CLASS)
}

/** Lifts the press, keeping a tap's tint visible for at least MIN_PRESS_MS. */
function lift(el: HTMLElement, state: Tracking): void {
  if (state.delay !== undefined) press(el, state)
  const shown = state.pressedAt === undefined ? MIN_PRESS_MS : performance.now() - state.pressedAt
  if (shown >= MIN_PRESS_MS) {
    unpress(el, state)
    return
  }
  clearTimeout(state.release)
  state.release = setTimeout(() => unpress(el, state), MIN_PRESS_MS - shown)
}

function attach(el: HTMLElement): void {
  if (tracked.has(el)) return
  const state: Tracking = {
    pressedAt: undefined,
    delay: undefined,
    release: undefined,
    spaceDown: false,
    added: [],
    detach: () => undefined,
  }
  const native = el.matches(NATIVE)
  for (const [name, value] of [
    ['role', 'button'],
    ['tabindex', '0'],
  ] as const) {
    if (native || el.hasAttribute(name)) continue
    el.setAttribute(name, value)
    state.added.push(name)
  }

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return
    if (event.pointerType === 'touch') {
      clearTimers(state)
      state.delay = setTimeout(() => press(el, state), TOUCH_PRESS_DELAY_MS)
    } else {
      press(el, state)
    }
  }
  const onPointerUp = () => {
    if (state.delay !== undefined || state.pressedAt !== undefined) lift(el, state)
  }
  const onPointerCancel = () => unpress(el, state)
  // A finger leaves only after it has lifted (the element holds the touch), so only a mouse
  // dragged away ends the press here.
  const onPointerLeave = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') unpress(el, state)
  }

  // Only keys aimed at the element itself: a field inside a tappable row keeps its Space and Enter.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== el || native) return
    if (event.key === 'Enter') {
      event.preventDefault()
      if (!event.repeat) el.click()
    } else if (event.key === ' ') {
      // Space taps on release, as a button does, and must not scroll the page.
      event.preventDefault()
      state.spaceDown = true
      press(el, state)
    }
  }
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.target !== el || native || event.key !== ' ' || !state.spaceDown) return
    state.spaceDown = false
    unpress(el, state)
    el.click()
  }
  const onBlur = () => {
    state.spaceDown = false
    unpress(el, state)
  }

  const listeners: [string, EventListener][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointerup', onPointerUp],
    ['pointercancel', onPointerCancel],
    ['pointerleave', onPointerLeave as EventListener],
    ['keydown', onKeyDown as EventListener],
    ['keyup', onKeyUp as EventListener],
    ['blur', onBlur],
  ]
  for (const [type, listener] of listeners) el.addEventListener(type, listener)
  state.detach = () => {
    for (const [type, listener] of listeners) el.removeEventListener(type, listener)
  }
  tracked.set(el, state)
}

function detach(el: HTMLElement): void {
  const state = tracked.get(el)
  if (state === undefined) return
  unpress(el, state)
  state.detach()
  for (const name of state.added) el.removeAttribute(name)
  el.classList.remove(TAPPABLE_CLASS, INLINE_CLASS)
  tracked.delete(el)
}

type TapBinding = DirectiveBinding<boolean | undefined, 'inline'>

function apply(el: HTMLElement, binding: TapBinding): void {
  if (binding.value === false) {
    detach(el)
    return
  }
  const inline = binding.modifiers.inline === true
  attach(el)
  // A redraw of a bound `class` replaces the whole attribute: put ours back.
  el.classList.add(TAPPABLE_CLASS)
  el.classList.toggle(INLINE_CLASS, inline)
  el.classList.toggle(PRESSED_CLASS, tracked.get(el)?.pressedAt !== undefined)
}

export const vTap: Directive<HTMLElement, boolean | undefined, 'inline'> = {
  mounted: apply,
  updated: apply,
  beforeUnmount(el) {
    detach(el)
  },
}
