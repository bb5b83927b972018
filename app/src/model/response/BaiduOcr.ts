/*
 * Maps the snake_case keys of a text recognition answer onto camelCase fields, with the recognised
 * lines as a list of BaiduOcrWordsResult records.
 */
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'
import { BaiduOcrWordsResult } from './BaiduOcrWordsResult'

/** The text recognition answer of the OCR service. */
export const BaiduOcr = defineRecord('BaiduOcr', {
  logId: F.int().key('log_id'),
  wordsResultNum: F.int().key('words_result_num'),
  wordsResult: F.list(BaiduOcrWordsResult).key('words_result'),
})
export type BaiduOcr = InstanceType<typeof BaiduOcr>
