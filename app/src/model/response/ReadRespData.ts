/*
 * Builds the page record whose items are reading sessions, taking its fields from pageFields.
 */
import { defineRecord } from '../json/JsonRecord'
import { pageFields } from '../PageRespData'
import { ReadRespDataData } from './ReadRespDataData'

export const ReadRespData = defineRecord('ReadRespData', pageFields(ReadRespDataData))
export type ReadRespData = InstanceType<typeof ReadRespData>
