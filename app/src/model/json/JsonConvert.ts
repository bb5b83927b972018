// Conversion asked for by target type name ("int", "Map<String, dynamic>", "ShelfResp") as well as by
// value type. Record names resolve through the record registry; the record files themselves never come
// here, they convert through ValueConvert.

import { recordTypesByName } from './JsonConvertContent'
import type { RecordTypes } from './JsonConvertContent'
import type { JsonObject, RecordType, ValueOf, ValueType } from './JsonField'
import { asTarget, listOfTarget, type RecordLookup } from './ValueConvert'

export { ConvertError } from './ValueConvert'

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

export class JsonConvert {
  /** Record type name → record type, from the registry. */
  private static get _convertFuncMap(): ReadonlyMap<string, RecordType> {
    return recordTypesByName()
  }

  private static readonly byName: RecordLookup = (name) => JsonConvert._convertFuncMap.get(name)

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
    return listOfTarget(value, element, JsonConvert.byName) as ConvertedOf<A>[] | undefined
  }

  /** One non-null value to the target type, or absent when it cannot convert. */
  asT<const A extends TypeArg>(value: unknown, type: A): ConvertedOf<A> | undefined {
    return asTarget(value, type, JsonConvert.byName) as ConvertedOf<A> | undefined
  }
}

/** The one process-wide converter; it holds no state of its own. */
export const jsonConvert = new JsonConvert()
