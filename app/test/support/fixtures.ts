// The records the app tests build, as the backend sends them and as records. Each builder takes the
// members a case cares about; members keep the wire order, so a fixture's JSON text is the record's.

import { BookApiRespDataData } from '../../src/model/response/BookApiRespDataData'
import { LoginRespDataUser } from '../../src/model/response/LoginRespDataUser'
import { ShelfRespDataData } from '../../src/model/response/ShelfRespDataData'

const READER = {
  userId: 7,
  userPhone: '13800000007',
  userNickname: '读者',
  userAvatar: 'avatar/7/a',
  userShelfCount: 5,
  userBookCount: 50,
  userStatus: 0,
  userCreateTime: '2024-01-01 10:00:00',
  userUpdateTime: '2024-01-02 10:00:00',
}
export type UserJson = typeof READER

const SHELF = {
  shelfStatus: 0,
  shelfCreateTime: '2024-01-01 10:00:00',
  shelfUserId: 7,
  shelfId: 3,
  shelfUpdateTime: '2024-01-02 10:00:00',
  shelfName: '文学',
  totalBook: 4,
}
export type ShelfJson = typeof SHELF

const BOOK = {
  bookId: 42,
  bookUserId: 7,
  bookLibraryId: 0,
  bookShelfId: 3,
  shelfName: '文学',
  bookIsbn: '9787536692930',
  bookTitle: '三体',
  bookSubTitle: '',
  bookImage: '',
  bookAuthor: '刘慈欣',
  bookTranslator: '',
  bookPubDate: '2008',
  bookPublisher: '重庆出版社',
  bookPages: 302,
  bookPrice: '23.00',
  bookSummary: 's',
  bookStatus: 0,
  bookRead: 0,
  bookCreateTime: '2024-01-03 10:00:00',
  bookUpdateTime: '2024-01-03 10:00:00',
  noteCount: 0,
}
export type BookJson = typeof BOOK

/** The signed-in reader's profile (reader 7 unless told otherwise). */
export function userJson(members: Partial<UserJson> = {}): UserJson {
  return { ...READER, ...members }
}

export function user(members: Partial<UserJson> = {}): LoginRespDataUser {
  return LoginRespDataUser.fromJson(userJson(members))
}

/** One of reader 7's shelves (shelf 3, "文学", holding 4 books unless told otherwise). */
export function shelfJson(members: Partial<ShelfJson> = {}): ShelfJson {
  return { ...SHELF, ...members }
}

export function shelf(members: Partial<ShelfJson> = {}): ShelfRespDataData {
  return ShelfRespDataData.fromJson(shelfJson(members))
}

/** One of reader 7's books (book 42 on shelf 3 unless told otherwise), every member set. */
export function bookJson(members: Partial<BookJson> = {}): BookJson {
  return { ...BOOK, ...members }
}

export function book(members: Partial<BookJson> = {}): BookApiRespDataData {
  return BookApiRespDataData.fromJson(bookJson(members))
}

// A new book with the default book's details, in the order the request writes its members.
const NEW_BOOK = {
  bookAuthor: BOOK.bookAuthor,
  bookImage: BOOK.bookImage,
  bookIsbn: BOOK.bookIsbn,
  bookLibraryId: BOOK.bookLibraryId,
  bookPages: BOOK.bookPages,
  bookPrice: BOOK.bookPrice,
  bookPubDate: BOOK.bookPubDate,
  bookPublisher: BOOK.bookPublisher,
  bookShelfId: BOOK.bookShelfId,
  bookStatus: BOOK.bookStatus,
  bookSubTitle: BOOK.bookSubTitle,
  bookSummary: BOOK.bookSummary,
  bookTitle: BOOK.bookTitle,
  bookTranslator: BOOK.bookTranslator,
  bookUserId: BOOK.bookUserId,
}
export type BookInsertFields = typeof NEW_BOOK

/** The members of a new-book request; `new BookInsertReq(bookInsertFields())` is ready to send. */
export function bookInsertFields(members: Partial<BookInsertFields> = {}): BookInsertFields {
  return { ...NEW_BOOK, ...members }
}

/**
 * Page `current` of `items` cut into pages of `size`, with the page numbers a backend gives it. It holds
 * both `first` and `size`, so it serves the note list's page record as well as the others.
 */
export function pageOf<T>(items: readonly T[], current = 1, size = Math.max(1, items.length)) {
  const last = Math.max(1, Math.ceil(items.length / size))
  return {
    current,
    first: 1,
    size,
    last,
    next: Math.min(current + 1, last),
    prev: Math.max(current - 1, 1),
    pageCount: last,
    rowCount: items.length,
    data: items.slice((current - 1) * size, current * size),
  }
}

/** A successful answer envelope; without `data` it has no `data` member at all. */
export function ok(data?: unknown, msg = 'ok'): { code: number; msg: string; data?: unknown } {
  return data === undefined ? { code: 0, msg } : { code: 0, msg, data }
}

/** A successful sign-in answer: the session token and the reader's profile. */
export function loginAnswer(token: string, profile: object = userJson(), msg = '登录成功') {
  return ok({ token, user: profile }, msg)
}
