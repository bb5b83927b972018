/*
 * Checks that firing an event only queues it, and that listeners run once the firing code has
 * yielded. Listeners are matched by the event's class. Each test builds its own bus, so nothing
 * carries over between tests, and each must await before it looks at what arrived.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from '../../src/host/EventBus'

class Added {
  constructor(readonly id: number) {}
}
class Removed {
  constructor(readonly id: number) {}
}

describe('the app event bus', () => {
  it('delivers after fire returns, in firing order, to listeners of the type only', async () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.on(Added, (event) => void seen.push(`added ${event.id}`))
    bus.on(Removed, (event) => void seen.push(`removed ${event.id}`))
    bus.fire(new Added(1))
    bus.fire(new Removed(2))
    bus.fire(new Added(3))
    seen.push('fired')
    await Promise.resolve()
    expect(seen).toEqual(['fired', 'added 1', 'removed 2', 'added 3'])
  })

  it('loses events nobody listened for and replays nothing to later listeners', async () => {
    const bus = new EventBus()
    bus.fire(new Added(1))
    const seen: number[] = []
    bus.on(Added, (event) => void seen.push(event.id))
    // The listener is already registered when this await lets event 1 drain, yet it only ever sees
    // event 2: the receivers are settled when an event is fired.
    await Promise.resolve()
    bus.fire(new Added(2))
    await Promise.resolve()
    expect(seen).toEqual([2])
  })

  it('delivers an event fired by a listener after the ones already queued', async () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.on(Added, (event) => {
      seen.push(`added ${event.id}`)
      if (event.id === 1) bus.fire(new Removed(9))
    })
    bus.on(Removed, (event) => void seen.push(`removed ${event.id}`))
    bus.fire(new Added(1))
    bus.fire(new Added(2))
    // Event 9 is queued while delivery is running, so this waits for a timer, which runs after the
    // pending microtasks.
    await new Promise((resolve) => setTimeout(resolve))
    expect(seen).toEqual(['added 1', 'added 2', 'removed 9'])
  })

  it('stops delivering to a listener that cancelled', async () => {
    const bus = new EventBus()
    const seen: number[] = []
    const cancel = bus.on(Added, (event) => void seen.push(event.id))
    bus.fire(new Added(1))
    // Event 1 is still queued at this point and arrives all the same; cancelling affects only
    // events fired later.
    cancel()
    bus.fire(new Added(2))
    await Promise.resolve()
    expect(seen).toEqual([1])
  })
})
