/*
 * Builds the page record for notes from sizedPageFields, where books, reading sessions and shelves
 * use pageFields.
 */
import { defineRecord } from '../json/JsonRecord'
import { sizedPageFields } from '../PageRespData'
import { NoteRespDataData } from './NoteRespDataData'

export const NoteRespData = defineRecord('NoteRespData', sizedPageFields(NoteRespDataData))
export type NoteRespData = InstanceType<typeof NoteRespData>
