/*
 * Checks the copy of a reader's shelves and first book pages that home keeps in the preferences
 * under `home_snapshot`. Entries are saved and read back by user id, shelf id and page number, and
 * the tests look both at the records returned and at the stored text. Preferences have to be
 * opened once by Global.init() before any test and are cleared before each, as everything goes
 * through that one store.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Global } from '../../src/config/Global'
import { HomeSnapshot, KEPT_PAGES } from '../../src/manage/HomeSnapshot'
import { UserManage } from '../../src/manage/UserManage'
import { BookApiRespDataData } from '../../src/model/response/BookApiRespDataData'
import { fieldsOf } from '../../src/model/json/SafeRead'
import { book, shelf, user } from '../support/fixtures'
import { clearPrefs } from '../support/scriptedServer'

const snapshot = () => HomeSnapshot.getInstance()
const bookIds = (books: BookApiRespDataData[] | undefined) => books?.map((kept) => kept.bookId)

beforeAll(async () => {
  await Global.init()
})

beforeEach(() => {
  clearPrefs()
})

describe('what home keeps of its last answers', () => {
  it('gives back shelves and first pages as they came, the summary left out, incomplete records included', () => {
    snapshot().saveShelves(7, [shelf({ shelfId: 3, shelfName: '小说', totalBook: 2 })])
    // A book whose answer left its title out is kept without it.
    const partial = BookApiRespDataData.fromJson({ bookId: 43, bookShelfId: 3, bookStatus: 1 })
    snapshot().savePage(7, 3, 0, [book({ bookId: 42, bookSummary: '很长的简介'.repeat(100) }), partial])

    expect(
      snapshot()
        .shelves(7)
        ?.map((kept) => [kept.shelfId, kept.shelfName, kept.totalBook]),
    ).toEqual([[3, '小说', 2]])
    const [first, second] = snapshot().page(7, 3, 0) ?? []
    expect(first && fieldsOf(first)).toMatchObject({
      bookId: 42,
      bookTitle: book().bookTitle,
      bookSummary: undefined,
    })
    expect(second && [fieldsOf(second).bookId, fieldsOf(second).bookTitle]).toEqual([43, undefined])
    // Looks at the stored text itself: a summary dropped only on reading would still take up room
    // in the preferences.
    expect(Global.prefs.getString('home_snapshot')).not.toContain('很长的简介')
    expect(snapshot().page(7, 3, 1)).toBeUndefined()
  })

  it('keeps the latest first pages only, a page answered again moving to the front', () => {
    // One page more than the limit is saved, so the page of shelf 1, the oldest, has to go.
    for (let shelfId = 1; shelfId <= KEPT_PAGES + 1; shelfId++) {
      snapshot().savePage(7, shelfId, 0, [book({ bookId: shelfId })])
    }
    expect(snapshot().page(7, 1, 0)).toBeUndefined()
    snapshot().savePage(7, 2, 0, [book({ bookId: 20 })])
    // Shelf 2 was the oldest left until it was saved again just above. The page of shelf 100
    // therefore pushes out shelf 3, not shelf 2.
    snapshot().savePage(7, 100, 0, [book({ bookId: 100 })])
    expect(bookIds(snapshot().page(7, 2, 0))).toEqual([20])
    expect(snapshot().page(7, 3, 0)).toBeUndefined()
    const all = Array.from({ length: 30 }, (_, i) => book({ bookId: i }))
    snapshot().savePage(7, 2, 0, all)
    // A page is cut to 18 books however many the answer had; here 30 go in.
    expect(snapshot().page(7, 2, 0)).toHaveLength(18)
  })

  it.each([
    ['another reader', () => snapshot().savePage(8, 3, 0, [book()])],
    ['nobody signed in', () => snapshot().savePage(0, 3, 0, [book()])],
    ['a damaged text', () => Global.prefs.setString('home_snapshot', '{"userId":7,')],
  ])('reads nothing kept by %s', (_, keep) => {
    // User 0 stands for nobody signed in. The damaged text is JSON broken off after a comma, which
    // must read as nothing kept and not raise.
    keep()
    expect([snapshot().page(7, 3, 0), snapshot().shelves(7)]).toEqual([undefined, undefined])
  })

  it('is gone after sign-out', () => {
    UserManage.getInstance().saveLoginInfo(user({ userId: 7 }), 'token')
    snapshot().savePage(7, 3, 0, [book()])
    UserManage.getInstance().logout()
    expect(Global.prefs.getString('home_snapshot')).toBeUndefined()
  })
})
