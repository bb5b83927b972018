// The one from-JSON, to-JSON and text form of every wire record, driven by the record's field table.

import type {
  FieldDef,
  FieldInfo,
  FieldState,
  JsonObject,
  ListType,
  RecordType,
  ValueType,
} from './JsonField'
import { valueConvert } from './ValueConvert'

/** Marks a required field that holds no value yet. */
const UNSET: unique symbol = Symbol('unset')

export class UnsetFieldError extends Error {
  override readonly name = 'UnsetFieldError'

  constructor(
    readonly typeName: string,
    readonly field: string,
  ) {
    super(`${typeName}.${field} is unset`)
  }
}

function hasOwn(json: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key)
}

function toWire(value: unknown, type: ValueType | ListType): unknown {
  if (type.kind === 'list') return (value as unknown[]).map((item) => toWire(item, type.element))
  if (value instanceof JsonRecord) return value.toJson()
  if (value instanceof Date) return value.toISOString()
  return value
}

export abstract class JsonRecord {
  /** The field values in table order; only the record base reads and writes it. */
  readonly _values: unknown[]

  protected constructor(values: unknown[]) {
    this._values = values
  }

  private get _type(): RecordType {
    return this.constructor as RecordType
  }

  /** Builds the record from a decoded JSON object, member by member; never fails. */
  static fromJson<R extends JsonRecord>(this: new () => R, json: unknown): R {
    const record = new this()
    if (typeof json !== 'object' || json === null) return record
    const source = json as JsonObject
    const fields = (this as unknown as RecordType).fields
    for (let index = 0; index < fields.length; index++) {
      const field = fields[index] as FieldInfo
      if (!hasOwn(source, field.key)) continue
      const member = source[field.key]
      const value =
        field.type.kind === 'list'
          ? valueConvert.convertListNotNull(member, field.type.element)
          : valueConvert.convert(member, field.type)
      if (value !== undefined) record._values[index] = value
    }
    return record
  }

  /** One member per field in table order; raises when a required field is unset. */
  toJson(): JsonObject {
    const { fields, typeName } = this._type
    const json: JsonObject = {}
    for (let index = 0; index < fields.length; index++) {
      const field = fields[index] as FieldInfo
      const value = this._values[index]
      if (value === UNSET) throw new UnsetFieldError(typeName, field.prop)
      json[field.key] = value === undefined || value === null ? null : toWire(value, field.type)
    }
    return json
  }

  /** Lets `JSON.stringify` and the HTTP client write a record as its JSON form. */
  toJSON(): JsonObject {
    return this.toJson()
  }

  /** The text form: the JSON text of `toJson`. */
  toString(): string {
    return JSON.stringify(this.toJson())
  }
}

type AnyFieldDef = FieldDef<unknown, FieldState>
type FieldTable = Record<string, AnyFieldDef>
type FieldValue<D> = D extends FieldDef<infer T, FieldState> ? T : never
type OptionalKeys<F> = { [K in keyof F]: F[K] extends FieldDef<unknown, 'optional'> ? K : never }[keyof F]

/** The fields of a record as its callers see them: required and defaulted as T, optional as T or absent. */
export type RecordProps<F> = {
  -readonly [K in Exclude<keyof F, OptionalKeys<F>>]: FieldValue<F[K]>
} & { -readonly [K in OptionalKeys<F>]?: FieldValue<F[K]> }

export type RecordOf<F> = JsonRecord & RecordProps<F>

export interface RecordClass<F, N extends string = string> {
  readonly kind: 'record'
  readonly typeName: N
  readonly fields: readonly FieldInfo[]
  /** A record with every required field unset, optional fields absent, defaulted fields at their default. */
  new (init?: Partial<RecordProps<F>>): RecordOf<F>
  fromJson(json: unknown): RecordOf<F>
}

const RESERVED = new Set(['_values', '_type', 'toJson', 'toJSON', 'toString', 'constructor'])

/** Defines a record type from its field table (property name → field). */
export function defineRecord<const N extends string, const F extends FieldTable>(
  typeName: N,
  table: F,
): RecordClass<F, N> {
  const fields: FieldInfo[] = Object.entries(table).map(([prop, def]) => ({
    prop,
    key: def.wireKey ?? prop,
    type: def.type,
    state: def.state,
    defaultValue: def.defaultValue,
  }))
  const initial = fields.map((field) =>
    field.state === 'required' ? UNSET : field.state === 'defaulted' ? field.defaultValue : undefined,
  )
  const Record = class extends JsonRecord {
    static readonly kind = 'record'
    static readonly typeName = typeName
    static readonly fields: readonly FieldInfo[] = fields

    constructor(init?: object) {
      super(initial.slice())
      if (init !== undefined) Object.assign(this, init)
    }
  }
  Object.defineProperty(Record, 'name', { value: typeName })
  fields.forEach((field, index) => {
    if (RESERVED.has(field.prop)) throw new Error(`${typeName}.${field.prop} is a reserved name`)
    Object.defineProperty(Record.prototype, field.prop, {
      enumerable: true,
      get(this: JsonRecord): unknown {
        const value = this._values[index]
        if (value === UNSET) throw new UnsetFieldError(typeName, field.prop)
        return value
      },
      set(this: JsonRecord, value: unknown) {
        if (value !== undefined) this._values[index] = value
        else this._values[index] = initial[index]
      },
    })
  })
  return Record as unknown as RecordClass<F, N>
}
