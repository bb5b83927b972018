import { hasInjectionContext, inject, provide, shallowRef, type InjectionKey } from 'vue'
import { afterNextFrame } from './Frame'

// A screen's controller: a plain class the host creates on first look-up and deletes when the stack
// entry (or view region) that registered it goes away, so every visit starts from fresh state.
export abstract class Controller {
  // Read by controller-driven view regions; `update()` makes them redraw.
  readonly version = shallowRef(0)
  private closed = false
  private home: ControllerScope | undefined

  onInit(): void {}
  onReady(): void | Promise<void> {}
  onClose(): void {}

  get isClosed(): boolean {
    return this.closed
  }

  update(): void {
    this.version.value++
  }

  /**
   * Asked before a back request closes this controller's screen (any back request: the arrow, the
   * phone's or browser's Back, the edge swipe); the screen stays unless it answers true. Going back
   * from code (after a save) is not asked.
   */
  protected guardLeave(guard: LeaveGuard): void {
    let scope = this.home
    while (scope?.parent) scope = scope.parent
    if (scope) scope.leaveGuard = guard
  }

  /** The arguments of the stack entry this controller belongs to. */
  routeArguments<T>(): T {
    return this.home?.arguments as T
  }

  /** @internal called by the registry only */
  adopt(scope: ControllerScope): void {
    this.home = scope
  }

  /** @internal called by the registry only */
  markClosed(): void {
    this.closed = true
  }
}

/** Whether a screen may be left now; a promise while the reader is asked. */
export type LeaveGuard = () => boolean | Promise<boolean>

export type ControllerType<T extends Controller = Controller> = abstract new (...args: never[]) => T

interface Registration {
  factory?: () => Controller
  instance?: Controller
}

/**
 * What registrations belong to: one stack entry, or a view region inside one. The same route twice on
 * the stack has two scopes, so each visit has its own controllers and its own arguments.
 */
export class ControllerScope {
  readonly registrations = new Map<ControllerType, Registration>()
  /** Set by the entry's controller; the navigator asks it before a back request closes the entry. */
  leaveGuard: LeaveGuard | undefined
  private disposed = false

  constructor(
    readonly parent?: ControllerScope,
    private readonly args?: unknown,
  ) {}

  get arguments(): unknown {
    return this.args !== undefined || this.parent === undefined ? this.args : this.parent.arguments
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  /** Closes and deletes everything registered here. */
  dispose(): void {
    this.disposed = true
    for (const type of [...this.registrations.keys()]) Controllers.deleteIn(this, type)
  }
}

export const SCOPE: InjectionKey<ControllerScope> = Symbol('controller scope')

/** Makes `scope` the one that the views below the calling component register in and look up from. */
export function provideScope(scope: ControllerScope): void {
  provide(SCOPE, scope)
}

class ControllerRegistry {
  private building: ControllerScope | undefined
  private starting: ControllerScope | undefined
  /** Used outside any view and binding: registrations made without a stack. */
  private readonly loose = new ControllerScope()
  /** The live scopes, innermost stack entry first: where a look-up outside a view searches. */
  private liveScopes: () => readonly ControllerScope[] = () => []

  setScopeSource(source: () => readonly ControllerScope[]): void {
    this.liveScopes = source
  }

  /** Runs `work` (a route binding) with its registrations made in `scope`. */
  withScope<T>(scope: ControllerScope, work: () => T): T {
    const previous = this.building
    this.building = scope
    try {
      return work()
    } finally {
      this.building = previous
    }
  }

  /** The arguments of the entry whose controller is being started, if one is. */
  get startingArguments(): { readonly value: unknown } | undefined {
    return this.starting ? { value: this.starting.arguments } : undefined
  }

  registerLazy<T extends Controller>(type: ControllerType<T>, factory: () => T): void {
    const scope = this.target()
    const existing = scope.registrations.get(type)
    if (existing) existing.factory = factory
    else scope.registrations.set(type, { factory })
  }

  put<T extends Controller>(type: ControllerType<T>, instance: T, scope: ControllerScope = this.target()): T {
    this.deleteIn(scope, type)
    scope.registrations.set(type, { instance })
    this.start(scope, instance)
    return instance
  }

  /** The registered instance: the caller's own entry first, then the entries beneath it. */
  find<T extends Controller>(type: ControllerType<T>): T {
    const found = this.locate(type)
    if (!found) throw new Error(`${type.name} is not registered`)
    const { scope, registration } = found
    if (!registration.instance) {
      if (!registration.factory) throw new Error(`${type.name} has no factory`)
      registration.instance = registration.factory()
      this.start(scope, registration.instance)
    }
    return registration.instance as T
  }

  isRegistered(type: ControllerType): boolean {
    return this.locate(type) !== undefined
  }

  /** Deletes the registration that a look-up from here would find. */
  delete(type: ControllerType): void {
    const found = this.locate(type)
    if (found) this.deleteIn(found.scope, type)
  }

  /** @internal */
  deleteIn(scope: ControllerScope, type: ControllerType): void {
    const registration = scope.registrations.get(type)
    if (!registration) return
    scope.registrations.delete(type)
    const instance = registration.instance
    if (instance && !instance.isClosed) {
      instance.markClosed()
      instance.onClose()
    }
  }

  /** Starts from the scope of the calling view, else the innermost live entry. */
  private callerScope(): ControllerScope | undefined {
    if (this.building) return this.building
    if (hasInjectionContext()) {
      const injected = inject(SCOPE, undefined)
      if (injected) return injected
    }
    return undefined
  }

  private target(): ControllerScope {
    return this.callerScope() ?? this.liveScopes()[0] ?? this.loose
  }

  private locate(type: ControllerType): { scope: ControllerScope; registration: Registration } | undefined {
    const chain: ControllerScope[] = []
    for (let scope = this.callerScope(); scope; scope = scope.parent) chain.push(scope)
    for (const scope of [...chain, ...this.liveScopes(), this.loose]) {
      if (scope.isDisposed) continue
      const registration = scope.registrations.get(type)
      if (registration) return { scope, registration }
    }
    return undefined
  }

  private start(scope: ControllerScope, instance: Controller): void {
    instance.adopt(scope)
    this.run(scope, () => instance.onInit())
    afterNextFrame(() => {
      if (!instance.isClosed) this.run(scope, () => void instance.onReady())
    })
  }

  private run(scope: ControllerScope, step: () => void): void {
    const previous = this.starting
    this.starting = scope
    try {
      step()
    } finally {
      this.starting = previous
    }
  }
}

export const Controllers = new ControllerRegistry()
