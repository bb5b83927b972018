/*
 * Tests the backup and restore commands from outside: each runs as a process of its own against a
 * database that this process fills, opens or serves. Without a database URL in the config the
 * database is a SQLite file in the data folder, otherwise PostgreSQL. The first test copies under
 * load and reads the result through a fresh server; the others cover when a restore is refused and
 * where the replaced data goes. Folders and databases made here are removed by hooks registered as
 * they are created.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'

import type { ServerConfig } from '../src/config.js'
import { openDatabase } from '../src/db/database.js'
import { addBook, Client, type Loose, type Reader, startApi } from './api/client.js'
import { bookBody, userRow } from './fixtures.js'
import { type CommandOutcome, runCommand, startServer, testConfig } from './helpers.js'

/** Runs the command as `npm run backup|restore` does, without blocking the writers of this process. */
function command(args: readonly string[], config: ServerConfig): Promise<CommandOutcome> {
  // Nothing answers on port 1, so only a server holding the database itself can stop a restore.
  return runCommand('src/db/backupCommand.ts', args, config, { env: { PORT: '1' } })
}

/**
 * Must be called while a test is running, because the removal is tied to that test's end.
 */
async function tempFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'quillet-backup-test-'))
  onTestFinished(() => rm(root, { recursive: true, force: true }))
  return root
}

/** A second PostgreSQL database beside the one the server uses, dropped after the test. */
async function secondPostgres(url: string): Promise<string> {
  // Hex digits keep the name a plain SQL identifier, which matters because it goes into the
  // statements unquoted.
  const name = `quillet_r_${randomBytes(6).toString('hex')}`
  // Opens a connection for each statement, still to the first database: PostgreSQL cannot drop the
  // database a session is connected to.
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(sql)
    await client.end()
  }
  await run(`CREATE DATABASE ${name}`)
  // FORCE ends connections still open to the database, which would otherwise make the drop fail.
  onTestFinished(() => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  const second = new URL(url)
  // Only the path changes, so host, user, password and options stay those of the first database.
  second.pathname = `/${name}`
  return second.href
}

/**
 * One round of a writer: `reader` is an index into the readers, `title` names the book added,
 * `minutes` marks the reading record, and `at` is the time by which both had been answered.
 */
interface Write {
  reader: number
  title: string
  minutes: number
  at: number
}

/** Every book of one shelf, page by page. */
async function titlesOn(client: Client, shelfId: number): Promise<Set<string>> {
  const titles = new Set<string>()
  for (let current = 1; ; current++) {
    const page = await client.get('/book/list', { current, size: 50, shelfId, status: -1 })
    const books = page.data.data as Loose[]
    for (const book of books) titles.add(book.bookTitle as string)
    // A page that is not full is the last. With 103 books the pages hold 50, 50 and 3; with
    // exactly 100 a third, empty page ends the loop.
    if (books.length < 50) return titles
  }
}

describe('backups', () => {
  it('keep every write acknowledged before they began, taken while readers write, and restore into a fresh server', async () => {
    const api = await startApi()
    onTestFinished(() => api.close())
    const readers: { reader: Reader; shelfId: number; bookId: number }[] = []
    for (let i = 0; i < 6; i++) {
      const reader = await api.reader()
      const shelfId = await reader.addShelf()
      readers.push({ reader, shelfId, bookId: await addBook(reader, shelfId, { bookTitle: 'reading' }) })
    }
    // A stored image lies outside the database, so it shows whether the backup carries files as
    // well as rows.
    await mkdir(join(api.config.dataDir, 'objects', 'covers'), { recursive: true })
    await writeFile(join(api.config.dataDir, 'objects', 'covers', 'kept.jpg'), 'a cover')

    const writes: Write[] = []
    // Shared by all the writers: clearing it lets each finish its current round and stop.
    let writing = true
    const writer = async (index: number) => {
      const { reader, shelfId, bookId } = readers[index]!
      for (let i = 1; writing; i++) {
        const title = `w${String(index)}-${String(i)}`
        await reader.insertBook(bookBody(reader.userId, shelfId, { bookTitle: title }))
        // The page number cycles within 1 to 200, while the time is the round number and so never
        // repeats for a reader. That makes the minutes enough to recognise each record later.
        const read = await reader.form('/book/update/read', { bookId, read: (i % 200) + 1, time: i })
        expect(read.code).toBe(0)
        // Noted only after both answers have come, so the list holds acknowledged writes and
        // nothing still under way.
        writes.push({ reader: index, title, minutes: i, at: Date.now() })
      }
    }
    const writers = readers.map((_, index) => writer(index))
    // Waits until writing is well under way, so the copy is taken from a database in use.
    await expect.poll(() => writes.length, { timeout: 30_000 }).toBeGreaterThan(60)

    const root = await tempFolder()
    const file = join(root, api.config.databaseUrl === undefined ? 'copy.db' : 'copy.pgdump')
    // Taken before the command starts. Writes answered later than this may or may not be in the
    // copy, so they are not asked for below.
    const started = Date.now()
    const backup = await command(['backup', file], api.config)
    const during = writes.length
    // A few more writes after the copy, so a restore that served the live data would show it.
    await expect.poll(() => writes.length, { timeout: 30_000 }).toBeGreaterThan(during + 12)
    // The writers are stopped before the backup's outcome is checked, so a failed check does not
    // leave them sending requests to a server that is being closed.
    writing = false
    await Promise.all(writers)
    expect(backup).toMatchObject({ code: 0, stderr: '' })
    expect(backup.stdout).toMatch(/at migration 0005_record_user_time.*stored images/)
    if (api.config.databaseUrl === undefined) {
      // The copy is opened by itself, read-only, and SQLite's own check must find it whole.
      const copy = new SqliteDatabase(file, { readonly: true })
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      copy.close()
    }

    // The same settings with an empty place to restore into: a new data folder and, for
    // PostgreSQL, a new database. The server that was backed up keeps running untouched.
    const restored: ServerConfig = {
      ...api.config,
      dataDir: join(root, 'data'),
      databaseUrl:
        api.config.databaseUrl === undefined ? undefined : await secondPostgres(api.config.databaseUrl),
    }
    const restore = await command(['restore', file, '--yes'], restored)
    expect(restore).toMatchObject({ code: 0, stderr: '' })
    expect(readFileSync(join(restored.dataDir, 'objects', 'covers', 'kept.jpg'), 'utf8')).toBe('a cover')

    const server = await startServer(restored)
    const before = writes.filter((write) => write.at < started)
    const database = await openDatabase(restored)
    onTestFinished(() => database.close())
    for (const [index, { reader, shelfId, bookId }] of readers.entries()) {
      // The reader's session came back with the data: the old token still signs the requests.
      const titles = await titlesOn(new Client(server.origin, reader.token), shelfId)
      // The records are read from the database itself, where a reader's minutes can be matched one
      // by one.
      const minutes = new Set(
        (
          await database.db
            .selectFrom('reading_records')
            .select('minutes')
            .where('book_id', '=', bookId)
            .execute()
        ).map((row) => row.minutes),
      )
      const mine = before.filter((write) => write.reader === index)
      // Comparing the missing writes with an empty list makes a failure print which ones were
      // lost. Extra rows are allowed, since the copy may hold some made after `started`.
      expect(mine.filter((write) => !titles.has(write.title))).toEqual([])
      expect(mine.filter((write) => !minutes.has(write.minutes))).toEqual([])
    }
  }, 120_000)
})

describe('a restore', () => {
  /** A SQLite server's data folder and its backup, then a reader added and a cover changed after it. */
  async function backedUp() {
    const config = await testConfig()
    // Opened and closed with no server running, so the backup is of a database without users.
    // After a restore, an empty list of phones means the backup is in place.
    await (await openDatabase(config)).close()
    const cover = join(config.dataDir, 'objects', 'covers', 'c.jpg')
    await mkdir(join(cover, '..'), { recursive: true })
    await writeFile(cover, 'backed up')
    const file = join(await tempFolder(), 'copy.db')
    expect((await command(['backup', file], config)).code).toBe(0)
    const database = await openDatabase(config)
    await database.db
      .insertInto('users')
      .values(userRow({ phone: LATER }))
      .execute()
    // Closed before any restore, which is refused while another process has the database open.
    await database.close()
    await writeFile(cover, 'later')
    return { config, file, live: join(config.dataDir, 'quillet.db'), cover }
  }

  // Known only to the live database, never to the backup, so finding this phone tells the two
  // apart. The function above may use it because it is not called until the tests run.
  const LATER = '13900000001'
  // Reads through a read-only connection of its own, so it works for the live file and for one set
  // aside alike.
  const phones = (path: string) => {
    const sqlite = new SqliteDatabase(path, { readonly: true })
    const rows = sqlite.prepare('SELECT phone FROM users').all() as { phone: string }[]
    sqlite.close()
    return rows.map((row) => row.phone)
  }

  // Each case makes one condition wrong in `prepare`, after the backup and the later changes
  // exist. The same checks then apply to all three: exit code 1, the reason on stderr, and nothing
  // moved.
  it.each([
    {
      name: 'without --yes and no one to ask',
      args: [] as string[],
      prepare: () => Promise.resolve(),
      refusal: /nothing restored: .* confirm it with --yes/,
    },
    {
      name: 'for a backup made by a newer version',
      args: ['--yes'],
      prepare: (file: string) => {
        // Adds a migration to the backup's own list that this version does not have, which is how
        // the restore recognises a backup from a newer one.
        const sqlite = new SqliteDatabase(file)
        sqlite.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_future', 'x')").run()
        sqlite.close()
        return Promise.resolve()
      },
      refusal: /newer Quillet \(migration 9999_future, which this version does not have\)/,
    },
    {
      name: 'while a server has the database open',
      args: ['--yes'],
      prepare: async (_file: string, config: ServerConfig) => {
        await startServer(config)
      },
      refusal: /is open in another process: stop every server using it first/,
    },
  ])('is refused $name, and the database is left as it was', async ({ args, prepare, refusal }) => {
    const { config, file, live, cover } = await backedUp()
    await prepare(file, config)
    const outcome = await command(['restore', file, ...args], config)
    expect(outcome.code).toBe(1)
    expect(outcome.stderr).toMatch(refusal)
    expect(phones(live)).toEqual([LATER])
    expect(readFileSync(cover, 'utf8')).toBe('later')
    // No half-done work may stay behind either: neither a renamed original nor a file still being
    // restored.
    expect((await readdir(config.dataDir)).filter((name) => /replaced|restoring/.test(name))).toEqual([])
  })

  it('puts the database and images it replaces aside, renamed, with the writes made after the backup', async () => {
    const { config, file, live, cover } = await backedUp()
    const outcome = await command(['restore', file, '--yes'], config)
    expect(outcome).toMatchObject({ code: 0, stderr: '' })
    const names = await readdir(config.dataDir)
    // Exactly one database file is set aside; anything in `more` would be a second one.
    const [aside, ...more] = names.filter((name) => name.startsWith('quillet.db.replaced-'))
    expect(more).toEqual([])
    expect(phones(join(config.dataDir, aside ?? ''))).toEqual([LATER])
    expect(phones(live)).toEqual([])
    // A write-ahead log left from the replaced database must not lie beside the restored file,
    // where SQLite would look for it under that very name.
    expect(existsSync(`${live}-wal`)).toBe(false)
    expect(readFileSync(cover, 'utf8')).toBe('backed up')
    const [images] = names.filter((name) => name.startsWith('objects.replaced-'))
    // The image folder is renamed as a whole, so the later cover keeps its path inside it.
    expect(readFileSync(join(config.dataDir, images ?? '', 'covers', 'c.jpg'), 'utf8')).toBe('later')
  })
})

const PG = process.env['QUILLET_TEST_PG'] ?? ''

// Needs a reachable PostgreSQL server, so the group is skipped unless the variable names one.
describe.runIf(PG !== '')('a PostgreSQL restore', () => {
  it('is refused while a server is connected, then replaces the database and dumps the old one aside', async () => {
    const root = await tempFolder()
    const config = await testConfig({
      set: { databaseUrl: await secondPostgres(PG), dataDir: join(root, 'data') },
    })
    const server = await startServer(config)
    const file = join(root, 'copy.pgdump')
    // A backup goes through with the server connected, whereas the restore that follows is refused
    // for that same connection.
    expect((await command(['backup', file], config)).code).toBe(0)
    const refused = await command(['restore', file, '--yes'], config)
    expect(refused.code).toBe(1)
    expect(refused.stderr).toMatch(/other connection\(s\) use .*: stop every server using it first/)
    await server.app.close()

    // A table the backup does not know must not survive into the restored database.
    const client = new pg.Client({ connectionString: config.databaseUrl })
    await client.connect()
    await client.query('CREATE TABLE later_table (id integer)')
    await client.end()
    const outcome = await command(['restore', file, '--yes'], config)
    expect(outcome).toMatchObject({ code: 0, stderr: '' })
    // The connection password must not appear in what the command prints.
    expect(outcome.stdout).not.toContain(new URL(PG).password)
    const [aside] = await readdir(join(config.dataDir, 'backups'))
    // The old database is dumped to a file stamped to the second, in a form like
    // replaced-20250102T030405Z.pgdump.
    expect(aside).toMatch(/^replaced-\d{8}T\d{6}Z\.pgdump$/)
    const after = new pg.Client({ connectionString: config.databaseUrl })
    await after.connect()
    const tables = await after.query<{ tablename: string }>(
      'SELECT tablename FROM pg_tables WHERE schemaname = current_schema()',
    )
    await after.end()
    expect(tables.rows.map((row) => row.tablename)).toContain('users')
    expect(tables.rows.map((row) => row.tablename)).not.toContain('later_table')
  }, 60_000)
})
