// The lenient member converter, one rule per target type. A record target converts through its own
// class, so the records need no registry to read each other; lookup by type name is JsonConvert's.
// A member that cannot be converted gives absent, never an error.

import { ConvertLog } from './ConvertLog'
import { typeNameOf } from './JsonField'
import type { JsonObject, RecordType, ScalarName, ValueOf, ValueType } from './JsonField'

export class ConvertError extends Error {
  override readonly name = 'ConvertError'
}

/** Finds a record type by its name, for targets given by name. */
export type RecordLookup = (name: string) => RecordType | undefined

const INT_TEXT = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/
const DECIMAL_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/
const DATE_TIME_TEXT =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

const SCALAR_NAMES: ReadonlySet<string> = new Set<ScalarName>([
  'String',
  'int',
  'double',
  'bool',
  'DateTime',
  'Map',
  'dynamic',
])

function isScalarName(name: string): name is ScalarName {
  return SCALAR_NAMES.has(name)
}

function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false
  const prototype: unknown = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

// The text form of a value: numbers and bools as their usual text, objects and arrays as JSON text.
function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value)
    } catch {
      return Object.prototype.toString.call(value)
    }
  }
  return String(value)
}

function parseInt64(text: string): number | undefined {
  if (INT_TEXT.test(text)) {
    const negative = text.startsWith('-')
    const unsigned = text.replace(/^[+-]/, '')
    const magnitude = /^0x/i.test(unsigned) ? Number.parseInt(unsigned.slice(2), 16) : Number(unsigned)
    return negative ? -magnitude : magnitude
  }
  const decimal = parseDecimal(text)
  if (decimal === undefined) return undefined
  return Math.trunc(decimal) || 0
}

function parseDecimal(text: string): number | undefined {
  if (!DECIMAL_TEXT.test(text)) return undefined
  const number = Number(text)
  return Number.isFinite(number) ? number : undefined
}

function parseDateTime(text: string): Date {
  const date = DATE_TIME_TEXT.test(text) ? new Date(text.replace(' ', 'T')) : undefined
  if (date === undefined || Number.isNaN(date.getTime()))
    throw new ConvertError(`Invalid date format ${text}`)
  return date
}

function describeKind(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  return typeof value
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

function asMap(value: unknown, name: string): JsonObject {
  if (!isJsonObject(value))
    throw new ConvertError(`Expected a JSON object for ${name}, got ${describeKind(value)}`)
  return value
}

function asRecord(value: unknown, type: RecordType): unknown {
  if (value instanceof type) return value
  return type.fromJson(asMap(value, type.typeName))
}

function asScalar(value: unknown, name: ScalarName): unknown {
  switch (name) {
    case 'String':
      return typeof value === 'string' ? value : textOf(value)
    case 'int':
      // The one rule that fails without a diagnostic line.
      return typeof value === 'number' && Number.isInteger(value) ? value : parseInt64(textOf(value))
    case 'double': {
      if (typeof value === 'number') return value
      const number = parseDecimal(textOf(value))
      if (number === undefined) throw new ConvertError(`Invalid double ${textOf(value)}`)
      return number
    }
    case 'bool': {
      if (typeof value === 'boolean') return value
      const text = textOf(value)
      return text === '0' || text === '1' ? text === '1' : text === 'true'
    }
    case 'DateTime':
      return value instanceof Date ? value : parseDateTime(textOf(value))
    case 'dynamic':
      return value
    case 'Map':
      return asMap(value, name)
  }
}

function convertTo(value: unknown, type: ValueType | string, lookup: RecordLookup): unknown {
  if (typeof type !== 'string')
    return type.kind === 'scalar' ? asScalar(value, type.name) : asRecord(value, type)
  if (isScalarName(type)) return asScalar(value, type)
  if (type.startsWith('Map<')) return asMap(value, type)
  const record = lookup(type)
  if (record === undefined) throw new ConvertError(`${type} unimplemented`)
  return asRecord(value, record)
}

const noLookup: RecordLookup = () => undefined

function nameOf(type: ValueType | string): string {
  return typeof type === 'string' ? type : typeNameOf(type)
}

/** One non-null value to the target type, or absent (after a diagnostic line, for most rules). */
export function asTarget(value: unknown, type: ValueType | string, lookup: RecordLookup = noLookup): unknown {
  try {
    return convertTo(value, type, lookup)
  } catch (error) {
    ConvertLog.write(`asT<${nameOf(type)}> ${errorText(error)}`, error)
    return undefined
  }
}

/** Absent or null gives absent; otherwise every element converted, and any failure gives an empty list. */
export function listOfTarget(
  value: unknown,
  element: ValueType | string,
  lookup: RecordLookup = noLookup,
): unknown[] | undefined {
  if (value === undefined || value === null) return undefined
  const name = nameOf(element)
  try {
    if (!Array.isArray(value)) throw new ConvertError(`Expected a list, got ${describeKind(value)}`)
    const list: unknown[] = value
    return list.map((item, index) => {
      const converted = item === null || item === undefined ? undefined : asTarget(item, element, lookup)
      if (converted === undefined)
        throw new ConvertError(`Element ${String(index)} of the list did not convert to ${name}`)
      return converted
    })
  } catch (error) {
    ConvertLog.write(`asT<${name}> ${errorText(error)}`, error)
    return []
  }
}

/** The conversions of the field tables: every target is a value type, nested records by their class. */
export const valueConvert = {
  /** Absent or null gives absent; anything else is `asT`. */
  convert<A extends ValueType>(value: unknown, type: A): ValueOf<A> | undefined {
    if (value === undefined || value === null) return undefined
    return asTarget(value, type) as ValueOf<A> | undefined
  },

  asT<A extends ValueType>(value: unknown, type: A): ValueOf<A> | undefined {
    return asTarget(value, type) as ValueOf<A> | undefined
  },

  convertListNotNull<A extends ValueType>(value: unknown, element: A): ValueOf<A>[] | undefined {
    return listOfTarget(value, element) as ValueOf<A>[] | undefined
  },
}
