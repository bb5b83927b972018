/*
 * Checks three helpers that read records decoded from an answer with fields left out: readField
 * gives undefined, fieldOr a fallback, fieldsOf a view that reads without throwing. The rows pass
 * getters rather than values, so the read itself runs inside the helper.
 */
import { describe, expect, it } from 'vitest'
import { fieldOr, fieldsOf, readField } from '../../src/model/json/SafeRead'
import { BookApiRespDataData } from '../../src/model/response/BookApiRespDataData'
import { BookApiResp } from '../../src/model/response/BookApiResp'

// An answer that left out most of what a book row draws.
const partial = BookApiRespDataData.fromJson({ bookId: 9, bookTitle: '活着' })

describe('reading fields an answer may have left unset', () => {
  it.each<[string, () => unknown, unknown]>([
    ['a set field', () => partial.bookTitle, '活着'],
    ['an unset required field', () => partial.bookAuthor, undefined],
    ['a field of a missing nested record', () => BookApiResp.fromJson({ code: 0 }).data.data, undefined],
  ])('%s', (_what, read, value) => {
    expect(readField(read)).toBe(value)
    // A set field keeps '活着'; both unset rows have undefined as their value, so here they expect
    // 'fallback'.
    expect(fieldOr(read, 'fallback')).toBe(value ?? 'fallback')
  })

  it('still throws what is not an unset field', () => {
    expect(() =>
      readField(() => {
        throw new TypeError('a fault of our own')
      }),
    ).toThrow(TypeError)
  })

  it('gives views a record whose every field reads without a throw', () => {
    const view = fieldsOf(partial)
    expect([view.bookId, view.bookTitle, view.bookImage, view.bookStatus]).toEqual([
      9,
      '活着',
      undefined,
      undefined,
    ])
    // toBe compares identity: a second call for the same record must hand back the same view.
    expect(fieldsOf(partial)).toBe(view)
  })
})
