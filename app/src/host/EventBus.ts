// A broadcast bus keyed by event class. Delivery is asynchronous (after `fire` returns) and in
// firing order; listeners are those present when the event was fired; nothing is replayed.

type EventType<T> = abstract new (...args: never[]) => T
type Handler<T> = (event: T) => void | Promise<void>

interface Pending {
  event: object
  handlers: Handler<never>[]
}

export class EventBus {
  private readonly listeners = new Map<unknown, Set<Handler<never>>>()
  private readonly queue: Pending[] = []
  private draining = false

  on<T extends object>(type: EventType<T>, handler: Handler<T>): () => void {
    let set = this.listeners.get(type)
    if (!set) {
      set = new Set()
      this.listeners.set(type, set)
    }
    const entry = handler as Handler<never>
    set.add(entry)
    return () => set.delete(entry)
  }

  fire(event: object): void {
    const set = this.listeners.get(event.constructor)
    if (!set || set.size === 0) return
    this.queue.push({ event, handlers: [...set] })
    if (!this.draining) {
      this.draining = true
      queueMicrotask(() => this.drain())
    }
  }

  private drain(): void {
    for (let next = this.queue.shift(); next; next = this.queue.shift()) {
      const { event, handlers } = next
      for (const handler of handlers) {
        try {
          const done = (handler as Handler<object>)(event)
          if (done instanceof Promise) done.catch(rethrow)
        } catch (error) {
          rethrow(error)
        }
      }
    }
    this.draining = false
  }
}

// A failing listener must neither stop the others nor vanish: it surfaces as an uncaught error.
function rethrow(error: unknown): void {
  setTimeout(() => {
    throw error
  })
}
