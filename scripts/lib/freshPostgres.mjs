// A database of its own on the test PostgreSQL, for a benchmark that fills it.
import pg from 'pg'

import { ensurePostgres } from './setup.mjs'

/**
 * A fresh database named `name` plus the process id, dropped by `drop`; its url is null (with the
 * reason) when no PostgreSQL can be had here.
 * @param {string} name
 * @returns {Promise<{ url: string | null, reason: string | undefined, drop: () => Promise<void> }>}
 */
export async function freshPostgres(name) {
  const { url, reason } = await ensurePostgres()
  if (url === null) return { url: null, reason, drop: () => Promise.resolve() }
  const database = `${name}_${String(process.pid)}`
  const dropDatabase = async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    await client.end()
  }
  await dropDatabase()
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${database}`)
  await admin.end()
  const fresh = new URL(url)
  fresh.pathname = `/${database}`
  return { url: fresh.href, reason: undefined, drop: dropDatabase }
}
