/*
 * Holds a catalogue book under library-prefixed names, apart from the reader's own copy in
 * BookApiRespDataData. The types differ too: libraryPages is text here, while bookPages is an int
 * there and in BookInsertReq, so a page count needs converting when carried over.
 */
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** The details of one catalogue book. */
export const BookRespData = defineRecord('BookRespData', {
  libraryId: F.int(),
  librarySubjectId: F.string(),
  libraryIsbn10: F.string(),
  libraryIsbn13: F.string(),
  libraryTitle: F.string(),
  librarySubTitle: F.string(),
  libraryImage: F.string(),
  libraryAuthor: F.string(),
  libraryTranslator: F.string(),
  libraryPubDate: F.string(),
  libraryPublisher: F.string(),
  libraryBinding: F.string(),
  libraryPages: F.string(),
  libraryPrice: F.string(),
  libraryTags: F.string(),
  libraryRating: F.double(),
  libraryAuthorInfo: F.string(),
  librarySummary: F.string(),
  libraryCatalog: F.string(),
  libraryCreateTime: F.string(),
  libraryStatus: F.int(),
})
export type BookRespData = InstanceType<typeof BookRespData>
