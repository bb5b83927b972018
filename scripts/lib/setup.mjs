// Install and build helpers shared by start, test and bench.
// Only Node built-ins here: start.mjs runs this before any npm install.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { findChromium } from './chromium.mjs'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const APP_DIR = path.join(ROOT, 'app')
export const SERVER_DIR = path.join(ROOT, 'server')
export const DIST_DIR = path.join(APP_DIR, 'dist')
export const INSTALL_STAMP = path.join(ROOT, 'node_modules', '.quillet-install-stamp')
export const BUILD_STAMP = path.join(DIST_DIR, '.build-stamp')

/** Debian packages the browser tests need. */
export const DEBIAN_PACKAGES = ['chromium', 'fonts-noto-cjk']

/** @param {string} message */
export function log(message) {
  console.log(`[quillet] ${message}`)
}

/**
 * @typedef {{ code: number | null, signal: NodeJS.Signals | null, timedOut: boolean }} RunResult
 * @typedef {{ cwd?: string, env?: NodeJS.ProcessEnv, timeoutMs?: number }} RunOptions
 */

/**
 * Runs a command with inherited stdio; never rejects, so callers can go on after a failure.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {RunOptions} [options]
 * @returns {Promise<RunResult>}
 */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? ROOT,
      env: options.env ?? process.env,
      stdio: 'inherit',
    })
    let timedOut = false
    /** @type {NodeJS.Timeout | undefined} */
    let killTimer
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true
            console.error(`[quillet] ${command} ${args.join(' ')}: timed out, stopping it`)
            child.kill('SIGTERM')
            killTimer = setTimeout(() => child.kill('SIGKILL'), 10_000)
          }, options.timeoutMs)
    child.on('error', (error) => {
      console.error(`[quillet] could not start ${command}: ${error.message}`)
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      clearTimeout(killTimer)
      resolve({ code, signal, timedOut })
    })
  })
}

/** @param {RunResult} result */
export function succeeded(result) {
  return result.code === 0 && !result.timedOut
}

/**
 * The npm that started us when there is one (same version as the caller's), else npm on PATH.
 * @param {readonly string[]} args
 * @returns {[string, string[]]}
 */
export function npmCommand(args) {
  const execPath = process.env.npm_execpath
  if (execPath && /\.c?js$/.test(execPath) && existsSync(execPath))
    return [process.execPath, [execPath, ...args]]
  return ['npm', [...args]]
}

/**
 * @param {readonly string[]} args
 * @param {RunOptions} [options]
 */
export function runNpm(args, options) {
  const [command, fullArgs] = npmCommand(args)
  return run(command, fullArgs, options)
}

/** @param {string} name a binary of the root node_modules */
export function localBin(name) {
  return path.join(ROOT, 'node_modules', '.bin', name)
}

// ---------- hashing ----------

/**
 * Every file below dir, as absolute paths; a missing dir gives none.
 * @param {string} dir
 * @returns {string[]}
 */
export function walkFiles(dir) {
  if (!existsSync(dir)) return []
  /** @type {string[]} */
  const files = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === '.DS_Store') continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) files.push(...walkFiles(full))
    else if (entry.isFile()) files.push(full)
  }
  return files
}

/**
 * Hash of the names and contents of the files that exist; order-independent.
 * @param {readonly string[]} files absolute paths
 */
export function hashFiles(files) {
  const hash = createHash('sha256')
  const existing = files.filter((file) => existsSync(file))
  const relative = [...new Set(existing.map((file) => path.relative(ROOT, file)))].sort()
  for (const name of relative) {
    hash
      .update(name)
      .update('\0')
      .update(readFileSync(path.join(ROOT, name)))
      .update('\0')
  }
  return hash.digest('hex')
}

/** Everything the app build reads besides node_modules. */
export function appSourceFiles() {
  const topLevel = existsSync(APP_DIR)
    ? readdirSync(APP_DIR)
        .filter((name) =>
          /^(index\.html|package\.json|vite\.config\.[cm]?[jt]s|tsconfig.*\.json|\.env.*)$/.test(name),
        )
        .map((name) => path.join(APP_DIR, name))
    : []
  return [
    ...walkFiles(path.join(APP_DIR, 'src')),
    ...walkFiles(path.join(APP_DIR, 'public')),
    ...topLevel,
    path.join(ROOT, 'package-lock.json'),
  ]
}

/** @param {string} file */
function readStamp(file) {
  try {
    return readFileSync(file, 'utf8').trim()
  } catch {
    return null
  }
}

// ---------- npm packages ----------

const LOCK = path.join(ROOT, 'package-lock.json')

function lockHash() {
  return existsSync(LOCK) ? hashFiles([LOCK]) : null
}

/**
 * Installs the npm packages when node_modules is missing or the lock changed since the last install.
 * @param {{ force?: boolean }} [options]
 * @returns {Promise<{ ok: boolean, installed: boolean }>}
 */
export async function ensureInstalled(options = {}) {
  const want = lockHash()
  const have = readStamp(INSTALL_STAMP)
  if (!options.force && want !== null && have === want && existsSync(path.join(ROOT, 'node_modules'))) {
    log('npm packages are up to date')
    return { ok: true, installed: false }
  }
  const timeoutMs = 20 * 60_000
  const flags = ['--no-audit', '--no-fund']
  let result
  if (want !== null) {
    log('installing npm packages (npm ci)')
    // The lock pins every package: what npm's cache holds is taken as it is instead of asked about again,
    // one request per package, and what it lacks (an empty cache on a new machine) still comes from the
    // registry. The repair below resolves versions afresh, so it asks.
    result = await runNpm(['ci', ...flags, '--prefer-offline'], { timeoutMs })
    if (!succeeded(result)) {
      // A lock out of step with a package.json makes npm ci refuse; npm install repairs the lock.
      log('npm ci failed; trying npm install (check package-lock.json into git afterwards)')
      result = await runNpm(['install', ...flags], { timeoutMs })
    }
  } else {
    log('installing npm packages (npm install: there is no package-lock.json yet)')
    result = await runNpm(['install', ...flags], { timeoutMs })
  }
  if (!succeeded(result)) {
    log('npm install failed')
    return { ok: false, installed: false }
  }
  mkdirSync(path.dirname(INSTALL_STAMP), { recursive: true })
  writeFileSync(INSTALL_STAMP, `${lockHash() ?? 'no-lock'}\n`)
  return { ok: true, installed: true }
}

// ---------- app build ----------

/**
 * Builds the app when its sources changed since the last build, or always with force.
 * @param {{ force?: boolean }} [options]
 * @returns {Promise<{ ok: boolean, built: boolean }>}
 */
export async function ensureBuilt(options = {}) {
  const want = hashFiles(appSourceFiles())
  const index = path.join(DIST_DIR, 'index.html')
  if (!options.force && existsSync(index) && readStamp(BUILD_STAMP) === want) {
    log('the app build is up to date')
    return { ok: true, built: false }
  }
  if (!existsSync(path.join(APP_DIR, 'package.json'))) {
    log('app/package.json is missing: nothing to build')
    return { ok: false, built: false }
  }
  log('building the app (npm run build -w app)')
  const result = await runNpm(['run', 'build', '-w', 'app'], { timeoutMs: 10 * 60_000 })
  if (!succeeded(result) || !existsSync(index)) {
    log(succeeded(result) ? 'the app build wrote no app/dist/index.html' : 'the app build failed')
    return { ok: false, built: false }
  }
  // The hash taken before the build: an edit made during it triggers the next rebuild.
  writeFileSync(BUILD_STAMP, `${want}\n`)
  return { ok: true, built: true }
}

// ---------- server build ----------

export const SERVER_DIST_DIR = path.join(SERVER_DIR, 'dist')
const SERVER_BUILD_STAMP = path.join(SERVER_DIST_DIR, '.build-stamp')

function serverSourceFiles() {
  return [
    ...walkFiles(path.join(SERVER_DIR, 'src')),
    path.join(SERVER_DIR, 'package.json'),
    path.join(SERVER_DIR, 'tsconfig.json'),
    path.join(SERVER_DIR, 'tsconfig.build.json'),
    path.join(ROOT, 'scripts', 'build-server.mjs'),
    path.join(ROOT, 'package-lock.json'),
  ]
}

/**
 * Compiles the server to server/dist (what production runs) when its sources changed since the last build,
 * or always with force.
 * @param {{ force?: boolean }} [options]
 * @returns {Promise<{ ok: boolean, built: boolean }>}
 */
export async function ensureServerBuilt(options = {}) {
  const want = hashFiles(serverSourceFiles())
  const entry = path.join(SERVER_DIST_DIR, 'main.js')
  if (!options.force && existsSync(entry) && readStamp(SERVER_BUILD_STAMP) === want) {
    log('the server build is up to date')
    return { ok: true, built: false }
  }
  log('building the server (scripts/build-server.mjs)')
  const result = await run(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs')], {
    timeoutMs: 10 * 60_000,
  })
  if (!succeeded(result) || !existsSync(entry)) {
    log(succeeded(result) ? 'the server build wrote no server/dist/main.js' : 'the server build failed')
    return { ok: false, built: false }
  }
  writeFileSync(SERVER_BUILD_STAMP, `${want}\n`)
  return { ok: true, built: true }
}

// ---------- Debian packages ----------

/** @param {string} name */
function dpkgInstalled(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${db:Status-Abbrev}', name], { encoding: 'utf8' })
  return result.status === 0 && result.stdout.startsWith('ii')
}

function hasCjkFont() {
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return result.status === 0 && result.stdout.trim() !== ''
}

/** @type {Record<string, () => boolean>} */
const PRESENT = {
  chromium: () => findChromium() !== null,
  'fonts-noto-cjk': () => dpkgInstalled('fonts-noto-cjk') || hasCjkFont(),
}

/**
 * @param {readonly string[]} names
 * @returns {string[]}
 */
export function missingDebianPackages(names) {
  return names.filter((name) => !(PRESENT[name] ?? (() => dpkgInstalled(name)))())
}

/**
 * Installs missing Debian packages through apt when root; otherwise says what to install.
 * @param {readonly string[]} [names]
 * @returns {Promise<{ ok: boolean, installed: string[] }>}
 */
export async function ensureDebianPackages(names = DEBIAN_PACKAGES) {
  const missing = missingDebianPackages(names)
  if (missing.length === 0) {
    log(`Debian packages present: ${names.join(', ')}`)
    return { ok: true, installed: [] }
  }
  const override = process.env.QUILLET_CHROMIUM
  if (missing.includes('chromium') && override) {
    console.error(`[quillet] QUILLET_CHROMIUM=${override} is not an executable file`)
    return { ok: false, installed: [] }
  }
  if (process.getuid?.() !== 0) {
    console.error(
      `[quillet] missing system packages: ${missing.join(', ')}.\n` +
        `[quillet] install them as root: apt-get install -y --no-install-recommends ${missing.join(' ')}` +
        (missing.includes('chromium') ? '\n[quillet] (or set QUILLET_CHROMIUM to a Chromium binary)' : ''),
    )
    return { ok: false, installed: [] }
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const install = () =>
    run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env, timeoutMs: 15 * 60_000 })
  log(`installing Debian packages: ${missing.join(', ')}`)
  let result = await install()
  if (!succeeded(result)) {
    log('apt-get install failed; updating the package lists and trying again')
    await run('apt-get', ['update'], { env, timeoutMs: 5 * 60_000 })
    result = await install()
  }
  const still = missingDebianPackages(missing)
  if (!succeeded(result) || still.length > 0) {
    console.error(`[quillet] could not install: ${(still.length > 0 ? still : missing).join(', ')}`)
    return { ok: false, installed: [] }
  }
  return { ok: true, installed: missing }
}

// ---------- PostgreSQL for the server suite ----------

const PG_ROLE = 'quillet_test'
const PG_DATABASE = 'quillet_test'
export const PG_TEST_URL = `postgres://${PG_ROLE}:${PG_ROLE}@127.0.0.1:5432/${PG_DATABASE}`

/**
 * @param {string} sql
 * @returns {{ ok: boolean, out: string }}
 */
function psqlAsPostgres(sql) {
  const result = spawnSync(
    'runuser',
    ['-u', 'postgres', '--', 'psql', '-v', 'ON_ERROR_STOP=1', '-tAc', sql],
    {
      encoding: 'utf8',
    },
  )
  return { ok: result.status === 0, out: (result.stdout || '').trim() }
}

/**
 * Makes a local PostgreSQL ready for the server suite and answers its URL: QUILLET_TEST_PG when set;
 * otherwise, as root, Debian's postgresql (installed when missing, started) with a test role that may create
 * the per-file databases. Answers null with a reason when neither is possible.
 * @returns {Promise<{ url: string | null, reason?: string }>}
 */
export async function ensurePostgres() {
  const given = process.env.QUILLET_TEST_PG
  if (given) return { url: given }
  if (process.getuid?.() !== 0) {
    return { url: null, reason: 'not root: set QUILLET_TEST_PG to a database whose role may CREATE DATABASE' }
  }
  if (!existsSync('/usr/bin/pg_ctlcluster')) {
    const installed = await ensureDebianPackages(['postgresql'])
    if (!installed.ok) return { url: null, reason: 'could not install postgresql' }
  }
  const clusters = spawnSync('pg_lsclusters', ['-h'], { encoding: 'utf8' }).stdout || ''
  const cluster = clusters.trim().split(/\s+/)
  const [version = '15', name = 'main'] = cluster
  if (!/\bonline\b/.test(clusters)) {
    log(`starting PostgreSQL (pg_ctlcluster ${version} ${name} start)`)
    await run('pg_ctlcluster', [version, name, 'start'], { timeoutMs: 60_000 })
  }
  for (let attempt = 0; attempt < 30; attempt++) {
    if (spawnSync('pg_isready', ['-h', '127.0.0.1', '-q']).status === 0) break
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
  const role = psqlAsPostgres(`SELECT 1 FROM pg_roles WHERE rolname = '${PG_ROLE}'`)
  if (!role.ok) return { url: null, reason: 'PostgreSQL does not answer' }
  if (role.out !== '1') psqlAsPostgres(`CREATE ROLE ${PG_ROLE} LOGIN CREATEDB PASSWORD '${PG_ROLE}'`)
  const database = psqlAsPostgres(`SELECT 1 FROM pg_database WHERE datname = '${PG_DATABASE}'`)
  if (database.out !== '1' && !psqlAsPostgres(`CREATE DATABASE ${PG_DATABASE} OWNER ${PG_ROLE}`).ok) {
    return { url: null, reason: 'could not create the test database' }
  }
  return { url: PG_TEST_URL }
}
