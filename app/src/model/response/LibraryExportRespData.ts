import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** The whole library as one file's text, with the name and type to save it under. */
export const LibraryExportRespData = defineRecord('LibraryExportRespData', {
  fileName: F.string(),
  mimeType: F.string(),
  content: F.string(),
})
export type LibraryExportRespData = InstanceType<typeof LibraryExportRespData>
