/*
 * Declares the element of the wordsResult list in BaiduOcr, which holds just the text.
 */
import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** One recognised line. */
export const BaiduOcrWordsResult = defineRecord('BaiduOcrWordsResult', {
  words: F.string(),
})
export type BaiduOcrWordsResult = InstanceType<typeof BaiduOcrWordsResult>
