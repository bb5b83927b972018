import { defineAsyncComponent, h, markRaw, shallowReactive, type Component } from 'vue'
import { Controllers, type ControllerOwner, type ControllerType } from './Controllers'

// One stack holds screens and the dialogs and sheets opened over them, so that a screen opened from
// a dialog lies above it and going back shows the dialog again.

export interface Binding {
  dependencies(): void
}

export interface EagerRoutePage {
  readonly name: string
  readonly page: Component
  readonly binding: Binding
}

/** A route whose view and binding are fetched when it first opens, so the first screen carries neither. */
export interface LazyRoutePage {
  readonly name: string
  readonly load: () => Promise<{ page: Component; binding: Binding }>
}

export type RoutePage = EagerRoutePage | LazyRoutePage

export interface OverlayOptions {
  /** The system back gesture and the browser's back button leave it open. */
  refuseBack?: boolean
  /** A tap on the dimmed area around it closes it (no result). */
  dismissOnTapOutside?: boolean
  /** A sheet may grow to the full height of the screen. */
  fullHeight?: boolean
}

interface EntryBase {
  readonly id: number
  settle(result: unknown): void
}

export interface PageEntry extends EntryBase, ControllerOwner {
  readonly kind: 'page'
  readonly name: string
  readonly args: unknown
  readonly component: Component
  backInterceptor?: () => void
}

export interface OverlayEntry extends EntryBase {
  readonly kind: 'dialog' | 'sheet'
  readonly component: Component
  readonly props: Record<string, unknown>
  readonly options: OverlayOptions
}

export interface DrawerEntry extends EntryBase {
  readonly kind: 'drawer'
  readonly close: () => void
}

export type NavEntry = PageEntry | OverlayEntry | DrawerEntry

export interface DrawerHandle {
  /** Tell the host that the drawer closed by itself (swipe, tap on its backdrop). */
  closed(): void
}

export interface BackOptions {
  /** First close every open dialog and sheet, then go back once more if a screen can be closed. */
  closeOverlays?: boolean
}

class Navigator {
  readonly stack = shallowReactive<NavEntry[]>([])
  private readonly routes = new Map<string, RoutePage>()
  private nextId = 1
  private rootBack: () => void = () => {}

  install(routes: readonly RoutePage[]): void {
    this.routes.clear()
    for (const route of routes) this.routes.set(route.name, route)
  }

  /** What a back request does when nothing can be closed: the phone leaves the app. */
  onRootBack(handler: () => void): void {
    this.rootBack = handler
  }

  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  get currentPage(): PageEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i]
      if (entry?.kind === 'page') return entry
    }
    return undefined
  }

  get currentRoute(): string | undefined {
    return this.currentPage?.name
  }

  arguments<T>(): T {
    return this.currentPage?.args as T
  }

  /** Opens a route above the current one; completes with what it hands to `back`, or undefined. */
  to<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    if (name === this.currentRoute) return Promise.resolve(undefined)
    return new Promise<T | undefined>((resolve) => {
      this.stack.push(this.createPage(name, args, resolve as (value: unknown) => void))
    })
  }

  /** Replaces the topmost entry with the named route. */
  off(name: string, args?: unknown): void {
    const entry = this.createPage(name, args, () => {})
    const top = this.top
    if (top) this.remove(top, undefined)
    this.stack.push(entry)
  }

  /** Closes the innermost open thing: a drawer, sheet or dialog, else the current screen. */
  back(result?: unknown, options: BackOptions = {}): void {
    if (options.closeOverlays) {
      for (let top = this.top; top && (top.kind === 'dialog' || top.kind === 'sheet'); top = this.top) {
        this.remove(top, undefined)
      }
    }
    const top = this.top
    if (!top || this.stack.length <= 1) return
    if (top.kind === 'drawer') top.close()
    this.remove(top, result)
  }

  /** The system back gesture, the hardware button or the browser's back button. */
  handleBackRequest(): void {
    const top = this.top
    if (!top) return
    if ((top.kind === 'dialog' || top.kind === 'sheet') && top.options.refuseBack) return
    if (top.kind === 'page' && top.backInterceptor) {
      top.backInterceptor()
      return
    }
    if (this.stack.length <= 1) {
      this.rootBack()
      return
    }
    this.back()
  }

  /** A tap on the dimmed area around a dialog or sheet. */
  tapOutside(entry: OverlayEntry): void {
    if (entry === this.top && entry.options.dismissOnTapOutside) this.back()
  }

  /** Lets the current screen decide what a back request does (e.g. hand a result back). */
  interceptBack(handler: () => void): void {
    const page = this.currentPage
    if (page) page.backInterceptor = handler
  }

  openOverlay<T>(
    kind: 'dialog' | 'sheet',
    component: Component,
    props: Record<string, unknown> = {},
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({
        id: this.nextId++,
        kind,
        component: markRaw(component),
        props,
        options,
        settle: resolve,
      })
    })
  }

  /** Registers an open drawer so that going back closes it first. */
  openDrawer(close: () => void): DrawerHandle {
    const entry: DrawerEntry = { id: this.nextId++, kind: 'drawer', close, settle: () => {} }
    this.stack.push(entry)
    return { closed: () => this.remove(entry, undefined) }
  }

  /** Empties the stack (app closed; tests). */
  reset(): void {
    for (let top = this.top; top; top = this.top) this.remove(top, undefined)
  }

  private createPage(name: string, args: unknown, settle: (value: unknown) => void): PageEntry {
    const route = this.routes.get(name)
    if (!route) throw new Error(`No route named ${name}`)
    const controllers = new Set<ControllerType>()
    const entry: PageEntry = {
      id: this.nextId++,
      kind: 'page',
      name,
      args,
      component: markRaw('load' in route ? this.lazyPage(route, controllers) : route.page),
      controllers,
      settle,
    }
    if ('page' in route) Controllers.withOwner(entry, () => route.binding.dependencies())
    return entry
  }

  /** The view of a lazy route: its binding runs once loaded, before the view looks up its controller. */
  private lazyPage(route: LazyRoutePage, controllers: Set<ControllerType>): Component {
    return defineAsyncComponent(async () => {
      const { page, binding } = await route.load()
      const entry = this.stack.find((item) => item.kind === 'page' && item.controllers === controllers)
      // Closed while loading: nothing may be registered for a route that is gone.
      if (!entry) return { render: () => h('div') }
      Controllers.withOwner(entry as PageEntry, () => binding.dependencies())
      return page
    })
  }

  private remove(entry: NavEntry, result: unknown): void {
    const index = this.stack.indexOf(entry)
    if (index < 0) return
    this.stack.splice(index, 1)
    if (entry.kind === 'page') Controllers.disposeOwner(entry)
    entry.settle(result)
  }
}

export const Nav = new Navigator()
Controllers.setFallbackOwner(() => Nav.currentPage)
