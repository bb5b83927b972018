/*
 * Drives the navigation stack through opening, closing, back requests, Escape, addresses and
 * signing out, and compares a short form of the stack after the steps. Nav is one shared object,
 * so each group resets it to a known start before every case. Opening a page, dialog or sheet
 * gives a promise that settles when that entry leaves the stack, which is how results reach the
 * opener. Controllers belong to the scope of the page entry they were made for, so two entries of
 * one route stay apart. Closing from code and a back request from the reader are separate paths,
 * and only the second can be refused, intercepted or guarded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { idAddress, mapAddress, shownOnly } from '../../src/host/Addresses'
import { Controller, Controllers } from '../../src/host/Controllers'
import { Nav, type RoutePage } from '../../src/host/Nav'
import { Blank, startAt, testRoute } from '../support/routes'

/**
 * A binding that registers nothing, for routes whose tests need no controller.
 */
const none = { dependencies: () => {} }

const routes = ['/root', '/a', '/b'].map((name) => testRoute(name).route)

/** The stack as short names: pages by route, overlays by kind. */
function stack(): string[] {
  // Overlays have no route name, so their kind stands in, giving for example ['/root', 'dialog',
  // '/a'].
  return Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
}

describe('routes and their results', () => {
  beforeEach(() => startAt('/root', routes))

  it('hands the value given to back to whoever opened the route', async () => {
    // Not awaited here: the promise settles only when '/a' closes, so awaiting it before Nav.back
    // would hang.
    const result = Nav.to<string>('/a', { id: 7 })
    expect(stack()).toEqual(['/root', '/a'])
    expect(Nav.arguments()).toEqual({ id: 7 })
    Nav.back('done')
    await expect(result).resolves.toBe('done')
    expect(stack()).toEqual(['/root'])
  })

  it('opens nothing and answers none at once for the current route', async () => {
    void Nav.to('/a')
    // '/a' is already current, so this second call must settle straight away; waiting for a close
    // would hang the test.
    await expect(Nav.to('/a')).resolves.toBeUndefined()
    expect(stack()).toEqual(['/root', '/a'])
  })

  it('answers none when a route is removed without a result', async () => {
    const replaced = Nav.to('/a')
    // Takes '/a' off the stack and puts '/b' in its place with 3 as its argument. The opener of
    // '/a' still gets undefined, so it is not left waiting.
    Nav.off('/b', 3)
    await expect(replaced).resolves.toBeUndefined()
    expect(stack()).toEqual(['/root', '/b'])
    expect(Nav.arguments()).toBe(3)
  })

  it('never closes the root screen', () => {
    Nav.back('ignored')
    Nav.back()
    expect(stack()).toEqual(['/root'])
  })

  it('refuses an unknown route', async () => {
    // The failure arrives as a rejected promise, and the stack is left as it was.
    await expect(Nav.to('/nowhere')).rejects.toThrow('/nowhere')
    expect(stack()).toEqual(['/root'])
  })
})

describe('going back with overlays open', () => {
  beforeEach(() => startAt('/root', routes))

  it.each([
    { name: 'a dialog', open: () => Nav.openOverlay('dialog', Blank) },
    { name: 'a sheet', open: () => Nav.openOverlay('sheet', Blank) },
  ])('closes $name before the screen beneath it, with its result', async ({ open }) => {
    void Nav.to('/a')
    const overlay = open()
    // The value 2 must go to the overlay's opener; '/a' beneath it stays open.
    Nav.back(2)
    await expect(overlay).resolves.toBe(2)
    expect(stack()).toEqual(['/root', '/a'])
  })

  it('closes an open drawer first, and forgets a drawer that closed by itself', () => {
    let closes = 0
    // Nav closes a drawer by calling this callback, so closes counts how often Nav asked for it.
    Nav.openDrawer(() => closes++)
    Nav.back()
    expect(closes).toBe(1)
    expect(stack()).toEqual(['/root'])

    void Nav.to('/a')
    const drawer = Nav.openDrawer(() => closes++)
    // Here the drawer reports that it has already closed. Its entry is dropped without the
    // callback being called, so closes stays at 1.
    drawer.closed()
    expect(stack()).toEqual(['/root', '/a'])
    expect(closes).toBe(1)
  })

  it('with close-overlays closes every dialog and sheet, then the screen if one can close', async () => {
    const page = Nav.to('/a')
    const sheet = Nav.openOverlay('sheet', Blank)
    const dialog = Nav.openOverlay('dialog', Blank)
    // Only the page receives 'r'; the sheet and the dialog above it settle with undefined.
    Nav.back('r', { closeOverlays: true })
    await expect(dialog).resolves.toBeUndefined()
    await expect(sheet).resolves.toBeUndefined()
    await expect(page).resolves.toBe('r')
    expect(stack()).toEqual(['/root'])

    // Over the root screen only the dialog goes.
    void Nav.openOverlay('dialog', Blank)
    Nav.back(undefined, { closeOverlays: true })
    expect(stack()).toEqual(['/root'])
  })

  it('shows a dialog again when the screen opened from it is closed', () => {
    void Nav.openOverlay('dialog', Blank, {}, { refuseBack: true })
    void Nav.to('/a')
    expect(stack()).toEqual(['/root', 'dialog', '/a'])
    expect(Nav.currentRoute).toBe('/a')
    // '/a' is on top, so the request closes it, and the refusal of the dialog beneath does not
    // come into play.
    Nav.handleBackRequest()
    expect(stack()).toEqual(['/root', 'dialog'])
    // The current route is that of the topmost page, so it reads '/root' although the dialog is
    // the top entry.
    expect(Nav.currentRoute).toBe('/root')
  })
})

describe('back requests (gesture, hardware or browser button)', () => {
  beforeEach(() => startAt('/root', routes))

  it('leave a dialog that refuses them open; its buttons still close it', async () => {
    const dialog = Nav.openOverlay('dialog', Blank, {}, { refuseBack: true })
    Nav.handleBackRequest()
    expect(stack()).toEqual(['/root', 'dialog'])
    // Unlike a back request, Nav.back ignores refuseBack, which is how the dialog's own buttons
    // can close it.
    Nav.back(true)
    await expect(dialog).resolves.toBe(true)
  })

  it('close an ordinary sheet, then the screen, and hand the root to the platform', () => {
    let rootBacks = 0
    Nav.onRootBack(() => rootBacks++)
    void Nav.to('/a')
    void Nav.openOverlay('sheet', Blank)
    // The stack after each of three requests: the first closes the sheet, the second '/a', and the
    // third changes nothing but calls the root handler once.
    const expected = [['/root', '/a'], ['/root'], ['/root']]
    for (const after of expected) {
      Nav.handleBackRequest()
      expect(stack()).toEqual(after)
    }
    expect(rootBacks).toBe(1)
  })

  it('go to the screen when it intercepts them', async () => {
    const page = Nav.to('/a')
    // The interceptor runs instead of the normal close, so the page closes only because the
    // interceptor itself calls back, and 5 reaches the opener.
    Nav.interceptBack(() => Nav.back(5))
    Nav.handleBackRequest()
    await expect(page).resolves.toBe(5)
  })

  it('taps outside close only overlays that allow it', () => {
    void Nav.openOverlay('sheet', Blank)
    const held = Nav.top
    if (held?.kind !== 'sheet') throw new Error('no sheet')
    Nav.tapOutside(held)
    expect(stack()).toEqual(['/root', 'sheet'])
    // Removes the sheet that ignored the tap, so the second sheet is the only one over the root.
    Nav.back()
    void Nav.openOverlay('sheet', Blank, {}, { dismissOnTapOutside: true })
    const loose = Nav.top
    if (loose?.kind !== 'sheet') throw new Error('no sheet')
    Nav.tapOutside(loose)
    expect(stack()).toEqual(['/root'])
  })
})

describe('the same route twice on the stack', () => {
  const detail = testRoute('/detail')
  beforeEach(() => startAt('/root', [testRoute('/root').route, detail.route, testRoute('/between').route]))

  it('has two controllers with their own arguments, and closing one releases only its own', () => {
    void Nav.to('/detail', { bookId: 1 })
    const first = Controllers.find(detail.type)
    // A page in between is needed, because opening the route that is already current does nothing.
    void Nav.to('/between')
    void Nav.to('/detail', { bookId: 2 })
    // The lookup answers with the controller of the topmost entry of the route, so it now gives a
    // different instance than before.
    const second = Controllers.find(detail.type)
    expect(second).not.toBe(first)
    expect(first.routeArguments()).toEqual({ bookId: 1 })
    expect(second.routeArguments()).toEqual({ bookId: 2 })

    // Closes the upper '/detail'; its controller is released while the lower one, of the same
    // type, stays alive.
    Nav.back()
    expect(second.isClosed).toBe(true)
    expect(first.isClosed).toBe(false)
    Nav.back()
    // With '/between' gone too, the lower entry is on top again and the lookup returns the very
    // same instance, not a new one.
    expect(Controllers.find(detail.type)).toBe(first)
    expect(Nav.arguments()).toEqual({ bookId: 1 })
  })

  it('reads each entry’s arguments while its controller starts, whichever entry is on top', () => {
    const seen: unknown[] = []
    class Reader extends Controller {
      override onInit(): void {
        seen.push(Nav.arguments())
      }
    }
    void Nav.to('/detail', 7)
    // Taken while '/detail' is the current page, so that a controller can be put into its scope
    // later, from under another page.
    const scope = Nav.currentPage?.scope
    void Nav.to('/between')
    if (!scope) throw new Error('no scope')
    // '/between' is on top and has no arguments, yet onInit must read 7, the argument of the entry
    // that owns the scope.
    Controllers.put(Reader, new Reader(), scope)
    expect(seen).toEqual([7])
  })
})

describe('addresses', () => {
  // The address setting decides how a route appears in an address and whether it can be opened
  // from one: idAddress carries a bare number, mapAddress an object of named ids, and shownOnly
  // cannot be opened from an address.
  const routes: RoutePage[] = [
    { name: '/splash', page: Blank, binding: none, address: 'none' },
    { name: '/', page: Blank, binding: none },
    { name: '/login', page: Blank, binding: none },
    { name: '/book/status', page: Blank, binding: none, address: idAddress('id') },
    { name: '/book/read/list', page: Blank, binding: none, address: mapAddress({ bookId: 'id' }) },
    { name: '/edit', page: Blank, binding: none, address: shownOnly() },
  ]
  beforeEach(() => {
    Nav.reset()
    Nav.install(routes, { home: '/', notFound: Blank })
  })

  it('mirror the top screen, and keep the opened address while the splash shows', () => {
    // The extra parameter survives while the splash shows, because the address is then still the
    // one opened. Once '/book/status' is on top it writes its own address, and only id=42 remains.
    Nav.openAfterHome('/book/status?id=42&extra=1')
    Nav.off('/splash')
    expect(Nav.address).toBe('/book/status?id=42&extra=1')
    Nav.off('/')
    expect(stack()).toEqual(['/', '/book/status'])
    expect(Nav.address).toBe('/book/status?id=42')
    // An overlay leaves the address as the page beneath it set it.
    void Nav.openOverlay('dialog', Blank)
    expect(Nav.address).toBe('/book/status?id=42')
    // The first back closes the dialog and the second closes '/book/status', which brings the
    // address to home.
    Nav.back()
    Nav.back()
    expect(Nav.address).toBe('/')
    void Nav.to('/book/read/list', { bookId: 3 })
    expect(Nav.address).toBe('/book/read/list?bookId=3')
  })

  // Ids arrive as numbers, so 'id=42' gives 42. A missing, empty, zero, negative or far too large
  // id opens home alone, and a trailing slash is ignored. An unknown path opens the not-found page
  // above home.
  it.each([
    ['/book/status?id=42', ['/', '/book/status'], 42],
    ['/book/read/list?bookId=9', ['/', '/book/read/list'], { bookId: 9 }],
    ['/login', ['/', '/login'], undefined],
    ['/login/', ['/', '/login'], undefined],
    ['/book/status?id=0', ['/'], undefined],
    ['/book/status?id=-3', ['/'], undefined],
    ['/book/status?id=99999999999', ['/'], undefined],
    ['/book/status', ['/'], undefined],
    ['/book/read/list?bookId=', ['/'], undefined],
    ['/edit', ['/'], undefined],
    ['/splash', ['/'], undefined],
    ['/', ['/'], undefined],
    ['/nowhere?x=1', ['/', '#not-found'], undefined],
  ])('%s opens %j above home', (address, expected, args) => {
    Nav.openAfterHome(address)
    // Going to the splash must not use up the kept address; it is opened when home comes up.
    Nav.off('/splash')
    Nav.off('/')
    expect(stack()).toEqual(expected)
    if (expected.length > 1 && expected[1] !== '#not-found') expect(Nav.arguments()).toEqual(args)
    // The not-found page keeps the address as it was opened, query included.
    if (expected[1] === '#not-found') expect(Nav.address).toBe(address)
  })

  it('are opened once: home after that is only home', () => {
    Nav.openAfterHome('/login')
    Nav.off('/')
    Nav.back()
    // The kept address was used up by the first visit to home, so '/login' does not come back.
    Nav.off('/')
    expect(stack()).toEqual(['/'])
  })
})

describe('Escape', () => {
  beforeEach(() => startAt('/root', routes))

  it('closes the innermost dialog, sheet or drawer, never a screen or a dialog that refuses it', () => {
    void Nav.to('/a')
    // With only screens on the stack, Escape closes nothing and answers false.
    expect(Nav.handleEscape()).toBe(false)
    let closes = 0
    Nav.openDrawer(() => closes++)
    void Nav.openOverlay('sheet', Blank)
    void Nav.openOverlay('dialog', Blank, {}, { refuseBack: true })
    // Answers true although the dialog stays open: the key counts as handled, and the sheet
    // beneath is not closed in its place.
    expect(Nav.handleEscape()).toBe(true)
    expect(stack()).toEqual(['/root', '/a', 'drawer', 'sheet', 'dialog'])
    // Closes the refusing dialog from code, so that the two Escapes below can reach the sheet and
    // then the drawer, the latter through its callback.
    Nav.back()
    Nav.handleEscape()
    Nav.handleEscape()
    expect(stack()).toEqual(['/root', '/a'])
    expect(closes).toBe(1)
  })
})

/** Every answer already on its way has been acted on. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a screen that guards its leaving', () => {
  const form = testRoute('/form')
  beforeEach(() => startAt('/root', [...routes, form.route]))

  /** Opens the form with a guard that answers through `answer` and counts how often it was asked. */
  function guarded(answer: () => boolean | Promise<boolean>) {
    const asked = { count: 0 }
    const result = Nav.to('/form')
    // The cast gives the test a view of the controller with just guardLeave, which it calls from
    // outside.
    const logic = Controllers.find(form.type) as unknown as { guardLeave(guard: () => unknown): void }
    logic.guardLeave(() => {
      asked.count++
      return answer()
    })
    return { asked, result }
  }

  it('leaves at once when the guard allows it, and stays when it refuses', () => {
    let allow = false
    const { asked } = guarded(() => allow)
    Nav.handleBackRequest()
    // Checked without awaiting, so a guard that answers with a plain boolean takes effect within
    // the same call.
    expect(stack()).toEqual(['/root', '/form'])
    allow = true
    Nav.handleBackRequest()
    expect(stack()).toEqual(['/root'])
    expect(asked.count).toBe(2)
  })

  it('waits for the question; back requests meanwhile go to it, a refusal keeps the screen', async () => {
    // A dismissed dialog gives undefined, which the comparison turns into false, so dismissing the
    // question means staying.
    const { asked, result } = guarded(() =>
      Nav.openOverlay<boolean>('dialog', Blank).then((ok) => ok === true),
    )
    Nav.handleBackRequest()
    expect(stack()).toEqual(['/root', '/form', 'dialog'])
    // Back on the question dismisses it: the screen stays, and the next back request asks again.
    Nav.handleBackRequest()
    await settled()
    expect(stack()).toEqual(['/root', '/form'])
    Nav.handleBackRequest()
    expect(stack()).toEqual(['/root', '/form', 'dialog'])
    // Answers the question with true, after which the form closes by itself. Its opener gets
    // undefined, since leaving through a guard carries no result.
    Nav.back(true)
    await expect(result).resolves.toBeUndefined()
    expect(stack()).toEqual(['/root'])
    expect(asked.count).toBe(2)
  })

  it('asks once while the guard is still deciding', async () => {
    let decide: (ok: boolean) => void = () => {}
    // The guard hands its resolve function out, so the test chooses when the decision falls.
    const { asked } = guarded(() => new Promise<boolean>((resolve) => (decide = resolve)))
    Nav.handleBackRequest()
    // The first question is still undecided, so this request is swallowed instead of asking a
    // second time.
    Nav.handleBackRequest()
    expect(asked.count).toBe(1)
    decide(true)
    // The form closes only after the promise callbacks have run, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(stack()).toEqual(['/root']))
  })

  it('leaves nothing else when the screen was covered or closed while it was asked', async () => {
    let decide: (ok: boolean) => void = () => {}
    guarded(() => new Promise<boolean>((resolve) => (decide = resolve)))
    Nav.handleBackRequest()
    // Covers the form before the decision. The later true must then close neither '/a' nor the
    // form beneath it.
    void Nav.to('/a')
    decide(true)
    await settled()
    expect(stack()).toEqual(['/root', '/form', '/a'])
  })

  it('is not asked when the screen goes back from code (a save)', () => {
    const { asked } = guarded(() => false)
    // The guard would refuse, but closing from code does not consult it, so a saved form can leave
    // without a question.
    Nav.back('saved')
    expect(stack()).toEqual(['/root'])
    expect(asked.count).toBe(0)
  })
})

describe('signing out', () => {
  // Copies the route with a mark that a signed-out reader may see it; the two account routes are
  // left unmarked.
  const open = (route: RoutePage): RoutePage => ({ ...route, openSignedOut: true })
  beforeEach(() =>
    startAt('/root', [
      open(testRoute('/root').route),
      open(testRoute('/login').route),
      open(testRoute('/web').route),
      testRoute('/account').route,
      testRoute('/account/edit').route,
    ]),
  )

  it('closes the first screen that needs a signed-in reader and everything above it', async () => {
    void Nav.to('/web')
    const account = Nav.to('/account')
    void Nav.openOverlay('sheet', Blank)
    void Nav.to('/account/edit')
    void Nav.to('/login')
    // The stack is cut at '/account', the lowest page without the mark. '/login' goes as well,
    // though marked, because it lies above the cut.
    Nav.closeSignedInScreens()
    expect(stack()).toEqual(['/root', '/web'])
    // The opener of a page closed by signing out is still answered, with undefined.
    await expect(account).resolves.toBeUndefined()
  })

  it('leaves the root and the screens of a signed-out reader as they are', () => {
    void Nav.to('/login')
    void Nav.to('/web')
    void Nav.openOverlay('dialog', Blank)
    // No page here lacks the mark, so there is no place to cut and even the dialog stays open.
    Nav.closeSignedInScreens()
    expect(stack()).toEqual(['/root', '/login', '/web', 'dialog'])
  })
})
