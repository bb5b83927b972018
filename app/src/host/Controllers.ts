import { shallowRef } from 'vue'
import { afterNextFrame } from './Frame'

// A screen's controller: a plain class the host creates on first look-up and deletes when the
// route (or view region) that registered it goes away, so every visit starts from fresh state.
export abstract class Controller {
  // Read by controller-driven view regions; `update()` makes them redraw.
  readonly version = shallowRef(0)
  private closed = false

  onInit(): void {}
  onReady(): void | Promise<void> {}
  onClose(): void {}

  get isClosed(): boolean {
    return this.closed
  }

  update(): void {
    this.version.value++
  }

  /** @internal called by the registry only */
  markClosed(): void {
    this.closed = true
  }
}

export type ControllerType<T extends Controller = Controller> = abstract new (...args: never[]) => T

/** What registrations belong to: a route entry or a view region. */
export interface ControllerOwner {
  readonly controllers: Set<ControllerType>
}

interface Registration {
  factory?: () => Controller
  instance?: Controller
  owner?: ControllerOwner
}

class ControllerRegistry {
  private readonly registrations = new Map<ControllerType, Registration>()
  private building: ControllerOwner | undefined
  private fallbackOwner: () => ControllerOwner | undefined = () => undefined

  /** The owner of registrations made outside a binding: the current route. */
  setFallbackOwner(owner: () => ControllerOwner | undefined): void {
    this.fallbackOwner = owner
  }

  /** Runs `work` (a route binding) with its registrations owned by `owner`. */
  withOwner<T>(owner: ControllerOwner, work: () => T): T {
    const previous = this.building
    this.building = owner
    try {
      return work()
    } finally {
      this.building = previous
    }
  }

  registerLazy<T extends Controller>(type: ControllerType<T>, factory: () => T): void {
    const existing = this.registrations.get(type)
    if (existing) {
      existing.factory = factory
      return
    }
    this.registrations.set(type, { factory, owner: this.own(type) })
  }

  put<T extends Controller>(type: ControllerType<T>, instance: T, owner?: ControllerOwner): T {
    this.delete(type)
    this.registrations.set(type, { instance, owner: this.own(type, owner) })
    this.start(instance)
    return instance
  }

  find<T extends Controller>(type: ControllerType<T>): T {
    const registration = this.registrations.get(type)
    if (!registration) throw new Error(`${type.name} is not registered`)
    if (!registration.instance) {
      if (!registration.factory) throw new Error(`${type.name} has no factory`)
      registration.instance = registration.factory()
      this.start(registration.instance)
    }
    return registration.instance as T
  }

  isRegistered(type: ControllerType): boolean {
    return this.registrations.has(type)
  }

  delete(type: ControllerType): void {
    const registration = this.registrations.get(type)
    if (!registration) return
    this.registrations.delete(type)
    registration.owner?.controllers.delete(type)
    const instance = registration.instance
    if (instance && !instance.isClosed) {
      instance.markClosed()
      instance.onClose()
    }
  }

  /** Closes and deletes everything `owner` registered. */
  disposeOwner(owner: ControllerOwner): void {
    for (const type of [...owner.controllers]) {
      if (this.registrations.get(type)?.owner === owner) this.delete(type)
    }
    owner.controllers.clear()
  }

  private own(type: ControllerType, explicit?: ControllerOwner): ControllerOwner | undefined {
    const owner = explicit ?? this.building ?? this.fallbackOwner()
    owner?.controllers.add(type)
    return owner
  }

  private start(instance: Controller): void {
    instance.onInit()
    afterNextFrame(() => {
      if (!instance.isClosed) void instance.onReady()
    })
  }
}

export const Controllers = new ControllerRegistry()
