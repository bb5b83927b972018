/*
 * Wraps title search hits in the shared response fields; data is the plain list itself, not a page
 * record as in BookApiResp.
 */
import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { LibraryListRespData } from './LibraryListRespData'

/** The catalogue answer of a title search. */
export const LibraryListResp = defineRecord('LibraryListResp', respFields(F.list(LibraryListRespData)))
export type LibraryListResp = InstanceType<typeof LibraryListResp>
