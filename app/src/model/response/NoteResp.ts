/*
 * Wraps one page of notes, a NoteRespData, in the fields that respFields supplies.
 */
import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { NoteRespData } from './NoteRespData'

export const NoteResp = defineRecord('NoteResp', respFields(F.record(NoteRespData)))
export type NoteResp = InstanceType<typeof NoteResp>
