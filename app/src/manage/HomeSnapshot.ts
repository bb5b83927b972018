import { Global } from '../config/Global'
import type { FieldInfo } from '../model/json/JsonField'
import { readField } from '../model/json/SafeRead'
import { BookApiRespDataData } from '../model/response/BookApiRespDataData'
import { ShelfRespDataData } from '../model/response/ShelfRespDataData'

const HOME_SNAPSHOT = 'home_snapshot'
/** First pages kept, the most recently answered first: a few shelves under a few filters. */
export const KEPT_PAGES = 8
/** A kept page holds at most one page of books. */
const KEPT_BOOKS = 18
const KEPT_SHELVES = 30
// The one unbounded text of a book; the list never shows it.
const LEFT_OUT = new Set(['bookSummary'])

type Json = Record<string, unknown>

interface KeptPage {
  shelfId: number
  status: number
  books: Json[]
}

interface Snapshot {
  userId: number
  shelves: Json[]
  pages: KeptPage[]
}

// The fields a record has, so that one an answer left incomplete is kept as it came.
function fieldsJson(record: object, fields: readonly FieldInfo[]): Json {
  const json: Json = {}
  for (const field of fields) {
    if (LEFT_OUT.has(field.key)) continue
    const value = readField(() => (record as Record<string, unknown>)[field.prop])
    if (value !== undefined && value !== null) json[field.key] = value
  }
  return json
}

const isJson = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function isKeptPage(value: unknown): value is KeptPage {
  return (
    isJson(value) &&
    typeof value.shelfId === 'number' &&
    typeof value.status === 'number' &&
    Array.isArray(value.books) &&
    value.books.every(isJson)
  )
}

/**
 * The last answers home showed — its shelves and the first page of books per shelf and status
 * filter — for one signed-in reader, so that a start without a network shows them again. Cleared at
 * sign-out; a snapshot of another reader reads as none.
 */
export class HomeSnapshot {
  private static instance: HomeSnapshot | undefined

  static getInstance(): HomeSnapshot {
    return (HomeSnapshot.instance ??= new HomeSnapshot())
  }

  shelves(userId: number): ShelfRespDataData[] | undefined {
    const snapshot = this.read(userId)
    if (snapshot === undefined || snapshot.shelves.length === 0) return undefined
    return snapshot.shelves.map((json) => ShelfRespDataData.fromJson(json))
  }

  saveShelves(userId: number, shelves: readonly ShelfRespDataData[]): void {
    const snapshot = this.read(userId) ?? { userId, shelves: [], pages: [] }
    snapshot.shelves = shelves
      .slice(0, KEPT_SHELVES)
      .map((shelf) => fieldsJson(shelf, ShelfRespDataData.fields))
    this.write(snapshot)
  }

  /** The first page kept for a shelf under a status filter, or undefined when none is. */
  page(userId: number, shelfId: number, status: number): BookApiRespDataData[] | undefined {
    const kept = this.read(userId)?.pages.find((page) => page.shelfId === shelfId && page.status === status)
    return kept?.books.map((json) => BookApiRespDataData.fromJson(json))
  }

  savePage(userId: number, shelfId: number, status: number, books: readonly BookApiRespDataData[]): void {
    const snapshot = this.read(userId) ?? { userId, shelves: [], pages: [] }
    const page: KeptPage = {
      shelfId,
      status,
      books: books.slice(0, KEPT_BOOKS).map((book) => fieldsJson(book, BookApiRespDataData.fields)),
    }
    const others = snapshot.pages.filter((kept) => kept.shelfId !== shelfId || kept.status !== status)
    snapshot.pages = [page, ...others].slice(0, KEPT_PAGES)
    this.write(snapshot)
  }

  clear(): void {
    if (Global.prefs.getString(HOME_SNAPSHOT) !== undefined) Global.prefs.remove(HOME_SNAPSHOT)
  }

  private read(userId: number): Snapshot | undefined {
    const text = Global.prefs.getString(HOME_SNAPSHOT)
    if (text === undefined || userId === 0) return undefined
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      // A damaged snapshot is no snapshot.
      return undefined
    }
    if (!isJson(json) || json.userId !== userId) return undefined
    const shelves = Array.isArray(json.shelves) ? json.shelves.filter(isJson) : []
    const pages = Array.isArray(json.pages) ? json.pages.filter(isKeptPage) : []
    return { userId, shelves, pages }
  }

  private write(snapshot: Snapshot): void {
    if (snapshot.userId === 0) return
    Global.prefs.setString(HOME_SNAPSHOT, JSON.stringify(snapshot))
  }
}
