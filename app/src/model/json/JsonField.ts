// The field tables of the wire records: what each member is on the wire and in which state it starts.

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>

/** What the field tables need of a record instance: `JsonRecord`, named here without importing it back. */
export interface WireRecord {
  toJson(): JsonObject
}

export type ScalarName = 'String' | 'int' | 'double' | 'bool' | 'DateTime' | 'Map' | 'dynamic'

/** A target type that the converter knows by rule. */
export interface ScalarType<T> {
  readonly kind: 'scalar'
  readonly name: ScalarName
  /** Carries T for the type checker only. */
  readonly _type?: T
}

/** A record class as the converter and the field tables see it. */
export interface RecordType<R extends WireRecord = WireRecord> {
  readonly kind: 'record'
  readonly typeName: string
  readonly fields: readonly FieldInfo[]
  new (): R
  fromJson(json: unknown): R
}

/** One value's type: a scalar or a record. */
export type ValueType = ScalarType<unknown> | RecordType

export interface ListType {
  readonly kind: 'list'
  readonly element: ValueType
}

/** The value that a value type converts to. */
export type ValueOf<A> = A extends ScalarType<infer T> ? T : A extends RecordType<infer R> ? R : never

/** The name a value type goes by in diagnostics and in the registry. */
export function typeNameOf(type: ValueType): string {
  return type.kind === 'scalar' ? type.name : type.typeName
}

function scalar<T>(name: ScalarName): ScalarType<T> {
  return { kind: 'scalar', name }
}

export const Types = {
  String: scalar<string>('String'),
  int: scalar<number>('int'),
  double: scalar<number>('double'),
  bool: scalar<boolean>('bool'),
  DateTime: scalar<Date>('DateTime'),
  Map: scalar<JsonObject>('Map'),
  dynamic: scalar<unknown>('dynamic'),
} as const

/** required: unset until set, reading it unset raises; optional: may be absent; defaulted: starts at a value. */
export type FieldState = 'required' | 'optional' | 'defaulted'

/** A field as the record base walks it: its property, wire key, type and state. */
export interface FieldInfo {
  readonly prop: string
  readonly key: string
  readonly type: ValueType | ListType
  readonly state: FieldState
  readonly defaultValue?: unknown
}

/** A field table entry; built with the helpers below and refined by `optional`, `defaulted`, `key`. */
export class FieldDef<T, S extends FieldState = 'required'> {
  /** Carries T for the type checker only. */
  declare readonly _type?: T

  constructor(
    readonly type: ValueType | ListType,
    readonly state: S,
    readonly wireKey?: string,
    readonly defaultValue?: T,
  ) {}

  optional(): FieldDef<T, 'optional'> {
    return new FieldDef<T, 'optional'>(this.type, 'optional', this.wireKey)
  }

  defaulted(value: T): FieldDef<T, 'defaulted'> {
    return new FieldDef<T, 'defaulted'>(this.type, 'defaulted', this.wireKey, value)
  }

  /** The wire key, when it differs from the property name. */
  key(wireKey: string): FieldDef<T, S> {
    return new FieldDef<T, S>(this.type, this.state, wireKey, this.defaultValue)
  }
}

export const F = {
  int: () => new FieldDef<number>(Types.int, 'required'),
  double: () => new FieldDef<number>(Types.double, 'required'),
  string: () => new FieldDef<string>(Types.String, 'required'),
  bool: () => new FieldDef<boolean>(Types.bool, 'required'),
  dynamic: () => new FieldDef<unknown>(Types.dynamic, 'required'),
  record: <R extends WireRecord>(type: RecordType<R>) => new FieldDef<R>(type, 'required'),
  list: <A extends ValueType>(element: A) =>
    new FieldDef<ValueOf<A>[]>({ kind: 'list', element }, 'required'),
}
