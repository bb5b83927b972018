import { dirname, join } from 'node:path'
import { mkdirSync } from 'node:fs'

import SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  PostgresDialect,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDatabase as SqliteKyselyDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'

import type { ServerConfig } from '../config.js'
import { DatabaseError, type DatabaseKind, messageOf } from './errors.js'
import { migrateToLatest } from './migrator.js'
import type { Db, Tables } from './schema.js'
import { WriteWatch } from './writeHealth.js'

export interface Database {
  readonly db: Db
  readonly kind: DatabaseKind
  /** Whether writes have been failing for want of room, permission or I/O (the health check asks). */
  readonly writes: WriteWatch
  /** The connections as they stand, read when metrics are collected. */
  pool(): PoolStats
  close(): Promise<void>
}

export interface PoolStats {
  /** Connections open, and the most there may be. */
  open: number
  max: number
  /** Connections in use: for SQLite's one, whether a transaction holds it between statements. */
  busy: number
  /** Queries and transactions waiting for a connection. */
  waiting: number
}

const INT8 = 20

/**
 * One read statement run on the driver itself, past Kysely's work per query (for the few reads every request
 * makes); answers each row as its column values in the order the statement selects them.
 */
export type DirectRead = (sql: string, values: readonly unknown[]) => Promise<unknown[][]>

const directReads = new WeakMap<Db, DirectRead>()

/**
 * The direct reads of a database opened here, or, for anything else (a transaction above all, whose reads
 * must see its own writes), the same read through Kysely.
 */
export function directRead(db: Db): DirectRead {
  return (
    directReads.get(db) ??
    (async (sql, values) => {
      const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, [...values]))
      return rows.map((row) => Object.values(row))
    })
  )
}

// pg answers int8 (count(*), bigint times) as text; every such value here fits a double exactly.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? Number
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
  const writes = new WriteWatch(dirname(path))
  const turns = new Turns()
  const db = new Kysely<Tables>({
    dialect: takingTurns(new SqliteDialect({ database: keepingStatements(sqlite, writes) }), turns),
  })
  const throughKysely = directRead(db)
  // Their own statements, since a statement answering arrays would answer Kysely arrays too.
  const statements = new Map<string, SqliteDatabase.Statement<unknown[], unknown[]>>()
  directReads.set(db, (sql, values) => {
    // The one connection is inside another request's transaction: waiting for Kysely's turn keeps that
    // transaction's writes unseen until they are committed.
    if (sqlite.inTransaction) return throughKysely(sql, values)
    let statement = statements.get(sql)
    if (statement === undefined) {
      statement = sqlite.prepare<unknown[], unknown[]>(sql).raw(true)
      statements.set(sql, statement)
    }
    return Promise.resolve(statement.all(...values))
  })
  const pool = () => ({ open: 1, max: 1, busy: turns.busy ? 1 : 0, waiting: turns.waiting.length })
  return { db, kind: 'sqlite', writes, pool, close: () => db.destroy() }
}

/** Who holds SQLite's one connection, and who waits for it, first come first served. */
class Turns {
  busy = false
  readonly waiting: (() => void)[] = []

  take(): Promise<void> | undefined {
    if (!this.busy) {
      this.busy = true
      return undefined
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  /** Hands the connection straight to the next in line, so no newcomer overtakes it. */
  give(): void {
    const next = this.waiting.shift()
    if (next === undefined) this.busy = false
    else next()
  }
}

/**
 * The dialect with the one connection handed out in turns here rather than by Kysely's own lock, which
 * does the same but cannot say how many wait (the metrics show it).
 */
function takingTurns(dialect: SqliteDialect, turns: Turns): Dialect {
  class TurnTakingAdapter extends SqliteAdapter {
    // Kysely adds its lock only for a dialect that says it has one connection: the turns are that lock.
    override get supportsMultipleConnections(): boolean {
      return true
    }
  }
  return {
    createAdapter: () => new TurnTakingAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver: () => turnTakingDriver(dialect.createDriver(), turns),
  }
}

function turnTakingDriver(driver: Driver, turns: Turns): Driver {
  return {
    init: (options) => driver.init(options),
    acquireConnection: async (options) => {
      await turns.take()
      try {
        return await driver.acquireConnection(options)
      } catch (error) {
        turns.give()
        throw error
      }
    },
    releaseConnection: async (connection: DatabaseConnection, options) => {
      try {
        await driver.releaseConnection(connection, options)
      } finally {
        turns.give()
      }
    },
    beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
    commitTransaction: (connection) => driver.commitTransaction(connection),
    rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
    savepoint: (connection, name, compile) => savepointOf(driver, 'savepoint')(connection, name, compile),
    rollbackToSavepoint: (connection, name, compile) =>
      savepointOf(driver, 'rollbackToSavepoint')(connection, name, compile),
    releaseSavepoint: (connection, name, compile) =>
      savepointOf(driver, 'releaseSavepoint')(connection, name, compile),
    destroy: (options) => driver.destroy(options),
  }
}

function savepointOf(driver: Driver, method: 'savepoint' | 'rollbackToSavepoint' | 'releaseSavepoint') {
  const call = driver[method]?.bind(driver)
  if (call === undefined) throw new Error(`the SQLite driver has no ${method}`)
  return call
}

const KEPT_STATEMENTS = 500

/**
 * better-sqlite3 binds every number as a REAL, and SQLite plans a page with a REAL limit or offset about
 * twice as slowly: the limit and offset Kysely writes as values are cast to integers in the statement.
 */
const integerPaging = (sql: string) =>
  sql.replace(/\b(limit|offset) \?/g, (_match, word: string) => `${word} cast(? as integer)`)

/**
 * The database with its prepared statements kept by SQL text: Kysely prepares every query anew, which costs
 * about as much as running a short one. Queries are a fixed set of shapes with their values bound, so the
 * kept set stays small; the oldest is let go past the limit. A statement is never in use twice at once:
 * Kysely runs one query at a time on the one SQLite connection, each to its end.
 */
function keepingStatements(sqlite: SqliteDatabase.Database, writes: WriteWatch): SqliteKyselyDatabase {
  const statements = new Map<string, SqliteStatement>()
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
        statement = watched(sqlite.prepare(integerPaging(sql)), writes)
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value ?? '')
      } else {
        statements.delete(sql) // moved to the newest end
      }
      statements.set(sql, statement)
      return statement
    },
  }
}

/** The statement with every failure noted (a commit's too: it is a statement like any other). */
function watched(statement: SqliteDatabase.Statement, writes: WriteWatch): SqliteStatement {
  return {
    reader: statement.reader,
    all: (parameters) => {
      try {
        return statement.all(parameters)
      } catch (error) {
        writes.note(error)
        throw error
      }
    },
    run: (parameters) => {
      try {
        return statement.run(parameters)
      } catch (error) {
        writes.note(error)
        throw error
      }
    },
    iterate: (parameters) => statement.iterate(parameters),
  }
}

const POOL_SIZE = 10

function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: POOL_SIZE })
  // An idle client that loses its connection must not end the process.
  pool.on('error', () => undefined)
  const names = statementNames()
  const writes = new WriteWatch(undefined)
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: namingStatements(pool, names, writes) }),
  })
  // No await of its own: a chained promise, one hop fewer on every request's way.
  // Each statement's query config made once; pg copies it for each query and adds that query's values.
  const configs = new Map<string, pg.QueryArrayConfig>()
  directReads.set(db, (sql, values) => {
    let config = configs.get(sql)
    if (config === undefined) {
      const name = names(sql)
      config = { text: sql, rowMode: 'array', ...(name === undefined ? {} : { name }) }
      if (name !== undefined) configs.set(sql, config)
    }
    return pool.query<unknown[]>(config, values as unknown[]).then(rowsOf)
  })
  const stats = () => ({
    open: pool.totalCount,
    max: POOL_SIZE,
    busy: pool.totalCount - pool.idleCount,
    waiting: pool.waitingCount,
  })
  return { db, kind: 'postgres', writes, pool: stats, close: () => db.destroy() }
}

const rowsOf = (answer: pg.QueryArrayResult) => answer.rows

/** A statement's name by its SQL text; none past the limit. */
function statementNames(): (sql: string) => string | undefined {
  const names = new Map<string, string>()
  return (sql) => {
    let name = names.get(sql)
    if (name === undefined && names.size < KEPT_STATEMENTS) {
      name = `quillet_${String(names.size + 1)}`
      names.set(sql, name)
    }
    return name
  }
}

/**
 * The pool with every query that takes values run as a named statement, so each connection parses and
 * plans it once, as the SQLite statements are kept. Queries are a fixed set of shapes with their values
 * bound, so the names stay few; past the limit, a new shape runs unnamed.
 */
function namingStatements(
  pool: pg.Pool,
  nameOf: (sql: string) => string | undefined,
  writes: WriteWatch,
): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect()
      return {
        query: ((sql: string | PostgresCursor<unknown>, parameters?: readonly unknown[]) => {
          if (typeof sql !== 'string') return client.query(sql as never)
          const values = [...(parameters ?? [])]
          const name = values.length === 0 ? undefined : nameOf(sql)
          const answer =
            name === undefined ? client.query(sql, values) : client.query({ name, text: sql, values })
          return answer.catch((error: unknown) => {
            writes.note(error)
            throw error
          })
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => {
          client.release(destroy)
        },
      }
    },
    end: () => pool.end(),
    // Kysely opens its query-cancelling connections with the pool's own settings.
    options: pool.options,
  }
}
