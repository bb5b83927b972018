/*
 * Describes a search hit under catalog-prefixed names, slimmer than BookRespData: it has a title,
 * detail text, URL and image, but no ISBN, author or page count.
 */
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** One catalogue title search hit. */
export const LibraryListRespData = defineRecord('LibraryListRespData', {
  catalogId: F.int(),
  catalogSubjectId: F.string(),
  catalogTitle: F.string(),
  catalogDetail: F.string(),
  catalogUrl: F.string(),
  catalogImage: F.string(),
  catalogCreateTime: F.string(),
  catalogUpdateTime: F.string(),
  catalogStatus: F.int(),
})
export type LibraryListRespData = InstanceType<typeof LibraryListRespData>
