import { join } from 'node:path'
import { mkdirSync } from 'node:fs'

import SqliteDatabase from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  type SqliteDatabase as SqliteKyselyDatabase,
} from 'kysely'
import pg from 'pg'

import type { ServerConfig } from '../config.js'
import { DatabaseError, type DatabaseKind, messageOf } from './errors.js'
import { migrateToLatest } from './migrator.js'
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

/** Opens the configured database as it is, without migrating it. */
export function connectDatabase(config: ServerConfig): Database {
  const url = config.databaseUrl ?? join(config.dataDir, 'quillet.db')
  return isPostgresUrl(url) ? openPostgres(url) : openSqlite(url)
}

/** Opens the configured database and brings its schema to the latest migration. */
export async function openDatabase(config: ServerConfig): Promise<Database> {
  const database = connectDatabase(config)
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
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) })
  return { db, kind: 'sqlite', close: () => db.destroy() }
}

const KEPT_STATEMENTS = 500

/**
 * The database with its prepared statements kept by SQL text: Kysely prepares every query anew, which costs
 * about as much as running a short one. Queries are a fixed set of shapes with their values bound, so the
 * kept set stays small; the oldest is let go past the limit. A statement is never in use twice at once:
 * Kysely runs one query at a time on the one SQLite connection, each to its end.
 */
function keepingStatements(sqlite: SqliteDatabase.Database): SqliteKyselyDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => {
      statements.clear()
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare: (sql) => {
      let statement = statements.get(sql)
      if (statement === undefined) {
        statement = sqlite.prepare(sql)
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value ?? '')
      } else {
        statements.delete(sql) // moved to the newest end
      }
      statements.set(sql, statement)
      return statement
    },
  }
}

function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 })
  // An idle client that loses its connection must not end the process.
  pool.on('error', () => undefined)
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) })
  return { db, kind: 'postgres', close: () => db.destroy() }
}

/**
 * The pool with every query that takes values run as a named statement, so each connection parses and
 * plans it once, as the SQLite statements are kept. Queries are a fixed set of shapes with their values
 * bound, so the names stay few; past the limit, a new shape runs unnamed.
 */
function namingStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (sql: string) => {
    let name = names.get(sql)
    if (name === undefined && names.size < KEPT_STATEMENTS) {
      name = `quillet_${String(names.size + 1)}`
      names.set(sql, name)
    }
    return name
  }
  return {
    connect: async () => {
      const client = await pool.connect()
      return {
        query: ((sql: string | PostgresCursor<unknown>, parameters?: readonly unknown[]) => {
          if (typeof sql !== 'string') return client.query(sql as never)
          const values = [...(parameters ?? [])]
          const name = values.length === 0 ? undefined : nameOf(sql)
          return name === undefined ? client.query(sql, values) : client.query({ name, text: sql, values })
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => {
          client.release(destroy)
        },
      }
    },
    end: () => pool.end(),
  }
}
