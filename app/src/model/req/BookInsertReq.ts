import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** The body of a new book; every field must be set before it is sent. */
export const BookInsertReq = defineRecord('BookInsertReq', {
  bookAuthor: F.string(),
  bookImage: F.string(),
  bookIsbn: F.string(),
  bookLibraryId: F.int(),
  bookPages: F.int(),
  bookPrice: F.string(),
  bookPubDate: F.string(),
  bookPublisher: F.string(),
  bookShelfId: F.int(),
  bookStatus: F.int(),
  bookSubTitle: F.string(),
  bookSummary: F.string(),
  bookTitle: F.string(),
  bookTranslator: F.string(),
  bookUserId: F.int(),
})
export type BookInsertReq = InstanceType<typeof BookInsertReq>
