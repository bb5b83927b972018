/*
 * Describes a book as the reader keeps it, with shelf, status and note count beside the
 * bibliographic text. It is both the item of the paged list in BookApiRespData and the single book
 * in BookInfoApiResp, so a changed field affects both answers.
 */
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** One of the reader's books. */
export const BookApiRespDataData = defineRecord('BookApiRespDataData', {
  bookId: F.int(),
  bookUserId: F.int(),
  bookLibraryId: F.int(),
  bookShelfId: F.int(),
  shelfName: F.string(),
  bookIsbn: F.string(),
  bookTitle: F.string(),
  bookSubTitle: F.string(),
  bookImage: F.string(),
  bookAuthor: F.string(),
  bookTranslator: F.string(),
  bookPubDate: F.string(),
  bookPublisher: F.string(),
  bookPages: F.int(),
  bookPrice: F.string(),
  bookSummary: F.string(),
  bookStatus: F.int(),
  bookRead: F.int(),
  bookCreateTime: F.string(),
  bookUpdateTime: F.string(),
  noteCount: F.int(),
})
export type BookApiRespDataData = InstanceType<typeof BookApiRespDataData>
