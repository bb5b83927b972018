/*
 * Exercises the database against real SQLite files: opening and migrating, stepping migrations
 * down and up, the two npm commands, and the demo reader's data as the HTTP API shows it. A config
 * from testConfig names the data directory, and openDatabase or startServer works on the file
 * there. Several tests then open that file with better-sqlite3, so what was stored is read without
 * the code that stored it. The failure cases plant a conflicting table before any migration runs.
 * Commands and the server's entry point run as child processes and are judged by exit status and
 * output.
 */
import { spawnSync } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'

import SqliteDatabase from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'

import { openDatabase } from '../src/db/database.js'
import { migrationNames, migrations as allMigrations } from '../src/db/migrations/index.js'
import { migrateDown, migrateToLatest } from '../src/db/migrator.js'
import { DEMO_PASSWORD, DEMO_PHONE, seedDemoReader } from '../src/db/seed.js'
import { passwordDigest } from '../src/md5.mjs'
import { Client, type Loose } from './api/client.js'
import { startServer, testConfig } from './helpers.js'

const SERVER_DIR = join(import.meta.dirname, '..')
const ROOT = join(SERVER_DIR, '..')

describe('the database', () => {
  it('is a SQLite file in WAL mode with foreign keys on, migrated once however often it is opened', async () => {
    const config = await testConfig()
    // Two full rounds on one config: the second meets a file whose migrations are already recorded
    // and has to leave them alone.
    for (let i = 0; i < 2; i++) await (await openDatabase(config)).close()
    const sqlite = new SqliteDatabase(join(config.dataDir, 'quillet.db'))
    // WAL mode is stored in the file itself, so a separate connection opened after the others have
    // closed can still see it.
    expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal')
    const migrations = sqlite.prepare('SELECT name FROM kysely_migration').all()
    // The whole list is compared, so a missing, additional or repeated migration row fails here.
    expect(migrations).toEqual(Object.keys(allMigrations('sqlite')).map((name) => ({ name })))
    sqlite.close()
    const database = await openDatabase(config)
    // SQLite enforces foreign keys per connection, not per file, so the raw handle above could not
    // show it. Only a connection from openDatabase can, by refusing a shelf for user 999, who does
    // not exist.
    await expect(
      database.db
        .insertInto('shelves')
        .values({ user_id: 999, name: 'x', status: 0, created_at: 0, updated_at: 0 })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY/)
    await database.close()
  })

  it('counts the books already there when the kept counts are added, and drops them when rolled back', async () => {
    const config = await testConfig({ set: { demoSeed: true } })
    const database = await openDatabase(config)
    await seedDemoReader(database, config, Date.now)
    const { db } = database
    // Counts the books directly, in the shape and order of the shelf_book_counts rows, since
    // toEqual is strict about both. A shelf and status with no books forms no group here, so the
    // kept table may not hold a row with a count of zero either.
    const truth = await db
      .selectFrom('books')
      .select(['shelf_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['shelf_id', 'status'])
      .orderBy('shelf_id')
      .orderBy('status')
      .execute()
    // Without seeded books both lists would be empty and equal, and the comparisons below would
    // prove nothing.
    expect(truth.length).toBeGreaterThan(3)
    const kept = () =>
      db.selectFrom('shelf_book_counts').selectAll().orderBy('shelf_id').orderBy('status').execute()
    expect(await kept()).toEqual(truth)
    // The record index came after the counts: down past it first.
    await migrateDown(db, 'sqlite')
    // The first step undid 0005_record_user_time; this one undoes 0004_shelf_book_counts and takes
    // its table away, which the next query shows.
    await migrateDown(db, 'sqlite')
    await expect(kept()).rejects.toThrow(/no such table/)
    // The books stayed in place during the rollback, so the migration now runs over existing rows
    // and has to count them itself to arrive at the same figures.
    await migrateToLatest(db, 'sqlite')
    expect(await kept()).toEqual(truth)
    await database.close()
  })

  it('stops the start with a clear message and exit code 1 when a migration fails', async () => {
    const config = await testConfig()
    // better-sqlite3 creates a missing file but not a missing folder, so the folder has to come
    // first.
    await mkdir(config.dataDir, { recursive: true })
    // A database a previous version left half-made: the first migration cannot create its tables.
    const sqlite = new SqliteDatabase(join(config.dataDir, 'broken.db'))
    sqlite.exec('CREATE TABLE users (id integer)')
    sqlite.close()
    // Runs the real entry point; src/main.ts is relative and resolves against cwd. The settings
    // after the spread override the caller's environment. If the server started after all, the
    // timeout would kill it and leave status null, which fails the check for 1.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
      env: {
        ...process.env,
        PORT: '0',
        QUILLET_DATA_DIR: config.dataDir,
        DATABASE_URL: join(config.dataDir, 'broken.db'),
        QUILLET_DEMO_SEED: 'false',
      },
      timeout: 30_000,
    })
    expect(result.status).toBe(1)
    // With the m flag the message may start on any line of stderr, but the dot does not cross a
    // line break, so the table's name has to stand on that same line.
    expect(result.stderr).toMatch(/^Quillet cannot start: database migration 0001_initial failed: .*users/m)
    // Stack frames are indented lines beginning with "at"; the operator should get the message
    // without them.
    expect(result.stderr).not.toMatch(/\n\s+at /)
  })
})

// Each command is a real npm run: a few seconds apiece on a loaded machine.
describe('db:migrate and db:rollback', { timeout: 90_000 }, () => {
  /** Runs `npm run <script>` at the repository root on the given database file, as a developer would. */
  function npmRun(script: 'db:migrate' | 'db:rollback', databaseUrl: string) {
    // The callers compare both streams exactly, so --silent keeps npm's own output out of them.
    // DATABASE_URL comes after the spread and so wins over one set in the caller's shell.
    const result = spawnSync('npm', ['run', '--silent', script], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: databaseUrl },
      timeout: 30_000,
    })
    return { status: result.status, stdout: result.stdout, stderr: result.stderr }
  }

  it('keeps the names databases have recorded, in the order they sort and run', () => {
    // Written out by hand so that a rename fails here. Databases store these names in
    // kysely_migration, and Kysely refuses to go on when a recorded name no longer exists in the
    // code.
    expect(migrationNames).toEqual([
      '0001_initial',
      '0002_catalogue',
      '0003_feedback',
      '0004_shelf_book_counts',
      '0005_record_user_time',
    ])
    // Kysely runs migrations in alphabetical order, and the zero-padded prefix makes that the
    // numeric order: 0002 sorts before 0010. The spread is needed because sort works in place and
    // would reorder the list it is compared with.
    expect([...migrationNames].sort()).toEqual(migrationNames)
  })

  it('migrates a new file to the latest, then has nothing to do, as on a database the server made', async () => {
    const config = await testConfig()
    const file = join(config.dataDir, 'cli.db')
    expect(npmRun('db:migrate', file)).toEqual({
      status: 0,
      stdout: `migrated to 0005_record_user_time (ran ${migrationNames.join(', ')})\n`,
      stderr: '',
    })
    expect(npmRun('db:migrate', file).stdout).toBe('already at 0005_record_user_time: nothing to migrate\n')
    // Here the server's own opening creates and migrates the file; the command has to recognise
    // those records as its own.
    await (await openDatabase(config)).close()
    expect(npmRun('db:migrate', join(config.dataDir, 'quillet.db')).stdout).toBe(
      'already at 0005_record_user_time: nothing to migrate\n',
    )
  })

  it('rolls back one step at a time down to nothing, and migrates up again', async () => {
    const config = await testConfig()
    const file = join(config.dataDir, 'cli.db')
    // The file starts at the latest migration, and this connection stays open while the command
    // rolls back the same file from another process.
    const database = await openDatabase({ ...config, databaseUrl: file })
    expect(npmRun('db:rollback', file).stdout).toBe(
      'rolled back 0005_record_user_time; now at 0004_shelf_book_counts\n',
    )
    // The steps between run in-process; the command is run again for the last one and past it.
    await migrateDown(database.db, 'sqlite')
    // Three steps run here in all, starting from 0004: this one undoes 0003_feedback and the next
    // 0002_catalogue, which leaves 0001_initial for the command.
    await migrateDown(database.db, 'sqlite')
    await migrateDown(database.db, 'sqlite')
    await database.close()
    expect(npmRun('db:rollback', file)).toEqual({
      status: 0,
      stdout: 'rolled back 0001_initial; no migration has run now\n',
      stderr: '',
    })
    // Having nothing to undo counts as success, so a repeated rollback still exits with 0.
    expect(npmRun('db:rollback', file)).toEqual({ status: 0, stdout: 'nothing to roll back\n', stderr: '' })
    const sqlite = new SqliteDatabase(file)
    // The message alone would not prove that the down step ran, so the schema is asked whether the
    // users table is gone.
    expect(sqlite.prepare("SELECT name FROM sqlite_master WHERE name = 'users'").all()).toEqual([])
    sqlite.close()
    expect(npmRun('db:migrate', file).stdout).toMatch(/^migrated to 0005_record_user_time /)
  })

  it('says in one line which migration failed and exits 1', async () => {
    const config = await testConfig()
    await mkdir(config.dataDir, { recursive: true })
    const file = join(config.dataDir, 'broken.db')
    const sqlite = new SqliteDatabase(file)
    sqlite.exec('CREATE TABLE users (id integer)')
    sqlite.close()
    const failed = npmRun('db:migrate', file)
    expect(failed.status).toBe(1)
    expect(failed.stdout).toBe('')
    // There is no m flag here, so the pattern has to cover stderr from its first character to the
    // final line break.
    expect(failed.stderr).toMatch(/^db:migrate failed: database migration 0001_initial failed: .*users.*\n$/)
    expect(failed.stderr.trim().split('\n')).toHaveLength(1)
  })
})

describe('development and production', () => {
  it('seeds the demo reader once in development, who then signs in to a living library', async () => {
    const config = await testConfig({ set: { demoSeed: true } })
    // Two starts share one data directory. The second finds the reader already there, and the
    // count of three shelves below holds only if it adds none.
    const first = await startServer(config)
    await first.app.close()
    const { origin } = await startServer(config)
    const demo = new Client(origin, undefined)
    const login = await demo.login(DEMO_PHONE, passwordDigest(DEMO_PASSWORD))
    expect(login.code).toBe(0)
    // The client begins without a token, so the requests below carry the reader's session only
    // once this is set.
    demo.token = login.data.token
    const get = (path: string) => demo.get(path)
    const shelves = (await get('/shelf/list?current=1&size=50')).data
    expect(shelves.rowCount).toBe(3)
    const total = shelves.data.reduce((sum: number, shelf: Loose) => sum + shelf.totalBook, 0)
    expect(total).toBeGreaterThanOrEqual(40)
    const statuses = new Set<number>()
    for (const shelf of shelves.data) {
      // Status -1 asks for books of every status, which lets the set below collect 0, 1 and 2 from
      // one request per shelf.
      const books = (await get(`/book/list?current=1&size=50&shelfId=${String(shelf.shelfId)}&status=-1`))
        .data
      for (const book of books.data) statuses.add(book.bookStatus)
    }
    expect([...statuses].sort((a, b) => a - b)).toEqual([0, 1, 2])
  })

  it('gives most demo books the catalogue’s cover of their edition, served as an image', async () => {
    const config = await testConfig({ set: { demoSeed: true } })
    const { origin } = await startServer(config)
    const demo = new Client(origin, undefined)
    demo.token = (await demo.login(DEMO_PHONE, passwordDigest(DEMO_PASSWORD))).data.token
    const shelves = (await demo.get('/shelf/list', { current: 1, size: 50 })).data.data
    const byShelf: Loose[][] = []
    for (const shelf of shelves) {
      const query = { current: 1, size: 50, shelfId: shelf.shelfId, status: -1 }
      byShelf.push((await demo.get('/book/list', query)).data.data)
    }
    const books = byShelf.flat()
    const covered = books.filter((book) => book.bookImage !== '')
    // Some demo books may go without a cover, so a majority is enough, and the loop below examines
    // just the covered ones.
    expect(covered.length).toBeGreaterThan(books.length / 2)
    // Home opens on the first shelf: no blank card there.
    expect(byShelf[0]?.every((book) => book.bookImage !== '')).toBe(true)
    for (const book of covered) {
      // Relative: the app resolves it against the origin it was served from, this server.
      const isbn = /^\/catalogue\/cover\/(\d{13})\.svg$/.exec(book.bookImage)?.[1]
      expect(isbn, book.bookTitle).toBeDefined()
      const cover = await fetch(new URL(book.bookImage, origin))
      expect(cover.status).toBe(200)
      expect(cover.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
      const edition = await fetch(`${origin}/catalogue/api/book/isbn/${String(isbn)}`)
      // Looks up the ISBN taken from the cover's path and compares titles, which ties the picture
      // to this very book; a working image of another edition would fail.
      expect(((await edition.json()) as Loose).data.libraryTitle).toBe(book.bookTitle)
    }
  })

  it.each([
    [
      'the catalogue URL',
      { catalogueBaseUrl: 'https://catalogue.example.org/v1' },
      'https://catalogue.example.org/v1/cover/',
    ],
    [
      'the public URL',
      { publicUrl: 'https://books.example.org' },
      'https://books.example.org/catalogue/cover/',
    ],
  ])('gives the demo covers under %s when it is set', async (_setting, set, prefix) => {
    const config = await testConfig({ set })
    const database = await openDatabase(config)
    // Registered before the seeding, so the connection is closed even when a later step fails.
    onTestFinished(() => database.close())
    await seedDemoReader(database, config, Date.now)
    const images = await database.db.selectFrom('books').select('image').where('image', '<>', '').execute()
    expect(images.length).toBeGreaterThan(20)
    // The two settings build the address differently: /cover/ follows the catalogue URL directly,
    // while the public URL gets /catalogue/cover/.
    for (const { image } of images) expect(image.startsWith(prefix)).toBe(true)
  })

  it('has no seed and no dev pages in production, and refuses to start without its storage keys', async () => {
    const env = {
      QUILLET_MODE: 'production',
      QUILLET_OCR_API_KEY: 'A'.repeat(24),
      QUILLET_OCR_SECRET_KEY: 'B'.repeat(32),
    }
    // With just the two OCR keys present, all four missing names have to appear in a single error,
    // so the operator need not find them one start at a time.
    await expect(testConfig({ env })).rejects.toThrow(
      /QUILLET_QINIU_ACCESS_KEY, QUILLET_QINIU_SECRET_KEY, QUILLET_AD_SECURITY_KEY and QUILLET_CRASH_DSN must be set/,
    )
    const config = await testConfig({
      env: {
        ...env,
        QUILLET_QINIU_ACCESS_KEY: 'C'.repeat(40),
        QUILLET_QINIU_SECRET_KEY: 'D'.repeat(40),
        QUILLET_AD_SECURITY_KEY: 'E'.repeat(32),
        QUILLET_CRASH_DSN: `https://${'F'.repeat(32)}@books.example.org/sentry/1`,
      },
      set: { scryptCost: 16 },
    })
    expect(config.demoSeed).toBe(false)
    const { origin } = await startServer(config)
    expect((await fetch(`${origin}/dev/sms`)).status).toBe(404)
    expect((await fetch(`${origin}/dev/sms/outbox?phone=13800138000`)).status).toBe(404)
    const sent = await new Client(origin, undefined).json(
      '/sms/send',
      { phoneNumber: '13800138000', zone: '86', tempCode: '1319972' },
      '',
    )
    // Without a gateway production texts nothing, and keeps no code it could not deliver.
    expect(sent.code).not.toBe(0)
    expect(sent.msg).toBe('本站未开通短信验证码，请联系管理员获取验证码')
    const sqlite = new SqliteDatabase(join(config.dataDir, 'quillet.db'))
    // The refused send must leave no row behind, and the empty users table below shows that no
    // demo reader was seeded.
    expect(sqlite.prepare('SELECT dev_code FROM sms_codes').all()).toEqual([])
    expect(sqlite.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 })
    sqlite.close()
  })
})
