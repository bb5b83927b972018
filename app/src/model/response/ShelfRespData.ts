/*
 * Builds the page record whose items are ShelfRespDataData, taking its fields from pageFields.
 */
import { defineRecord } from '../json/JsonRecord'
import { pageFields } from '../PageRespData'
import { ShelfRespDataData } from './ShelfRespDataData'

export const ShelfRespData = defineRecord('ShelfRespData', pageFields(ShelfRespDataData))
export type ShelfRespData = InstanceType<typeof ShelfRespData>
