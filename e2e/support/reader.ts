import { mkdirSync } from 'node:fs'
import path from 'node:path'

import type { APIRequestContext, Page } from 'playwright-core'
import { expect, inject } from 'vitest'

import { BackendClient, passwordDigest, type Transport } from '../../scripts/lib/backend.mjs'

// The demo reader of the development seed, and what the home flows need to drive it.
export const DEMO_PHONE = '13800138000'
export const DEMO_PASSWORD = 'quillet123'

export interface Session {
  token: string
  user: { userId: number; userNickname: string }
}

export interface Shelf {
  shelfId: number
  shelfName: string
  totalBook: number
}

/** The password as the app sends it. */
export const digest = passwordDigest

/** The backend client's requests through the page's own request context (its base URL is the server). */
const through =
  (request: APIRequestContext): Transport =>
  async ({ method, path, headers, body }) => {
    const response = await request.fetch(path, {
      method,
      headers,
      ...(body === undefined ? {} : { data: body }),
    })
    return { status: response.status(), text: await response.text() }
  }

/** One backend call; a refusal fails the test with its code and message. */
export async function api<T>(
  request: APIRequestContext,
  token: string,
  path: string,
  init: { form?: Record<string, string | number>; json?: unknown } = {},
): Promise<T> {
  const client = new BackendClient(through(request), {
    token: token === '' ? undefined : token,
    strict: true,
  })
  const answer =
    init.form !== undefined
      ? await client.form(path, init.form)
      : init.json !== undefined
        ? await client.json(path, init.json)
        : await client.get(path)
  return answer.data as T
}

/**
 * Signs in this file's copy of the demo reader (see `demoCopy`), by default with the demo password: files run
 * side by side, and what one adds, removes or revokes must not change what another sees.
 */
export const signInByApi = async (request: APIRequestContext, password = DEMO_PASSWORD) =>
  api<Session>(request, '', '/user/login', {
    json: { phone: await demoCopy(request), password: digest(password) },
  })

let copied: Promise<string> | undefined

/**
 * The phone of a reader made once per test file with the demo reader's password, shelves, books, reading
 * progress and notes, copied through the API; the demo reader itself is only read.
 */
export function demoCopy(request: APIRequestContext): Promise<string> {
  copied ??= copyDemoReader(request).catch((error: unknown) => {
    copied = undefined
    throw error
  })
  return copied
}

interface DemoBook extends ListedBook {
  bookShelfId: number
  bookSubTitle: string
  bookImage: string
  bookAuthor: string
  bookTranslator: string
  bookPubDate: string
  bookPublisher: string
  bookPages: number
  bookPrice: string
  bookSummary: string
  bookStatus: number
  bookRead: number
  bookLibraryId: number
  noteCount: number
}

/** What `/book/insert` takes besides the reader; `insertBook` fills in what a test leaves out. */
export interface NewBook {
  bookShelfId: number
  bookTitle: string
  bookAuthor?: string
  bookImage?: string
  bookIsbn?: string
  bookLibraryId?: number
  bookPages?: number
  bookPrice?: string
  bookPubDate?: string
  bookPublisher?: string
  bookStatus?: number
  bookSubTitle?: string
  bookSummary?: string
  bookTranslator?: string
}

/** Adds a book of the reader's own through the API: a 100-page book with nothing else filled in but `book`. */
export async function insertBook(request: APIRequestContext, reader: Session, book: NewBook): Promise<void> {
  await api(request, reader.token, '/book/insert', {
    json: {
      bookAuthor: '',
      bookImage: '',
      bookIsbn: '',
      bookLibraryId: 0,
      bookPages: 100,
      bookPrice: '',
      bookPubDate: '',
      bookPublisher: '',
      bookStatus: 0,
      bookSubTitle: '',
      bookSummary: '',
      bookTranslator: '',
      ...book,
      bookUserId: reader.user.userId,
    },
  })
}

const INSERTED = [
  'bookAuthor',
  'bookImage',
  'bookIsbn',
  'bookLibraryId',
  'bookPages',
  'bookPrice',
  'bookPubDate',
  'bookPublisher',
  'bookStatus',
  'bookSubTitle',
  'bookSummary',
  'bookTitle',
  'bookTranslator',
] as const

const pick = <T extends object, K extends keyof T>(from: T, keys: readonly K[]) =>
  Object.fromEntries(keys.map((key) => [key, from[key]])) as Pick<T, K>

async function copyDemoReader(request: APIRequestContext): Promise<string> {
  const demo = await api<Session>(request, '', '/user/login', {
    json: { phone: DEMO_PHONE, password: digest(DEMO_PASSWORD) },
  })
  const reader = await registerReader(request, DEMO_PASSWORD)
  // The copy holds the demo's shelves only, in the demo's order: the one registration gave goes first.
  for (const shelf of await shelves(request, reader.token)) {
    await api(request, reader.token, '/shelf/delete', { form: { shelfId: shelf.shelfId } })
  }
  for (const shelf of await shelves(request, demo.token)) {
    await api(request, reader.token, '/shelf/insert', { form: { name: shelf.shelfName } })
    const copy = (await shelves(request, reader.token)).at(-1)
    if (copy?.shelfName !== shelf.shelfName) throw new Error(`shelf ${shelf.shelfName} was not copied`)
    const listed = await api<{ data: DemoBook[] }>(
      request,
      demo.token,
      `/book/list?current=1&size=100&shelfId=${String(shelf.shelfId)}&status=-1`,
    )
    // Listed newest first: added oldest first, the copy lists in the same order.
    for (const book of listed.data.reverse()) {
      await insertBook(request, reader, {
        ...pick(book, INSERTED),
        // The seed stores its catalogue covers relative to the server; a reader hands in whole addresses.
        bookImage: book.bookImage.startsWith('/') ? `${inject('baseUrl')}${book.bookImage}` : book.bookImage,
        bookShelfId: copy.shelfId,
      })
      const [added] = (
        await api<{ data: ListedBook[] }>(
          request,
          reader.token,
          `/book/list?current=1&size=1&shelfId=${String(copy.shelfId)}&status=-1`,
        )
      ).data
      if (added === undefined) throw new Error(`book ${book.bookTitle} was not copied`)
      // A book added as read has every page read already.
      if (book.bookRead > 0 && book.bookStatus !== 2) {
        await api(request, reader.token, '/book/update/read', {
          form: { bookId: added.bookId, read: book.bookRead, time: 30 },
        })
      }
      if (book.noteCount === 0) continue
      const notes = await api<{ data: { noteType: number; noteContent: string }[] }>(
        request,
        demo.token,
        `/note/list?bookId=${String(book.bookId)}&current=1&size=100`,
      )
      for (const note of notes.data.reverse()) {
        await api(request, reader.token, '/note/insert', {
          form: { bookId: added.bookId, type: note.noteType, content: note.noteContent },
        })
      }
    }
  }
  return reader.phone
}

/** The newest code the SMS stand-in sent to `phone` (its development outbox). */
export async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  const outbox = (await (await request.get(`/dev/sms/outbox?phone=${phone}`)).json()) as { code: string }[]
  const newest = outbox[0]
  if (newest === undefined) throw new Error(`no code was sent to ${phone}`)
  return newest.code
}

let next = (Date.now() * 10) % 1e8

/**
 * A phone number no other test of the run uses: 199 and eight digits, each claimed by making a folder in the
 * server's data folder, which every file running at the same time shares.
 */
export function freshPhone(): string {
  const claims = path.join(inject('dataDir'), 'e2e-phones')
  mkdirSync(claims, { recursive: true })
  for (;;) {
    next = (next + 1) % 1e8
    const phone = `199${String(next).padStart(8, '0')}`
    try {
      mkdirSync(path.join(claims, phone))
      return phone
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
}

/**
 * A new reader registered through the API and signed in, with the one shelf registration gives; for tests that
 * change the account itself.
 */
export async function registerReader(
  request: APIRequestContext,
  password = 'reader123',
): Promise<Session & { phone: string; password: string }> {
  const phone = freshPhone()
  const sent = await request.post('/sms/send', {
    data: { phoneNumber: phone, zone: '86', tempCode: await smsTemplateCode(request) },
  })
  expect(sent.ok(), await sent.text()).toBe(true)
  const code = await smsCode(request, phone)
  await api(request, '', '/user/register', { json: { phone, code, password: digest(password) } })
  const session = await api<Session>(request, '', '/user/login', {
    json: { phone, password: digest(password) },
  })
  return { ...session, phone, password }
}

async function smsTemplateCode(request: APIRequestContext): Promise<string> {
  const settings = (await (await request.get('/config.json')).json()) as { smsTemplateCode: string }
  return settings.smsTemplateCode
}

export const shelves = (request: APIRequestContext, token: string) =>
  api<{ data: Shelf[] }>(request, token, '/shelf/list?current=1&size=30').then((page) => page.data)

export interface ListedBook {
  bookId: number
  bookTitle: string
  bookIsbn: string
}

/** Deletes every book on the reader's shelves that `match` picks (the copies an earlier run added). */
export async function deleteBooksWhere(
  request: APIRequestContext,
  token: string,
  match: (book: ListedBook) => boolean,
): Promise<void> {
  for (const shelf of await shelves(request, token)) {
    const listed = await api<{ data: ListedBook[] }>(
      request,
      token,
      `/book/list?current=1&size=50&shelfId=${String(shelf.shelfId)}&status=-1`,
    )
    for (const book of listed.data.filter(match)) {
      await api(request, token, '/book/delete', { form: { bookId: book.bookId } })
    }
  }
}

/**
 * Home past the agreement and the splash; with a session, signed in the way the login stores it. With
 * `forgetShelf` every load starts without a stored shelf (an earlier test's selection names another).
 */
export async function openHome(page: Page, session?: Session, forgetShelf = false): Promise<void> {
  await page.addInitScript(
    ({ stored, forget }) => {
      localStorage.setItem('CapacitorStorage.is_agree', 'true')
      if (forget) localStorage.removeItem('CapacitorStorage.select_shelf')
      if (stored === null) return
      localStorage.setItem('CapacitorStorage.isLogin', 'true')
      localStorage.setItem('CapacitorStorage.token', stored.token)
      localStorage.setItem('CapacitorStorage.user_id', String(stored.user.userId))
      localStorage.setItem('CapacitorStorage.user_info', JSON.stringify(stored.user))
    },
    { stored: session ?? null, forget: forgetShelf },
  )
  await page.goto('/')
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/')
}

export const route = (page: Page) => page.evaluate(() => window.quilletDev?.nav.currentRoute)
export const navStack = (page: Page) =>
  page.evaluate(() =>
    window.quilletDev?.nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind)),
  )
export const toast = (page: Page) => page.getByTestId('overlay').textContent()
// The drawer comes first in the DOM: everything of the page proper is looked up inside its main part.
export const main = (page: Page) => page.getByTestId('home-main')
export const title = (page: Page) => main(page).getByTestId('home-title').textContent()
export const listTitles = (page: Page) => main(page).locator('.book-list-item-title').allTextContents()
export const shelfRows = (page: Page) => page.getByTestId('shelf-item')
