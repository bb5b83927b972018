import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { cp, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { connect } from 'node:net'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import { createInterface } from 'node:readline/promises'
import { pathToFileURL } from 'node:url'

import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'

import { loadConfig, type ServerConfig } from '../config.js'
import { safeKey } from '../storage/objects.js'
import { objectsFolder, s3Client } from '../storage/s3.js'
import { isPostgresUrl } from './database.js'
import { messageOf } from './errors.js'
import { migrationNames } from './migrations/index.js'

/** A refusal or failure told to the self-hoster in one line. */
class BackupError extends Error {}

type Target = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string }

function targetOf(config: ServerConfig): Target {
  const url = config.databaseUrl ?? join(config.dataDir, 'quillet.db')
  return isPostgresUrl(url) ? { kind: 'postgres', url } : { kind: 'sqlite', path: url }
}

/** 20261220T123456Z: sorts by time and is safe in a file name everywhere. */
function stamp(now = new Date()): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')
}

/** The stored images of a backup lie beside its database file. */
export function objectsBeside(file: string): string {
  return `${file.replace(/\.(db|pgdump)$/, '')}.objects`
}

/** Paths the reader typed are relative to where they ran npm, not to the server package. */
function given(path: string): string {
  return resolve(process.env['INIT_CWD'] ?? process.cwd(), path)
}

async function files(folder: string): Promise<number> {
  let count = 0
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) count++
  }
  return count
}

// ---------- SQLite ----------

/** The migrations a SQLite file has run; a file that is not a database of ours is refused. */
function sqliteMigrations(path: string): string[] {
  const sqlite = new SqliteDatabase(path, { readonly: true, fileMustExist: true })
  try {
    const check = sqlite.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`${path} fails its integrity check: ${String(check)}`)
    return (
      sqlite.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]
    ).map((row) => row.name)
  } catch (error) {
    if (error instanceof BackupError) throw error
    throw new BackupError(`${path} is not a Quillet database: ${messageOf(error)}`)
  } finally {
    sqlite.close()
  }
}

async function backupSqlite(path: string, file: string): Promise<string> {
  if (!existsSync(path)) throw new BackupError(`there is no database at ${path} to back up`)
  const partial = `${file}.partial`
  await rm(partial, { force: true })
  const source = new SqliteDatabase(path, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    // All remaining pages in one step: a write between small steps would start the copy over, and under
    // steady writes it might never end. In WAL mode the step only reads, so writers carry on meanwhile.
    await source.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) })
  } finally {
    source.close()
  }
  const copy = new SqliteDatabase(partial, { fileMustExist: true })
  // One self-contained file: nothing of the copy is left in a -wal beside it.
  copy.pragma('journal_mode = DELETE')
  copy.close()
  const migrations = sqliteMigrations(partial)
  await rename(partial, file)
  return `the SQLite database to ${file} (integrity ok, at migration ${migrations.at(-1) ?? 'none'})`
}

/** Another process has the file open when its WAL cannot be folded back in (SQLite answers busy). */
function refuseIfOpen(path: string): void {
  if (!existsSync(path)) return
  const sqlite = new SqliteDatabase(path, { fileMustExist: true })
  try {
    sqlite.pragma('busy_timeout = 0')
    sqlite.pragma('journal_mode = DELETE')
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'SQLITE_BUSY') {
      throw new BackupError(`${path} is open in another process: stop every server using it first`)
    }
    throw error
  } finally {
    sqlite.close()
  }
}

/** Moves a path aside under a name that says when it was replaced; answers the new name. */
async function setAside(path: string, when: string): Promise<string | undefined> {
  if (!existsSync(path)) return undefined
  const aside = `${path}.replaced-${when}`
  await rename(path, aside)
  return aside
}

async function restoreSqlite(path: string, file: string, when: string): Promise<string> {
  refuseIfOpen(path)
  await mkdir(dirname(path), { recursive: true, mode: 0o700 })
  const incoming = `${path}.restoring`
  await rm(incoming, { force: true })
  await cp(file, incoming)
  sqliteMigrations(incoming)
  const aside = await setAside(path, when)
  for (const suffix of ['-wal', '-shm']) await setAside(`${path}${suffix}`, when)
  await rename(incoming, path)
  return aside === undefined
    ? `the SQLite database at ${path}`
    : `the SQLite database at ${path} (the one it replaced is ${aside})`
}

/** Refuses when something answers on the server's port: most likely the server itself. */
async function refuseIfListening(config: ServerConfig): Promise<void> {
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const answers = await new Promise<boolean>((done) => {
    const socket = connect({ host, port: config.port })
    socket.setTimeout(1000)
    socket.once('connect', () => {
      socket.destroy()
      done(true)
    })
    socket.once('error', () => done(false))
    socket.once('timeout', () => {
      socket.destroy()
      done(false)
    })
  })
  if (answers) {
    throw new BackupError(
      `something answers on port ${String(config.port)} (the server's PORT): stop the server before restoring`,
    )
  }
}

// ---------- PostgreSQL ----------

/**
 * The connection as libpq's variables: the password goes to the tools through their environment, never
 * on a command line another user could list, and never into a message.
 */
function pgEnvironment(url: string): NodeJS.ProcessEnv {
  const parsed = new URL(url)
  const param = (name: string) => parsed.searchParams.get(name) ?? undefined
  const env: NodeJS.ProcessEnv = { ...process.env }
  // What the URL leaves out falls back to the PG* variables already set, as it does for the server's driver.
  const set = (name: string, value: string | undefined) => {
    if (value !== undefined && value !== '') env[name] = value
  }
  set('PGHOST', param('host') ?? decodeURIComponent(parsed.hostname.replace(/^\[|\]$/g, '')))
  set('PGPORT', param('port') ?? parsed.port)
  set('PGUSER', decodeURIComponent(parsed.username))
  set('PGPASSWORD', decodeURIComponent(parsed.password))
  set('PGDATABASE', decodeURIComponent(parsed.pathname.replace(/^\//, '')))
  set('PGSSLMODE', param('sslmode'))
  return env
}

function databaseName(url: string): string {
  return decodeURIComponent(new URL(url).pathname.replace(/^\//, ''))
}

/** Runs one of PostgreSQL's tools; answers its output, or throws with the last line it wrote. */
function pgTool(tool: string, args: readonly string[], url: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(tool, args, { env: pgEnvironment(url), stdio: ['ignore', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    const err: Buffer[] = []
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk))
    child.on('error', (error) => {
      fail(
        new BackupError(
          'code' in error && error.code === 'ENOENT'
            ? `${tool} is not installed: install PostgreSQL's client tools (Debian: postgresql-client)`
            : `${tool} could not start: ${error.message}`,
        ),
      )
    })
    child.on('close', (code) => {
      if (code === 0) return done(Buffer.concat(out).toString('utf8'))
      const said = Buffer.concat(err).toString('utf8').trim().split('\n').at(-1) ?? ''
      fail(new BackupError(`${tool} failed (exit ${String(code)}): ${said}`))
    })
  })
}

/** The migrations recorded in a dump, read from the dump itself. */
async function dumpMigrations(file: string, url: string): Promise<string[]> {
  const sql = await pgTool('pg_restore', ['--data-only', '--table=kysely_migration', '--file=-', file], url)
  const rows = /^COPY [^\n]*kysely_migration [^\n]*FROM stdin;\n([\s\S]*?)^\\\.$/m.exec(sql)
  const lines = rows?.[1]
  if (lines === undefined) throw new BackupError(`${file} holds no Quillet database (no migrations in it)`)
  return lines
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split('\t')[0] ?? '')
    .sort()
}

async function backupPostgres(url: string, file: string): Promise<string> {
  const partial = `${file}.partial`
  await rm(partial, { force: true })
  await pgTool('pg_dump', ['--format=custom', '--no-owner', `--file=${partial}`], url)
  // Reading the table of contents back shows the file is a whole dump.
  await pgTool('pg_restore', ['--list', partial], url)
  const migrations = await dumpMigrations(partial, url)
  await rename(partial, file)
  return `the PostgreSQL database ${databaseName(url)} to ${file} (at migration ${migrations.at(-1) ?? 'none'})`
}

async function withPg<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  try {
    await client.connect()
  } catch (error) {
    throw new BackupError(
      `the PostgreSQL database ${databaseName(url)} cannot be reached: ${messageOf(error)}`,
    )
  }
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

async function restorePostgres(url: string, file: string, backups: string, when: string): Promise<string> {
  const others = await withPg(url, async (client) => {
    const { rows } = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    return Number(rows[0]?.n ?? 0)
  })
  if (others > 0) {
    throw new BackupError(
      `${String(others)} other connection(s) use ${databaseName(url)}: stop every server using it first`,
    )
  }
  await mkdir(backups, { recursive: true, mode: 0o700 })
  const aside = join(backups, `replaced-${when}.pgdump`)
  await pgTool('pg_dump', ['--format=custom', '--no-owner', `--file=${aside}`], url)
  // Tables and functions a later migration made are not in an older dump, and would stop its migration.
  await withPg(url, async (client) => {
    await client.query('BEGIN')
    const tables = await client.query<{ name: string }>(
      'SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = current_schema()',
    )
    for (const { name } of tables.rows) await client.query(`DROP TABLE IF EXISTS ${name} CASCADE`)
    const functions = await client.query<{ name: string }>(
      `SELECT p.oid::regprocedure::text AS name FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
       WHERE n.nspname = current_schema() AND p.prokind = 'f'`,
    )
    for (const { name } of functions.rows) await client.query(`DROP FUNCTION IF EXISTS ${name} CASCADE`)
    await client.query('COMMIT')
  })
  try {
    await pgTool(
      'pg_restore',
      [
        '--clean',
        '--if-exists',
        '--no-owner',
        '--single-transaction',
        '--exit-on-error',
        `--dbname=${databaseName(url)}`,
        file,
      ],
      url,
    )
  } catch (error) {
    throw new BackupError(
      `${messageOf(error)}; the database as it was is in ${aside} (restore it with: npm run restore -- ${aside} --yes)`,
    )
  }
  return `the PostgreSQL database ${databaseName(url)} (the one it replaced is dumped in ${aside})`
}

// ---------- images in a bucket ----------

function bucketName(config: ServerConfig): string {
  const location = config.objectStore
  return location === undefined ? '' : `s3://${location.bucket}/${location.prefix}`
}

/** Copies every image of the bucket into a new folder, laid out as the data folder's objects/. */
async function copyBucket(config: ServerConfig, copy: string): Promise<number> {
  if (config.objectStore === undefined) return 0
  const client = s3Client(config)
  const folder = objectsFolder(client, config.objectStore)
  const partial = `${copy}.partial`
  await rm(partial, { recursive: true, force: true })
  let count = 0
  try {
    for await (const item of folder.list()) {
      // A key that could not name a file here was not written by this server; it is left out, not followed.
      if (!safeKey(item.key)) continue
      const bytes = await folder.get(item.key)
      if (bytes === undefined) continue
      const path = join(partial, ...item.key.split('/'))
      await mkdir(dirname(path), { recursive: true, mode: 0o700 })
      await writeFile(path, bytes, { mode: 0o600 })
      count++
    }
  } catch (error) {
    await rm(partial, { recursive: true, force: true })
    throw new BackupError(`the images in ${bucketName(config)} could not be copied: ${messageOf(error)}`)
  } finally {
    client.destroy()
  }
  if (count > 0) await rename(partial, copy)
  return count
}

/** Puts every image of a backup's folder into the bucket; images the backup does not hold are kept. */
async function fillBucket(config: ServerConfig, images: string): Promise<number> {
  if (config.objectStore === undefined) return 0
  const client = s3Client(config)
  const folder = objectsFolder(client, config.objectStore)
  let count = 0
  try {
    for (const entry of await readdir(images, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue
      const path = join(entry.parentPath, entry.name)
      const key = relative(images, path).split(sep).join('/')
      if (!safeKey(key)) continue
      await folder.put(key, await readFile(path))
      count++
    }
  } catch (error) {
    throw new BackupError(`the images could not be put into ${bucketName(config)}: ${messageOf(error)}`)
  } finally {
    client.destroy()
  }
  return count
}

// ---------- the commands ----------

async function backup(config: ServerConfig, path: string | undefined): Promise<string> {
  const target = targetOf(config)
  const when = stamp()
  const extension = target.kind === 'sqlite' ? 'db' : 'pgdump'
  const file = given(path ?? join(config.dataDir, 'backups', `quillet-${when}.${extension}`))
  for (const taken of [file, objectsBeside(file)]) {
    if (existsSync(taken)) throw new BackupError(`${taken} already exists: give another path`)
  }
  await mkdir(dirname(file), { recursive: true, mode: 0o700 })
  // The database first, the images after: every image a row of the copy names is already stored by then.
  const database =
    target.kind === 'sqlite' ? await backupSqlite(target.path, file) : await backupPostgres(target.url, file)
  if (config.objectStore !== undefined) {
    const copied = await copyBucket(config, objectsBeside(file))
    return copied === 0
      ? `backed up ${database}; there are no stored images in ${bucketName(config)} yet`
      : `backed up ${database}, and the stored images of ${bucketName(config)} to ${objectsBeside(file)} (${String(copied)} files)`
  }
  const objects = join(config.dataDir, 'objects')
  if (!existsSync(objects)) return `backed up ${database}; there are no stored images yet`
  const copy = objectsBeside(file)
  await rm(`${copy}.partial`, { recursive: true, force: true })
  await cp(objects, `${copy}.partial`, { recursive: true })
  await rename(`${copy}.partial`, copy)
  return `backed up ${database}, and the stored images to ${copy} (${String(await files(copy))} files)`
}

/** The kind of database a backup file holds, from its first bytes. */
async function kindOfFile(file: string): Promise<'sqlite' | 'postgres' | undefined> {
  const handle = await open(file, 'r')
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(16), 0, 16, 0)
    const head = buffer.subarray(0, bytesRead).toString('latin1')
    if (head === 'SQLite format 3\0') return 'sqlite'
    if (head.startsWith('PGDMP')) return 'postgres'
    return undefined
  } finally {
    await handle.close()
  }
}

async function confirmed(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false
  const prompt = createInterface({ input: process.stdin, output: process.stdout })
  try {
    return /^y(es)?$/i.test((await prompt.question(`${question} [y/N] `)).trim())
  } finally {
    prompt.close()
  }
}

async function restore(config: ServerConfig, path: string, yes: boolean): Promise<string> {
  const file = given(path)
  if (!(await stat(file).catch(() => undefined))?.isFile())
    throw new BackupError(`${file} is not a backup file`)
  const target = targetOf(config)
  const kind = await kindOfFile(file)
  if (kind === undefined) throw new BackupError(`${file} is neither a SQLite backup nor a PostgreSQL dump`)
  if (kind !== target.kind) {
    throw new BackupError(`${file} is a ${kind} backup, but the server's database is ${target.kind}`)
  }
  const migrations =
    target.kind === 'sqlite' ? sqliteMigrations(file) : await dumpMigrations(file, target.url)
  const unknown = migrations.filter((name) => !migrationNames.includes(name))
  if (unknown.length > 0) {
    throw new BackupError(
      `${basename(file)} comes from a newer Quillet (migration ${unknown.join(', ')}, which this version ` +
        `does not have): update the server first`,
    )
  }
  if (target.kind === 'sqlite') await refuseIfListening(config)
  const where = target.kind === 'sqlite' ? target.path : `the PostgreSQL database ${databaseName(target.url)}`
  if (!yes && !(await confirmed(`Replace ${where} with ${file}?`))) {
    throw new BackupError('nothing restored: restoring replaces the database, confirm it with --yes')
  }
  const when = stamp()
  const images = objectsBeside(file)
  if (config.objectStore !== undefined) {
    // Images first: an image no row names is harmless, a row naming a missing image is not.
    const put = existsSync(images) ? await fillBucket(config, images) : 0
    const database =
      target.kind === 'sqlite'
        ? await restoreSqlite(target.path, file, when)
        : await restorePostgres(target.url, file, join(config.dataDir, 'backups'), when)
    return put === 0
      ? `restored ${database}; the backup has no stored images beside it, so those in ${bucketName(config)} were kept`
      : `restored ${database}, and ${String(put)} stored images into ${bucketName(config)} (images it does not hold were kept)`
  }
  // The images are copied in first, so that once the database is replaced only two renames are left.
  const objects = join(config.dataDir, 'objects')
  const incoming = existsSync(images) ? `${objects}.restoring` : undefined
  if (incoming !== undefined) {
    await rm(incoming, { recursive: true, force: true })
    await mkdir(config.dataDir, { recursive: true, mode: 0o700 })
    await cp(images, incoming, { recursive: true })
  }
  let database: string
  try {
    database =
      target.kind === 'sqlite'
        ? await restoreSqlite(target.path, file, when)
        : await restorePostgres(target.url, file, join(config.dataDir, 'backups'), when)
  } catch (error) {
    if (incoming !== undefined) await rm(incoming, { recursive: true, force: true })
    throw error
  }
  if (incoming === undefined) {
    return `restored ${database}; the backup has no stored images beside it, so those in place were kept`
  }
  const aside = await setAside(objects, when)
  await rename(incoming, objects)
  return (
    `restored ${database}, and the stored images` +
    (aside === undefined ? '' : ` (the ones replaced are in ${aside})`)
  )
}

const USAGE = 'usage: backupCommand.ts backup [file] | restore <file> [--yes]\n'

/**
 * `backup [file]` and `restore <file> [--yes]` on the server's database (DATABASE_URL or the data folder's,
 * read as the server reads them) and its stored images. Prints one line of what was done; a refusal or a
 * failure prints one line and answers 1.
 */
export async function main(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args
  const yes = rest.includes('--yes')
  const paths = rest.filter((arg) => arg !== '--yes')
  const [path] = paths
  const valid =
    (command === 'backup' && paths.length <= 1 && !yes) ||
    (command === 'restore' && path !== undefined && paths.length === 1)
  if (!valid) {
    process.stderr.write(USAGE)
    return 2
  }
  try {
    const config = loadConfig()
    const done = command === 'backup' ? await backup(config, path) : await restore(config, path ?? '', yes)
    process.stdout.write(`${done}\n`)
    return 0
  } catch (error) {
    const message = messageOf(error)
      .replace(/\s*\n\s*/g, ' ')
      .trim()
    process.stderr.write(`${command} failed: ${message === '' ? 'unknown error' : message}\n`)
    return 1
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2))
}
