/*
 * Wraps one page of the reader's books, a BookApiRespData, in the fields that respFields supplies.
 */
import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { BookApiRespData } from './BookApiRespData'

export const BookApiResp = defineRecord('BookApiResp', respFields(F.record(BookApiRespData)))
export type BookApiResp = InstanceType<typeof BookApiResp>
