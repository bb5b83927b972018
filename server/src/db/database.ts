import { join } from 'node:path'
import { mkdirSync } from 'node:fs'

import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'

import type { ServerConfig } from '../config.js'
import { DatabaseError, type DatabaseKind, messageOf } from './errors.js'
import { migrateToLatest } from './migrations.js'
import type { Db, Tables } from './schema.js'

export interface Database {
  readonly db: Db
  readonly kind: DatabaseKind
  close(): Promise<void>
}

const INT8 = 20

// pg answers int8 (count(*), bigint times) as text; every such value here fits a double exactly.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format) as unknown)) as pg.CustomTypesConfig['getTypeParser'],
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

/** Opens the configured database and brings its schema to the latest migration. */
export async function openDatabase(config: ServerConfig): Promise<Database> {
  const url = config.databaseUrl ?? join(config.dataDir, 'quillet.db')
  const database = isPostgresUrl(url) ? openPostgres(url) : openSqlite(url)
  try {
    await migrateToLatest(database.db, database.kind)
  } catch (error) {
    await database.close()
    throw error
  }
  return database
}

function openSqlite(path: string): Database {
  let sqlite: SqliteDatabase.Database
  try {
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 })
    sqlite = new SqliteDatabase(path)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    // Other processes may hold the write lock for a moment.
    sqlite.pragma('busy_timeout = 5000')
  } catch (error) {
    throw new DatabaseError(`the SQLite database ${path} cannot be opened: ${messageOf(error)}`)
  }
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, kind: 'sqlite', close: () => db.destroy() }
}

function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 })
  // An idle client that loses its connection must not end the process.
  pool.on('error', () => undefined)
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  return { db, kind: 'postgres', close: () => db.destroy() }
}
