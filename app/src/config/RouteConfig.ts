/*
 * Builds the app's route table, which pairs each path with its view, the binding that goes with it
 * and, for some, a rule translating route arguments to and from the address bar. The splash is
 * imported together with the table, while the other screens are wrapped so that their code is
 * fetched only when `load` is called. Address rules work in two directions: writing shows the
 * arguments of an open screen, and reading decides which arguments an address may supply. The
 * first `getPages` call assembles the list, marks the routes that survive a sign-out and keeps the
 * result for later calls.
 */
import type { Component } from 'vue'
import { idAddress, mapAddress, shownOnly } from '../host/Addresses'
import type { Binding, RouteAddress, RoutePage } from '../host/Nav'
import { AppSettings } from './AppSettings'
import { SplashBinding } from '../screen/splash/SplashBinding'
import SplashScreen from '../screen/splash/SplashScreen.vue'

/**
 * Undefined until the first `getPages` call; after that the same array is handed out, so a later
 * change to `OPEN_SIGNED_OUT` would not reach it.
 */
let pages: RoutePage[] | undefined

/** A screen fetched with its binding when its route first opens. */
function lazy(
  name: string,
  page: () => Promise<{ default: Component }>,
  binding: () => Promise<Binding>,
  address?: RouteAddress,
): RoutePage {
  return {
    name,
    address,
    // Building the table fetches nothing, because the imports sit inside functions run here. A
    // repeated call gets the already loaded modules back but constructs a fresh binding.
    load: async () => {
      // Both downloads start together instead of one after the other; if either fails, the whole
      // load rejects and no half-built page comes out.
      const [view, made] = await Promise.all([page(), binding()])
      return { page: view.default, binding: made }
    },
  }
}

// Screens a signed-out reader uses too (no account's data on them): a sign-out leaves them open and
// closes every other screen.
const OPEN_SIGNED_OUT = new Set([
  '/',
  '/search',
  '/search/book/info',
  '/login',
  '/register',
  '/forgot/password',
  '/common/web_view',
])

// What the address bar shows for each screen, and what an address may open. A screen that answers
// the one that opened it (the field editor, a note being edited) is shown but never opened from there.
const bookId = mapAddress({ bookId: 'id' })
/**
 * The check applies to reading only. "?type=1&value=0042" gives `{ type: 1, value: '0042' }`, the
 * value staying text so its leading zeros survive; type 2 or an empty value is refused.
 */
const catalogueBook = mapAddress(
  { type: 'int', value: 'text' },
  ({ type, value }) => (type === 0 || type === 1) && value !== '',
)
/**
 * The note itself never enters the address; `edit` only marks that there was one. `{ bookId: 7 }`
 * is written as "bookId=7", and the same with a note as "bookId=7&edit=1".
 */
const noteEditor: RouteAddress = {
  write: (args): Record<string, string> | undefined => {
    const { bookId: id, note } = (args ?? {}) as { bookId?: unknown; note?: unknown }
    if (typeof id !== 'number') return undefined
    return note === undefined || note === null ? { bookId: String(id) } : { bookId: String(id), edit: '1' }
  },
  // The mere presence of `edit`, whatever its value, refuses the address, since the note to edit
  // cannot be rebuilt from it. Otherwise `bookId` must be a valid id.
  read: (query) => (query.has('edit') ? undefined : bookId.read(query)),
}
// Only the site's own pages: an address must not frame any page it likes under the app's title.
const sitePageAddress = mapAddress({ title: 'text', url: 'text' }, ({ url }) => isSitePage(String(url)))

/**
 * Compares scheme, host and port, so any path on the site passes. The site origin is looked up at
 * each call, so settings loaded after this module still count.
 */
function isSitePage(url: string): boolean {
  try {
    return new URL(url).origin === new URL(AppSettings.get().siteOrigin).origin
  } catch {
    // `new URL` throws on text it cannot parse, a bare relative path included; such a page counts
    // as not the site's own.
    return false
  }
}

/**
 * Import paths stay literal so that the bundler can split each screen into its own chunk. The
 * splash has one binding instance, made here. `shownOnly()` without an inner rule writes no
 * arguments and refuses every read.
 */
function build(): RoutePage[] {
  return [
    { name: '/splash', page: SplashScreen, binding: new SplashBinding(), address: 'none' },
    lazy(
      '/',
      () => import('../screen/home/HomeScreen.vue'),
      async () => new (await import('../screen/home/HomeBinding')).HomeBinding(),
    ),
    lazy(
      '/search',
      () => import('../screen/search/SearchScreen.vue'),
      async () => new (await import('../screen/search/SearchBinding')).SearchBinding(),
    ),
    lazy(
      '/search/book/info',
      () => import('../screen/book_info/BookInfoScreen.vue'),
      async () => new (await import('../screen/book_info/BookInfoBinding')).BookInfoBinding(),
      catalogueBook,
    ),
    lazy(
      '/login',
      () => import('../screen/login/LoginScreen.vue'),
      async () => new (await import('../screen/login/LoginBinding')).LoginBinding(),
    ),
    lazy(
      '/register',
      () => import('../screen/register/RegisterScreen.vue'),
      async () => new (await import('../screen/register/RegisterBinding')).RegisterBinding(),
    ),
    lazy(
      '/forgot/password',
      () => import('../screen/forgot_password/ForgotPasswordScreen.vue'),
      async () =>
        new (await import('../screen/forgot_password/ForgotPasswordBinding')).ForgotPasswordBinding(),
    ),
    lazy(
      '/book/status',
      () => import('../screen/book_status/BookStatusScreen.vue'),
      async () => new (await import('../screen/book_status/BookStatusBinding')).BookStatusBinding(),
      idAddress('id'),
    ),
    lazy(
      '/book/status/edit',
      () => import('../screen/edit_book/EditBookScreen.vue'),
      async () => new (await import('../screen/edit_book/EditBookBinding')).EditBookBinding(),
      shownOnly(),
    ),
    lazy(
      '/book/note/list',
      () => import('../screen/note_list/NoteListScreen.vue'),
      async () => new (await import('../screen/note_list/NoteListBinding')).NoteListBinding(),
      bookId,
    ),
    lazy(
      '/book/note/add',
      () => import('../screen/note_add/NoteAddScreen.vue'),
      async () => new (await import('../screen/note_add/NoteAddBinding')).NoteAddBinding(),
      noteEditor,
    ),
    lazy(
      '/book/add',
      () => import('../screen/book_add/BookAddScreen.vue'),
      async () => new (await import('../screen/book_add/BookAddBinding')).BookAddBinding(),
    ),
    lazy(
      '/shelf',
      () => import('../screen/shelf/ShelfScreen.vue'),
      async () => new (await import('../screen/shelf/ShelfBinding')).ShelfBinding(),
    ),
    lazy(
      '/home/scan',
      () => import('../screen/scan/ScanScreen.vue'),
      async () => new (await import('../screen/scan/ScanBinding')).ScanBinding(),
    ),
    lazy(
      '/book/read/list',
      () => import('../screen/read_list/ReadListScreen.vue'),
      async () => new (await import('../screen/read_list/ReadListBinding')).ReadListBinding(),
      bookId,
    ),
    lazy(
      '/home/user',
      () => import('../screen/user/UserScreen.vue'),
      async () => new (await import('../screen/user/UserBinding')).UserBinding(),
    ),
    lazy(
      '/common/web_view',
      () => import('../screen/common_web_view/CommonWebViewScreen.vue'),
      async () => new (await import('../screen/common_web_view/CommonWebViewBinding')).CommonWebViewBinding(),
      sitePageAddress,
    ),
    lazy(
      '/user/update/password',
      () => import('../screen/update_password/UpdatePasswordScreen.vue'),
      async () =>
        new (await import('../screen/update_password/UpdatePasswordBinding')).UpdatePasswordBinding(),
    ),
    lazy(
      '/user/report',
      () => import('../screen/report/ReportScreen.vue'),
      async () => new (await import('../screen/report/ReportBinding')).ReportBinding(),
    ),
    lazy(
      '/library',
      () => import('../screen/library/LibraryTransferScreen.vue'),
      async () => new (await import('../screen/library/LibraryTransferBinding')).LibraryTransferBinding(),
    ),
    lazy(
      '/statistics',
      () => import('../screen/statistics/StatisticsScreen.vue'),
      async () => new (await import('../screen/statistics/StatisticsBinding')).StatisticsBinding(),
    ),
    lazy(
      '/image/crop',
      () => import('../screen/image_crop/ImageCropScreen.vue'),
      async () => new (await import('../screen/image_crop/ImageCropBinding')).ImageCropBinding(),
      shownOnly(),
    ),
  ]
}

export const RouteConfig = {
  /** Every route of the app, in a fixed order, built on first use. */
  getPages(): readonly RoutePage[] {
    // Names must match the set exactly: "/login" becomes a copy with `openSignedOut`, while
    // "/shelf" passes through unmarked. A new route is therefore unmarked until its name is added
    // to the set.
    return (pages ??= build().map((route) =>
      OPEN_SIGNED_OUT.has(route.name) ? { ...route, openSignedOut: true } : route,
    ))
  },
}
