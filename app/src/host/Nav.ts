import { defineAsyncComponent, h, markRaw, shallowReactive, type Component } from 'vue'
import { Controllers, ControllerScope, type LeaveGuard } from './Controllers'

// One stack holds screens and the dialogs, sheets and drawer opened over them, so that a screen opened
// from a dialog lies above it and going back shows the dialog again. Each entry owns its controllers
// and its arguments. The top screen is mirrored as an address ("/book/status?id=42") that can be
// opened again after a reload or from a link.

export interface Binding {
  dependencies(): void
}

/** How a route's arguments are written into an address and read back from one. */
export interface RouteAddress {
  /** The query standing for these arguments; undefined when they have no address form (the path alone shows). */
  write(args: unknown): Record<string, string> | undefined
  /** The arguments an address stands for; undefined when the screen cannot be opened from an address. */
  read(query: URLSearchParams): { args: unknown } | undefined
}

interface RouteBase {
  readonly name: string
  /** 'none': never shown in the address bar nor opened from it (the splash). Default: the path alone. */
  readonly address?: RouteAddress | 'none'
  /** Serves a signed-out reader too, so a sign-out leaves it open; every other screen closes then. */
  readonly openSignedOut?: boolean
}

export interface EagerRoutePage extends RouteBase {
  readonly page: Component
  readonly binding: Binding
}

/** A route whose view and binding are fetched when it first opens, so the first screen carries neither. */
export interface LazyRoutePage extends RouteBase {
  readonly load: () => Promise<{ page: Component; binding: Binding }>
}

export type RoutePage = EagerRoutePage | LazyRoutePage

export interface OverlayOptions {
  /** The system back gesture, Escape and the browser's back button leave it open. */
  refuseBack?: boolean
  /** A tap on the dimmed area around it closes it (no result). */
  dismissOnTapOutside?: boolean
  /** A sheet may grow to the full height of the screen. */
  fullHeight?: boolean
  /** What a screen reader announces for it. */
  label?: string
}

interface EntryBase {
  readonly id: number
  /** The controllers registered for this entry (for overlays: those of the screen beneath). */
  readonly scope: ControllerScope
  settle(result: unknown): void
}

export interface PageEntry extends EntryBase {
  readonly kind: 'page'
  /** The route name, or for a page of the host itself (not found, closed) a name of its own. */
  readonly name: string
  readonly args: unknown
  readonly component: Component
  /** The address shown while this page is on top; undefined leaves the address bar as it is. */
  readonly address: string | undefined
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

export interface NavOptions {
  /** The root screen that the start-up replaces itself with; an opened address lands above it. */
  home?: string
  /** Shown above home for an address that names no screen. */
  notFound?: Component
}

/** What an address opens once home is the root: a route with its arguments, or the not-found page. */
type StartLink = { kind: 'route'; name: string; args: unknown } | { kind: 'unknown'; address: string }

const PLAIN: RouteAddress = {
  write: (args) => (args === undefined ? {} : undefined),
  read: () => ({ args: undefined }),
}

function addressOf(path: string, query: Record<string, string> | undefined): string {
  const search = query === undefined ? '' : new URLSearchParams(query).toString()
  return search === '' ? path : `${path}?${search}`
}

class Navigator {
  readonly stack = shallowReactive<NavEntry[]>([])
  private readonly routes = new Map<string, RoutePage>()
  private options: NavOptions = {}
  private nextId = 1
  private rootBack: () => void = () => {}
  /** Screens whose leave guard is still deciding. */
  private readonly deciding = new Set<PageEntry>()
  private startLink: StartLink | undefined
  /** The address that was opened, shown until home is the root (the splash has none of its own). */
  private openedAddress: string | undefined

  install(routes: readonly RoutePage[], options: NavOptions = {}): void {
    this.routes.clear()
    for (const route of routes) this.routes.set(route.name, route)
    this.options = options
    this.startLink = undefined
    this.openedAddress = undefined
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

  /** The address of the top screen; while the start-up runs, the one that was opened. */
  get address(): string | undefined {
    const page = this.currentPage
    return page && (page.address ?? this.openedAddress)
  }

  /**
   * The arguments of the route whose controller is starting (in its onInit, or the first steps of its
   * onReady), else of the current route. A controller can always read its own with `routeArguments`.
   */
  arguments<T>(): T {
    const starting = Controllers.startingArguments
    return (starting ? starting.value : this.currentPage?.args) as T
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
    if (this.stack.length === 1 && name === this.options.home) this.openStartLink()
  }

  /**
   * Remembers what an address (path and query, as typed or reloaded) opens once home is the root:
   * its screen when the arguments can be read from it, the not-found page when it names no screen,
   * nothing more than home otherwise.
   */
  openAfterHome(address: string): void {
    this.openedAddress = address
    this.startLink = this.linkOf(address)
  }

  /** Shows a page of the host's own (not in the route table) above everything. */
  showPage(name: string, component: Component, address?: string): Promise<unknown> {
    return new Promise((resolve) => {
      this.stack.push(this.pageEntry(name, undefined, markRaw(component), address, resolve))
    })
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

  /**
   * The system back gesture, the hardware button, the browser's back button and the app bar's arrow.
   * A screen with a leave guard goes only once the guard allows it.
   */
  handleBackRequest(): void {
    const top = this.top
    if (!top) return
    if ((top.kind === 'dialog' || top.kind === 'sheet') && top.options.refuseBack) return
    const guard = top.kind === 'page' ? top.scope.leaveGuard : undefined
    if (top.kind === 'page' && guard) {
      this.leaveWhenAllowed(top, guard)
      return
    }
    this.leave(top)
  }

  /**
   * Closes every screen that needs a signed-in reader, with everything opened above it, so that
   * nothing of the account that signed out stays reachable by going back. The root stays.
   */
  closeSignedInScreens(): void {
    const from = this.stack.findIndex(
      (entry, index) => index > 0 && entry.kind === 'page' && this.needsSignIn(entry),
    )
    if (from < 0) return
    for (let top = this.top; top && this.stack.length > from; top = this.top) this.remove(top, undefined)
  }

  /** Escape: closes the innermost dialog, sheet or drawer; a screen stays. */
  handleEscape(): boolean {
    const top = this.top
    if (!top || top.kind === 'page') return false
    if (top.kind !== 'drawer' && top.options.refuseBack) return true
    this.back()
    return true
  }

  /** Whether a back gesture from the screen's edge would close a screen (a back button shows there). */
  get canGoBack(): boolean {
    const top = this.top
    return top?.kind === 'page' && this.stack.length > 1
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
        scope: this.currentPage?.scope ?? new ControllerScope(),
        component: markRaw(component),
        props,
        options,
        settle: resolve,
      })
    })
  }

  /** Registers an open drawer so that going back closes it first. */
  openDrawer(close: () => void): DrawerHandle {
    const entry: DrawerEntry = {
      id: this.nextId++,
      kind: 'drawer',
      scope: this.currentPage?.scope ?? new ControllerScope(),
      close,
      settle: () => {},
    }
    this.stack.push(entry)
    return { closed: () => this.remove(entry, undefined) }
  }

  /** Empties the stack (app closed; tests). */
  reset(): void {
    for (let top = this.top; top; top = this.top) this.remove(top, undefined)
  }

  /** Every live controller scope, innermost entry first: where a look-up from outside a view searches. */
  liveScopes(): ControllerScope[] {
    const scopes: ControllerScope[] = []
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i]
      if (entry?.kind === 'page') scopes.push(entry.scope)
    }
    return scopes
  }

  private leave(top: NavEntry): void {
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

  /** One question at a time: back requests while the guard is still deciding are dropped. */
  private leaveWhenAllowed(entry: PageEntry, guard: LeaveGuard): void {
    if (this.deciding.has(entry)) return
    const answer = guard()
    if (typeof answer === 'boolean') {
      if (answer) this.leave(entry)
      return
    }
    this.deciding.add(entry)
    void answer.then(
      (allowed) => {
        this.deciding.delete(entry)
        // Closed or covered meanwhile (a sign-out, a screen opened above): nothing more to leave.
        if (allowed && this.top === entry) this.leave(entry)
      },
      (error: unknown) => {
        this.deciding.delete(entry)
        throw error
      },
    )
  }

  // Host pages (not found) are no one's account.
  private needsSignIn(entry: PageEntry): boolean {
    const route = this.routes.get(entry.name)
    return route !== undefined && route.openSignedOut !== true
  }

  private linkOf(address: string): StartLink | undefined {
    const url = new URL(address, 'http://app.invalid')
    const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname
    if (path === this.options.home) return undefined
    const route = this.routes.get(path)
    if (!route) return { kind: 'unknown', address: addressOf(url.pathname, undefined) + url.search }
    const mapping = route.address ?? PLAIN
    if (mapping === 'none') return undefined
    const read = mapping.read(url.searchParams)
    return read ? { kind: 'route', name: path, args: read.args } : undefined
  }

  private openStartLink(): void {
    const link = this.startLink
    this.startLink = undefined
    this.openedAddress = undefined
    if (!link) return
    if (link.kind === 'route') void this.to(link.name, link.args)
    else if (this.options.notFound) void this.showPage('#not-found', this.options.notFound, link.address)
  }

  private createPage(name: string, args: unknown, settle: (value: unknown) => void): PageEntry {
    const route = this.routes.get(name)
    if (!route) throw new Error(`No route named ${name}`)
    const mapping = route.address ?? PLAIN
    const address = mapping === 'none' ? undefined : addressOf(name, mapping.write(args))
    const scope = new ControllerScope(undefined, args)
    const component = 'load' in route ? this.lazyPage(route, scope) : route.page
    const entry = this.pageEntry(name, args, markRaw(component), address, settle, scope)
    if ('page' in route) Controllers.withScope(scope, () => route.binding.dependencies())
    return entry
  }

  private pageEntry(
    name: string,
    args: unknown,
    component: Component,
    address: string | undefined,
    settle: (value: unknown) => void,
    scope = new ControllerScope(undefined, args),
  ): PageEntry {
    return { id: this.nextId++, kind: 'page', name, args, component, address, scope, settle }
  }

  /** The view of a lazy route: its binding runs once loaded, before the view looks up its controller. */
  private lazyPage(route: LazyRoutePage, scope: ControllerScope): Component {
    return defineAsyncComponent(async () => {
      const { page, binding } = await route.load()
      // Closed while loading: nothing may be registered for a route that is gone.
      if (scope.isDisposed) return { render: () => h('div') }
      Controllers.withScope(scope, () => binding.dependencies())
      return page
    })
  }

  private remove(entry: NavEntry, result: unknown): void {
    const index = this.stack.indexOf(entry)
    if (index < 0) return
    this.stack.splice(index, 1)
    if (entry.kind === 'page') entry.scope.dispose()
    entry.settle(result)
  }
}

export const Nav = new Navigator()
Controllers.setScopeSource(() => Nav.liveScopes())
