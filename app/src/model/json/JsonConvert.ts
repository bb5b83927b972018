// The lenient member converter of every wire record: one rule per target type, nested records by the
// registry of record types keyed by type name. A member that cannot be converted gives absent, never an error.

import { ConvertLog } from './ConvertLog'
import type { RecordTypes } from './JsonConvertContent'
import { typeNameOf } from './JsonField'
import type { JsonObject, RecordType, ScalarName, ValueOf, ValueType } from './JsonField'

/** What a target type given by name converts to. */
export type NamedTypes = {
  String: string
  int: number
  double: number
  bool: boolean
  DateTime: Date
  Map: JsonObject
  dynamic: unknown
} & RecordTypes

/** A target type: a value type, or its name (a scalar rule name, "Map<…>" or a registered record type). */
export type TypeArg = ValueType | string

export type ConvertedOf<A> = A extends ValueType
  ? ValueOf<A>
  : A extends keyof NamedTypes
    ? NamedTypes[A]
    : unknown

export class ConvertError extends Error {
  override readonly name = 'ConvertError'
}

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

export class JsonConvert {
  private static readonly _convertFuncMap = new Map<string, RecordType>()

  /** Enters a record type under its name; every record class does so when it is defined. */
  static register(type: RecordType): void {
    JsonConvert._convertFuncMap.set(type.typeName, type)
  }

  static registeredTypeNames(): string[] {
    return [...JsonConvert._convertFuncMap.keys()]
  }

  /** Absent or null gives absent; anything else is `asT`. */
  convert<const A extends TypeArg>(value: unknown, type: A): ConvertedOf<A> | undefined {
    if (value === undefined || value === null) return undefined
    return this.asT(value, type)
  }

  /** Absent or null gives absent; otherwise every element by `asT`, and any failure gives an empty list. */
  convertListNotNull<const A extends TypeArg>(value: unknown, element: A): ConvertedOf<A>[] | undefined {
    if (value === undefined || value === null) return undefined
    const name = typeof element === 'string' ? element : typeNameOf(element)
    try {
      if (!Array.isArray(value)) throw new ConvertError(`Expected a list, got ${describeKind(value)}`)
      const list: unknown[] = value
      return list.map((item, index) => {
        const converted = item === null || item === undefined ? undefined : this.asT(item, element)
        if (converted === undefined)
          throw new ConvertError(`Element ${String(index)} of the list did not convert to ${name}`)
        return converted
      })
    } catch (error) {
      ConvertLog.write(`asT<${name}> ${errorText(error)}`, error)
      return []
    }
  }

  /** One non-null value to the target type, or absent when it cannot convert. */
  asT<const A extends TypeArg>(value: unknown, type: A): ConvertedOf<A> | undefined {
    const name = typeof type === 'string' ? type : typeNameOf(type)
    try {
      return this._convert(value, name) as ConvertedOf<A> | undefined
    } catch (error) {
      ConvertLog.write(`asT<${name}> ${errorText(error)}`, error)
      return undefined
    }
  }

  private _convert(value: unknown, name: string): unknown {
    if (isScalarName(name)) return this._scalar(value, name)
    if (name.startsWith('Map<')) return this._asMap(value, name)
    const type = JsonConvert._convertFuncMap.get(name)
    if (type === undefined) throw new ConvertError(`${name} unimplemented`)
    if (value instanceof type) return value
    if (!isJsonObject(value))
      throw new ConvertError(`Expected a JSON object for ${name}, got ${describeKind(value)}`)
    return type.fromJson(value)
  }

  private _scalar(value: unknown, name: ScalarName): unknown {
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
        return this._asMap(value, name)
    }
  }

  private _asMap(value: unknown, name: string): JsonObject {
    if (!isJsonObject(value))
      throw new ConvertError(`Expected a JSON object for ${name}, got ${describeKind(value)}`)
    return value
  }
}

/** The one process-wide converter; it holds no state of its own. */
export const jsonConvert = new JsonConvert()
