/*
 * Describes a note with the ids of its user and book, and repeats the book's title so that no
 * separate book record is needed.
 */
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** One note on a book. */
export const NoteRespDataData = defineRecord('NoteRespDataData', {
  noteId: F.int(),
  noteUserId: F.int(),
  noteBookId: F.int(),
  bookTitle: F.string(),
  noteType: F.int(),
  noteTitle: F.string(),
  noteContent: F.string(),
  noteCreateTime: F.string(),
})
export type NoteRespDataData = InstanceType<typeof NoteRespDataData>
