import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { BookRespData } from './BookRespData'

/** The catalogue answer of both details lookups. */
export const BookResp = defineRecord('BookResp', respFields(F.record(BookRespData)))
export type BookResp = InstanceType<typeof BookResp>
