/*
 * Pins down how loosely typed JSON values become typed ones and which diagnostic lines a failed
 * conversion writes. A ConvertLog sink collects lines and errors in two arrays that are replaced
 * before each test, so an empty expectation proves that a conversion stayed quiet. Single values
 * go through asT, nulls and lists through convert and convertListNotNull; failures show as
 * undefined or an empty list, not as an exception. The last group defines records locally to
 * separate conversion by type from lookup by name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConvertLog } from '../../src/model/json/ConvertLog'
import { JsonConvert, jsonConvert } from '../../src/model/json/JsonConvert'
import { F } from '../../src/model/json/JsonField'
import { defineRecord } from '../../src/model/json/JsonRecord'
import { BaiduOcrWordsResult } from '../../src/model/response/BaiduOcrWordsResult'
import { ShelfRespDataData } from '../../src/model/response/ShelfRespDataData'
import { shelf as shelfFixture } from '../support/fixtures'

let lines: string[] = []
let errors: unknown[] = []
beforeEach(() => {
  lines = []
  errors = []
  ConvertLog.setSink((line, error) => {
    lines.push(line)
    errors.push(error)
  })
})
// Detaches the collecting sink, so later conversions no longer write into these arrays.
afterEach(() => ConvertLog.setSink(undefined))

/**
 * One shared instance, because its case in the table is checked by identity.
 */
const shelf = shelfFixture()

// [target type name, value, result, diagnostic lines written]
const asTCases: [string, unknown, unknown, string[]][] = [
  ['String', 'abc', 'abc', []],
  ['String', 1, '1', []],
  ['String', 3.5, '3.5', []],
  ['String', true, 'true', []],
  ['int', 12, 12, []],
  ['int', '12', 12, []],
  ['int', 3.0, 3, []],
  ['int', 3.7, 3, []],
  ['int', '12.9', 12, []],
  ['int', '-3.7', -3, []],
  ['int', '+5', 5, []],
  ['int', '0x1F', 31, []],
  ['int', '-0x10', -16, []],
  ['int', '1e3', 1000, []],
  ['int', 'abc', undefined, []],
  ['int', '', undefined, []],
  ['int', '0x', undefined, []],
  ['int', 'Infinity', undefined, []],
  ['int', true, undefined, []],
  ['int', { a: 1 }, undefined, []],
  ['double', 2.5, 2.5, []],
  ['double', 2, 2, []],
  ['double', '-2.5e1', -25, []],
  ['double', 'abc', undefined, ['asT<double> ConvertError: Invalid double abc']],
  ['double', true, undefined, ['asT<double> ConvertError: Invalid double true']],
  ['bool', true, true, []],
  ['bool', false, false, []],
  ['bool', 1, true, []],
  ['bool', '1', true, []],
  ['bool', 0, false, []],
  ['bool', '0', false, []],
  ['bool', 'true', true, []],
  ['bool', 'false', false, []],
  ['bool', 'True', false, []],
  ['bool', 'TRUE', false, []],
  ['bool', 'yes', false, []],
  ['bool', 2, false, []],
  ['DateTime', '2024-03-01T10:20:30Z', new Date(Date.UTC(2024, 2, 1, 10, 20, 30)), []],
  ['DateTime', '2024-03-01', new Date('2024-03-01T00:00:00'), []],
  ['DateTime', 'soon', undefined, ['asT<DateTime> ConvertError: Invalid date format soon']],
  ['Map', { a: 1 }, { a: 1 }, []],
  ['Map<String, dynamic>', { a: [1] }, { a: [1] }, []],
  ['Map', 'x', undefined, ['asT<Map> ConvertError: Expected a JSON object for Map, got string']],
  ['Map', [1], undefined, ['asT<Map> ConvertError: Expected a JSON object for Map, got array']],
  ['dynamic', [1, 'a'], [1, 'a'], []],
  ['dynamic', 'text', 'text', []],
  ['Nope', { a: 1 }, undefined, ['asT<Nope> ConvertError: Nope unimplemented']],
  [
    'ShelfRespDataData',
    'x',
    undefined,
    ['asT<ShelfRespDataData> ConvertError: Expected a JSON object for ShelfRespDataData, got string'],
  ],
  ['ShelfRespDataData', shelf, shelf, []],
]

// Numbers for int are cut toward zero, not floored: '-3.7' gives -3, not -4. Hexadecimal and
// exponent texts are read as well, so '-0x10' gives -16 and '1e3' gives 1000, while '', '0x' and
// 'Infinity' give undefined. A failed int leaves no line, but a failed double does, so the
// expected lines differ between the two for the same input 'abc'.
describe('jsonConvert.asT', () => {
  // For bool only true, 1, '1' and the exact lower-case 'true' count as true among these cases;
  // the rest, such as 'True' or 2, become false and not undefined. A DateTime without a time is
  // midnight in local time, which is why its expected value spells out T00:00:00: JavaScript reads
  // a bare date as UTC.
  it.each(asTCases)('asT<%s>(%j) gives %j', (type, value, result, expectedLines) => {
    const converted = jsonConvert.asT(value, type)
    // toEqual would accept a copy with the same fields; a value already of the target type has to
    // come back as the same object.
    if (result === shelf) expect(converted).toBe(shelf)
    else expect(converted).toEqual(result)
    expect(lines).toEqual(expectedLines)
  })

  it('hands the error with its stack trace to the log along with the line', () => {
    jsonConvert.asT('x', 'Nope')
    expect(errors).toHaveLength(1)
    expect(errors[0]).toBeInstanceOf(Error)
    // In V8 the stack text starts with the error's name and message, so this also ties the error
    // to its line.
    expect((errors[0] as Error).stack).toContain('Nope unimplemented')
  })

  it('builds a registered record from a JSON object', () => {
    const converted = jsonConvert.asT({ shelfId: '7', shelfName: '小说' }, ShelfRespDataData)
    expect(converted).toBeInstanceOf(ShelfRespDataData)
    // The text '7' becomes a number and the missing totalBook falls back to 0. The other absent
    // fields do not stop the record from being built.
    expect([converted?.shelfId, converted?.shelfName, converted?.totalBook]).toEqual([7, '小说', 0])
  })
})

// A null list answers undefined without a line, but a value that is not a list answers [] with
// one. Conversion is all or nothing: ['1', 'a'] gives [], not [1], and the line names the
// zero-based position of the element that failed.
describe('jsonConvert.convert and convertListNotNull', () => {
  // [function, target type, value, result, diagnostic lines]
  const cases: ['convert' | 'list', string, unknown, unknown, string[]][] = [
    ['convert', 'int', null, undefined, []],
    ['convert', 'int', undefined, undefined, []],
    ['convert', 'ShelfRespDataData', null, undefined, []],
    ['convert', 'int', '42', 42, []],
    ['list', 'int', null, undefined, []],
    ['list', 'int', undefined, undefined, []],
    ['list', 'int', [], [], []],
    ['list', 'int', ['1', 2, '3.5'], [1, 2, 3], []],
    ['list', 'int', 'x', [], ['asT<int> ConvertError: Expected a list, got string']],
    ['list', 'int', { 0: 1 }, [], ['asT<int> ConvertError: Expected a list, got object']],
    ['list', 'int', [1, null], [], ['asT<int> ConvertError: Element 1 of the list did not convert to int']],
    ['list', 'int', ['1', 'a'], [], ['asT<int> ConvertError: Element 1 of the list did not convert to int']],
    [
      'list',
      'ShelfRespDataData',
      [{ shelfId: 1 }, 5],
      [],
      [
        'asT<ShelfRespDataData> ConvertError: Expected a JSON object for ShelfRespDataData, got number',
        'asT<ShelfRespDataData> ConvertError: Element 1 of the list did not convert to ShelfRespDataData',
      ],
    ],
  ]

  it.each(cases)('%s<%s>(%j) gives %j', (fn, type, value, result, expectedLines) => {
    const converted =
      fn === 'convert' ? jsonConvert.convert(value, type) : jsonConvert.convertListNotNull(value, type)
    expect(converted).toEqual(result)
    // Order matters here: a bad record element writes its own line first, then the list adds the
    // line with its position. A bad int element is quiet by itself, so only the list's line
    // appears.
    expect(lines).toEqual(expectedLines)
  })
})

describe('a record outside the registry', () => {
  // Defined here and never registered, so it can be reached through the type object but not
  // through its name.
  const Margin = defineRecord('Margin', { page: F.int(), words: F.list(BaiduOcrWordsResult) })
  const MarginNote = defineRecord('MarginNote', { margin: F.record(Margin), margins: F.list(Margin) })

  it('converts as a member through its own type, yet stays unknown by name', () => {
    const note = MarginNote.fromJson({
      margin: { page: '3', words: [{ words: '批注' }] },
      margins: [{ page: 1 }, { page: 2.9 }],
    })
    expect(note.margin).toBeInstanceOf(Margin)
    expect([note.margin.page, note.margin.words[0]?.words]).toEqual([3, '批注'])
    // List elements follow the same int rule as single values, so 2.9 is cut to 2.
    expect(note.margins.map((margin) => margin.page)).toEqual([1, 2])
    expect(lines).toEqual([])

    expect(jsonConvert.asT({ page: 1 }, Margin)?.page).toBe(1)
    // The name has to be found in the registry, whereas the call above brings its own type along.
    expect(jsonConvert.asT({ page: 1 }, 'Margin')).toBeUndefined()
    expect(lines).toEqual(['asT<Margin> ConvertError: Margin unimplemented'])
    expect(JsonConvert.registeredTypeNames()).not.toContain('Margin')
  })
})
