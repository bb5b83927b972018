import type { ServerConfig } from '../config.js'
import type { Database } from '../db/database.js'
import type { DatabaseKind } from '../db/errors.js'
import type { Db } from '../db/schema.js'
import type { StorageKeys } from '../secrets.js'

/** What every service of the backend works with. */
export interface ApiDeps {
  readonly db: Db
  readonly kind: DatabaseKind
  readonly config: ServerConfig
  readonly storageKeys: StorageKeys
  /** Epoch milliseconds; tests move it. */
  readonly now: () => number
}

/** What a service that only reads and writes the database needs: the operator's commands have no keys. */
export type DataDeps = Omit<ApiDeps, 'storageKeys'>

/** What the backend's modules are made with besides the shared context. */
export interface Backend {
  readonly database: Database
  readonly storageKeys: StorageKeys
  readonly now: () => number
}

export function apiDeps(config: ServerConfig, backend: Backend): ApiDeps {
  const { database, storageKeys, now } = backend
  return { db: database.db, kind: database.kind, config, storageKeys, now }
}
