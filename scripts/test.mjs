// npm test: install what is missing, then every check as a named step; the last line sums them all.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import {
  APP_DIR,
  ROOT,
  SERVER_DIR,
  ensureBuilt,
  ensureDebianPackages,
  ensureServerBuilt,
  ensureInstalled,
  ensurePostgres,
  localBin,
  run,
  runNpm,
  succeeded,
} from './lib/setup.mjs'

/**
 * @typedef {{ passed: number, failed: number, skipped: number, note?: string }} Counts
 * @typedef {{ name: string, run: () => Promise<Counts>, needs?: string }} Step
 */

const MINUTE = 60_000
const tmp = mkdtempSync(path.join(os.tmpdir(), 'quillet-test-'))

/** A step that is not a test suite counts as one test. */
const one = (/** @type {boolean} */ ok, /** @type {string} */ note = '') => ({
  passed: ok ? 1 : 0,
  failed: ok ? 0 : 1,
  skipped: 0,
  note,
})

/** @param {string} reason */
const skipped = (reason) => ({ passed: 0, failed: 0, skipped: 1, note: `skipped: ${reason}` })

/**
 * @param {string} command
 * @param {string[]} args
 * @param {number} timeoutMs
 */
async function commandStep(command, args, timeoutMs) {
  const result = await run(command, args, { timeoutMs })
  return one(succeeded(result), result.timedOut ? 'timed out' : '')
}

/**
 * @param {string} workspace app or server
 * @param {string} dir
 */
async function typecheckStep(workspace, dir) {
  if (!existsSync(path.join(dir, 'tsconfig.json'))) return skipped(`no ${workspace}/tsconfig.json yet`)
  const result = await runNpm(['run', 'typecheck', '-w', workspace], { timeoutMs: 10 * MINUTE })
  return one(succeeded(result), result.timedOut ? 'timed out' : '')
}

/**
 * @typedef {{ status: string, assertionResults: { status: string }[] }} FileResult
 * @typedef {{ numPassedTests: number, numFailedTests: number, numPendingTests: number,
 *   numTodoTests: number, testResults: FileResult[] }} VitestReport
 */

/**
 * @param {string} file
 * @returns {unknown}
 */
function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'))
}

/**
 * Runs a Vitest suite from its own folder, counting its tests from the JSON reporter.
 * @param {string} name
 * @param {string} config path relative to the repo root
 * @param {string} cwd
 * @param {number} timeoutMs
 * @param {NodeJS.ProcessEnv} [env] added to the environment
 * @returns {Promise<Counts>}
 */
async function vitestStep(name, config, cwd, timeoutMs, env = {}) {
  const configPath = path.join(ROOT, config)
  if (!existsSync(configPath)) return skipped('no suite yet')
  const out = path.join(tmp, `${name.replace(/\W/g, '-')}.json`)
  const result = await run(
    localBin('vitest'),
    ['run', '--config', configPath, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { cwd, timeoutMs, env: { ...process.env, ...env } },
  )
  /** @type {VitestReport | null} */
  let report = null
  try {
    report = /** @type {VitestReport} */ (readJson(out))
  } catch {
    // no report: the run broke before any test ran
  }
  if (report === null)
    return { passed: 0, failed: 1, skipped: 0, note: result.timedOut ? 'timed out' : 'no report' }
  // A file that failed to load or whose hook threw has no failed test of its own: count it.
  const brokenFiles = report.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
  ).length
  let failed = report.numFailedTests + brokenFiles
  /** @type {string[]} */
  const notes = []
  if (brokenFiles > 0) notes.push(`${String(brokenFiles)} file(s) failed outside a test`)
  if (!succeeded(result) && failed === 0) {
    failed = 1
    notes.push(result.timedOut ? 'timed out' : 'vitest failed (see its output)')
  }
  return {
    passed: report.numPassedTests,
    failed,
    skipped: report.numPendingTests + report.numTodoTests,
    note: notes.join('; '),
  }
}

/** @type {Step[]} */
const steps = [
  {
    name: 'install:npm',
    run: async () => one((await ensureInstalled()).ok),
  },
  {
    name: 'install:debian',
    run: async () => one((await ensureDebianPackages()).ok),
  },
  {
    name: 'lint',
    run: () => commandStep(localBin('eslint'), ['--max-warnings', '0', '.'], 10 * MINUTE),
  },
  {
    name: 'format',
    run: () => commandStep(localBin('prettier'), ['--check', '.'], 5 * MINUTE),
  },
  { name: 'typecheck:app', run: () => typecheckStep('app', APP_DIR) },
  { name: 'typecheck:server', run: () => typecheckStep('server', SERVER_DIR) },
  {
    name: 'typecheck:tools',
    run: async () => {
      const e2e = await run(localBin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json'], {
        timeoutMs: 5 * MINUTE,
      })
      const scripts = await run(localBin('tsc'), ['--noEmit', '-p', 'scripts/tsconfig.json'], {
        timeoutMs: 5 * MINUTE,
      })
      const benches = await run(localBin('tsc'), ['--noEmit', '-p', 'scripts/bench/tsconfig.json'], {
        timeoutMs: 5 * MINUTE,
      })
      return one(succeeded(e2e) && succeeded(scripts) && succeeded(benches))
    },
  },
  { name: 'unit:app', run: () => vitestStep('unit:app', 'app/vitest.config.ts', APP_DIR, 15 * MINUTE) },
  {
    name: 'unit:server',
    run: () => vitestStep('unit:server', 'server/vitest.config.ts', SERVER_DIR, 15 * MINUTE),
  },
  {
    // The same suite again, with the API tests on PostgreSQL.
    name: 'unit:server:pg',
    run: async () => {
      const { url, reason } = await ensurePostgres()
      if (url === null) return skipped(reason ?? 'no PostgreSQL')
      // The backup tests run pg_dump and pg_restore, which a machine given a server's URL may lack.
      if (!existsSync('/usr/bin/pg_dump')) await ensureDebianPackages(['postgresql-client'])
      return vitestStep('unit:server:pg', 'server/vitest.config.ts', SERVER_DIR, 15 * MINUTE, {
        QUILLET_TEST_PG: url,
      })
    },
  },
  {
    // The soak suite's short form; without PostgreSQL or nginx only its SQLite half runs, and the note says why.
    name: 'soak',
    run: async () => {
      const nginx = await ensureDebianPackages(['nginx'])
      const { url, reason } = await ensurePostgres()
      const result = await run(process.execPath, ['scripts/soak.mjs', '--short'], { timeoutMs: 5 * MINUTE })
      const half = !nginx.ok ? 'nginx missing' : url === null ? (reason ?? 'no PostgreSQL') : ''
      const note = result.timedOut ? 'timed out' : half === '' ? '' : `PostgreSQL + nginx skipped: ${half}`
      return one(succeeded(result), note)
    },
  },
  {
    name: 'build',
    run: async () => {
      const app = await ensureBuilt({ force: true })
      const server = await ensureServerBuilt({ force: true })
      return one(app.ok && server.ok)
    },
  },
  {
    // Builds the app for the phones, syncs both phone projects and checks what they then hold.
    name: 'cap:sync',
    run: () => vitestStep('cap:sync', 'app/test/shells/vitest.config.ts', APP_DIR, 5 * MINUTE),
  },
  {
    name: 'e2e',
    needs: 'build',
    run: () => vitestStep('e2e', 'e2e/vitest.config.ts', ROOT, 20 * MINUTE),
  },
]

/** @param {number} ms */
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`

/** @type {(Counts & { name: string, ms: number })[]} */
const results = []
const started = Date.now()
for (const step of steps) {
  const needed = step.needs === undefined ? undefined : results.find((r) => r.name === step.needs)
  console.log(`\n=== ${step.name} ===`)
  const t0 = Date.now()
  /** @type {Counts} */
  let counts
  if (needed !== undefined && needed.failed > 0) {
    counts = skipped(`${step.needs ?? ''} failed`)
  } else {
    try {
      counts = await step.run()
    } catch (error) {
      console.error(error)
      counts = one(false, 'the step threw')
    }
  }
  const ms = Date.now() - t0
  results.push({ name: step.name, ms, ...counts })
  const verdict = counts.failed > 0 ? 'FAILED' : counts.passed > 0 ? 'passed' : 'skipped'
  console.log(`=== ${step.name}: ${verdict}${counts.note ? ` (${counts.note})` : ''} in ${seconds(ms)} ===`)
}
rmSync(tmp, { recursive: true, force: true })

const total = { passed: 0, failed: 0, skipped: 0 }
console.log('\nstep               result    passed  failed  skipped     time')
for (const r of results) {
  total.passed += r.passed
  total.failed += r.failed
  total.skipped += r.skipped
  const verdict = r.failed > 0 ? 'FAILED' : r.passed > 0 ? 'passed' : 'skipped'
  console.log(
    `${r.name.padEnd(18)} ${verdict.padEnd(8)} ${String(r.passed).padStart(7)} ${String(r.failed).padStart(7)} ` +
      `${String(r.skipped).padStart(8)} ${seconds(r.ms).padStart(8)}${r.note ? `  ${r.note}` : ''}`,
  )
}
console.log(`total time ${seconds(Date.now() - started)}`)
console.log(
  `${String(total.passed)} passed, ${String(total.failed)} failed` +
    (total.skipped > 0 ? `, ${String(total.skipped)} skipped` : ''),
)
process.exitCode = total.failed > 0 ? 1 : 0
