/*
 * Feeds made-up touch and key events to the two back listeners and checks the navigation stack
 * afterwards. Each group registers its listener once on a target of its own, while `startAt` puts
 * the stack back before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { EDGE_WIDTH, listenForEdgeSwipe, listenForEscape } from '../../src/host/BackKeys'
import { Nav } from '../../src/host/Nav'
import { Blank, startAt, testRoute } from '../support/routes'

const routes = ['/root', '/a'].map((name) => testRoute(name).route)
/**
 * Pages appear by name and overlays by kind, so a dialog over `/a` reads as "/root", "/a",
 * "dialog".
 */
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))

function touch(target: EventTarget, type: string, x: number, y: number): void {
  const point = { identifier: 1, clientX: x, clientY: y }
  // The touch lists are attached to a plain `Event`, which needs no touch support from the test
  // environment. At "touchend" the finger has left `touches` and is found only in
  // `changedTouches`, as in a browser.
  const event = Object.assign(new Event(type), {
    touches: type === 'touchend' ? [] : [point],
    changedTouches: [point],
  })
  target.dispatchEvent(event)
}

function swipe(target: EventTarget, from: [number, number], to: [number, number]): void {
  touch(target, 'touchstart', ...from)
  touch(target, 'touchmove', ...to)
  touch(target, 'touchend', ...to)
}

describe('the iOS edge swipe', () => {
  const target = new EventTarget() as unknown as Window
  listenForEdgeSwipe(target)
  beforeEach(() => startAt('/root', routes))

  // The accepted swipe runs 156 px sideways and 20 down. The short one covers 36 px, and the
  // downward one moves 116 px across but 200 down.
  it.each([
    { name: 'from the edge, far and sideways: back', from: [4, 300], to: [160, 320], stack: ['/root'] },
    {
      name: 'from inside the screen: nothing',
      from: [EDGE_WIDTH + 20, 300],
      to: [240, 300],
      stack: ['/root', '/a'],
    },
    { name: 'too short: nothing', from: [4, 300], to: [40, 300], stack: ['/root', '/a'] },
    { name: 'mostly downwards: nothing', from: [4, 300], to: [120, 500], stack: ['/root', '/a'] },
  ] as const)('$name', ({ from, to, stack: expected }) => {
    void Nav.to('/a')
    // Spreading copies the read-only tuples of the table into the mutable ones that `swipe`
    // accepts.
    swipe(target, [...from], [...to])
    expect(stack()).toEqual(expected)
  })

  it('does nothing on the root screen or under a dialog, where no back button shows', () => {
    // Counts the calls to the root's back handler: zero shows that a swipe on the root screen is
    // not passed on to it either.
    let leaves = 0
    Nav.onRootBack(() => leaves++)
    swipe(target, [4, 300], [200, 300])
    void Nav.to('/a')
    void Nav.openOverlay('dialog', Blank)
    swipe(target, [4, 300], [200, 300])
    expect(stack()).toEqual(['/root', '/a', 'dialog'])
    expect(leaves).toBe(0)
  })
})

describe('Escape', () => {
  const target = new EventTarget() as unknown as Window
  listenForEscape(target)
  beforeEach(() => startAt('/root', routes))

  it('closes the innermost layer and claims the key only then', () => {
    void Nav.to('/a')
    void Nav.openOverlay('sheet', Blank)
    const press = () => {
      // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
      // false whatever the listener did.
      const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })
      target.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(press()).toBe(true)
    expect(stack()).toEqual(['/root', '/a'])
    // Only pages are left now, so Escape neither closes `/a` nor keeps the key from others.
    expect(press()).toBe(false)
    expect(stack()).toEqual(['/root', '/a'])
  })
})
