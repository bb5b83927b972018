import { randomInt } from 'node:crypto'

import type { UserTable } from '../src/db/schema.js'
import { passwordDigest } from '../src/md5.mjs'

// The records the server tests build their cases from: readers, their passwords, and new books.

/** The password every test reader registers with, as the app sends it. */
export const PASSWORD = passwordDigest('secret123')

/** A random phone number, so that tests never share a rate-limit bucket or a registration. */
export const randomPhone = () => `1${String(randomInt(3, 10))}${String(randomInt(0, 1e9)).padStart(9, '0')}`

/** A new book as the app's insert request carries it: 呐喊 by 鲁迅, unread, on the given shelf. */
export function bookBody(userId: number, shelfId: number, overrides: Record<string, unknown> = {}) {
  return {
    bookAuthor: '鲁迅',
    bookImage: '',
    bookIsbn: '9787020024759',
    bookLibraryId: 0,
    bookPages: 200,
    bookPrice: '20.00',
    bookPubDate: '1973',
    bookPublisher: '人民文学出版社',
    bookShelfId: shelfId,
    bookStatus: 0,
    bookSubTitle: '',
    bookSummary: '',
    bookTitle: '呐喊',
    bookTranslator: '',
    bookUserId: userId,
    ...overrides,
  }
}

/** A reader's row as a test writes it straight into the database (no password that signs in). */
export function userRow(overrides: Partial<Omit<UserTable, 'user_id'>> = {}): Omit<UserTable, 'user_id'> {
  return {
    phone: randomPhone(),
    password_hash: 'x',
    nickname: '读者',
    avatar: '',
    shelf_count: 10,
    book_count: 100,
    amount: 1,
    status: 0,
    created_at: 0,
    updated_at: 0,
    ...overrides,
  }
}
