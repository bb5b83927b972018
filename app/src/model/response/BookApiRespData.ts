/*
 * Builds the page record whose items are BookApiRespDataData, taking its fields from pageFields.
 */
import { defineRecord } from '../json/JsonRecord'
import { pageFields } from '../PageRespData'
import { BookApiRespDataData } from './BookApiRespDataData'

export const BookApiRespData = defineRecord('BookApiRespData', pageFields(BookApiRespDataData))
export type BookApiRespData = InstanceType<typeof BookApiRespData>
