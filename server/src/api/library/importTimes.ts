// The times an import file gives (read dates, when a book or note was added, a backup's every time) are
// held to the times a reader can have; a row giving another is refused whole, saying which time it was.

import { READER_TIME_RANGE_TEXT, type TimeRange, withinRange } from '../readerTimes.js'
import type { BackupShelf } from './backup.js'
import type { ImportItem } from './items.js'

const outside = (label: string) => `${label}超出范围（${READER_TIME_RANGE_TEXT}）`

/** Why the row's times cannot be taken; undefined when every one it gives is within the range. */
export function timeRefusal(item: ImportItem, range: TimeRange): string | undefined {
  const fine = (ms: number | undefined) => ms === undefined || withinRange(ms, range)
  if (!item.records.every((record) => fine(record.createdAt))) return outside('阅读日期')
  if (!fine(item.book.created_at)) return outside('添加日期')
  if (!fine(item.book.updated_at)) return outside('更新日期')
  if (!item.notes.every((note) => fine(note.createdAt) && fine(note.updatedAt))) return outside('笔记日期')
  return undefined
}

/** A backup's shelf with a time no reader can have gets the time of the import in its place. */
export const shelfTimes = (shelf: BackupShelf, range: TimeRange, now: number): BackupShelf => ({
  ...shelf,
  createdAt: withinRange(shelf.createdAt, range) ? shelf.createdAt : now,
  updatedAt: withinRange(shelf.updatedAt, range) ? shelf.updatedAt : now,
})
