/*
 * Wraps one page of the reader's shelves, a ShelfRespData, in the fields that respFields supplies.
 */
import { respFields } from '../ApiRespModel'
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { ShelfRespData } from './ShelfRespData'

export const ShelfResp = defineRecord('ShelfResp', respFields(F.record(ShelfRespData)))
export type ShelfResp = InstanceType<typeof ShelfResp>
