import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { BookApiRespDataData } from './BookApiRespDataData'

/** One book; `data` is absent when the backend returned none. */
export const BookInfoApiResp = defineRecord(
  'BookInfoApiResp',
  respFields(F.record(BookApiRespDataData).optional()),
)
export type BookInfoApiResp = InstanceType<typeof BookInfoApiResp>
