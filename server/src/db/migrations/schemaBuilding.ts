import type { ColumnDataType, CreateTableBuilder, Kysely } from 'kysely'

import type { DatabaseKind } from '../errors.js'

// Migrations see the database as it was when they were written, not as `Tables` types it today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

/** An auto-numbered primary key, as each database spells it. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  column: string,
  kind: DatabaseKind,
): CreateTableBuilder<T, never> {
  const type: ColumnDataType = kind === 'postgres' ? 'serial' : 'integer'
  return table.addColumn(column, type, (col) =>
    kind === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
  )
}
