// One book of an import file as the import plans it, whatever the file's format.

import type { BookTable } from '../../db/schema.js'

export interface ItemRecord {
  pagesRead: number
  minutes: number
  createdAt: number
}

export interface ItemNote {
  type: number
  title: string
  content: string
  /** Unset: the time of the import. */
  createdAt?: number | undefined
  updatedAt?: number | undefined
}

/** A book row as stored, but for what the import decides: its owner, shelf and id, and times it may leave unset. */
export type ItemBook = Omit<BookTable, 'book_id' | 'user_id' | 'shelf_id' | 'created_at' | 'updated_at'> & {
  created_at?: number | undefined
  updated_at?: number | undefined
}

export interface ImportItem {
  /** The record's first line in the file (the header is line 1), or its place in a backup's list. */
  row: number
  /** Set when the row could not be read: why, for the reader. */
  malformed?: string
  book: ItemBook
  /** Shelf names in order of preference; the first one that can be had is taken. */
  shelves: string[]
  /** A backup's book: the id of its shelf in the backup, which names the shelf exactly. */
  backupShelf?: number
  records: ItemRecord[]
  notes: ItemNote[]
  /** Remarks on what was left out or mapped, shown after the outcome. */
  messages: string[]
}

/** 999999 marks a page count the reader has not told. */
export const UNKNOWN_PAGES = 999999

export function emptyBook(title: string): ItemBook {
  return {
    library_id: 0,
    isbn: '',
    title,
    sub_title: '',
    image: '',
    author: '',
    translator: '',
    pub_date: '',
    publisher: '',
    pages: UNKNOWN_PAGES,
    price: '',
    summary: '',
    status: 0,
    read: 0,
  }
}
