// npm test: run under the pinned Node, install what is missing, then every check as a named step; the last
// line sums them all. Steps that share nothing run side by side, each in a child process whose output is
// printed whole when it ends, so that no two steps' lines interleave.
// `--only a,b` runs the named steps; `--node26` (npm run test:node26) runs the unit suites under Node 26.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { NEXT_NODE, majorOf, runUnderNode } from './lib/nodeRuntime.mjs'
import {
  APP_DIR,
  DEBIAN_PACKAGES,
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
 * @typedef {{ name: string, run: () => Promise<Counts>, needs?: string, sideBySide?: boolean }} Step
 */

const NODE26 = process.argv.includes('--node26')
// First of all: on an older node (or, for --node26, another than 26) everything below runs again under
// the right one.
await runUnderNode(
  import.meta.url,
  NODE26
    ? {
        version: NEXT_NODE,
        accepts: (current) => majorOf(current) === majorOf(NEXT_NODE),
        why: `the unit suites run on Node ${String(majorOf(NEXT_NODE))} too`,
      }
    : {},
)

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
    // nginx too: the server suite checks the address limits through it, as the soak does.
    run: async () => one((await ensureDebianPackages([...DEBIAN_PACKAGES, 'nginx'])).ok),
  },
  {
    // Fetching the pinned Node for an older one, and using it for every step.
    name: 'bootstrap',
    sideBySide: true,
    run: () => vitestStep('bootstrap', 'scripts/test/vitest.config.mjs', ROOT, 10 * MINUTE),
  },
  {
    name: 'lint',
    sideBySide: true,
    // Typed rules make a single linter process the slowest step: the files are shared out between workers.
    run: () =>
      commandStep(localBin('eslint'), ['--max-warnings', '0', '--concurrency', 'auto', '.'], 10 * MINUTE),
  },
  {
    name: 'format',
    sideBySide: true,
    run: () => commandStep(localBin('prettier'), ['--check', '.'], 5 * MINUTE),
  },
  { name: 'typecheck:app', sideBySide: true, run: () => typecheckStep('app', APP_DIR) },
  { name: 'typecheck:server', sideBySide: true, run: () => typecheckStep('server', SERVER_DIR) },
  {
    name: 'typecheck:tools',
    sideBySide: true,
    run: async () => {
      const projects = ['e2e/tsconfig.json', 'scripts/tsconfig.json', 'scripts/bench/tsconfig.json']
      const checked = await Promise.all(
        projects.map((project) =>
          run(localBin('tsc'), ['--noEmit', '-p', project], { timeoutMs: 5 * MINUTE }),
        ),
      )
      return one(checked.every(succeeded))
    },
  },
  // The unit suites run alone: each spreads over every core already, and their tests of timeouts and
  // queues fail when the machine is shared with another suite.
  {
    name: 'unit:app',
    run: () => vitestStep('unit:app', 'app/vitest.config.ts', APP_DIR, 15 * MINUTE),
  },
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
    // The soak suite's short form; it measures load and ends processes, so it runs alone. Without PostgreSQL
    // or nginx only its SQLite half runs, and the note says why.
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
    // Writes app/dist and server/dist, which no other step of its group reads (cap:sync builds apart); it
    // runs with the checks above, before the unit suites.
    name: 'build',
    sideBySide: true,
    run: async () => {
      const app = await ensureBuilt({ force: true })
      const server = await ensureServerBuilt({ force: true })
      return one(app.ok && server.ok)
    },
  },
  {
    // Builds the app for the phones, syncs both phone projects and checks what they then hold.
    name: 'cap:sync',
    sideBySide: true,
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

/** @param {Counts} counts */
const verdictOf = (counts) => (counts.failed > 0 ? 'FAILED' : counts.passed > 0 ? 'passed' : 'skipped')

/**
 * @param {Step} step
 * @returns {Promise<Counts>}
 */
async function runHere(step) {
  try {
    return await step.run()
  } catch (error) {
    console.error(error)
    return one(false, 'the step threw')
  }
}

/**
 * Runs one step in a child process (this script with --step), keeping its output for when it ends.
 * @param {Step} step
 * @returns {Promise<{ counts: Counts, output: string }>}
 */
function runApart(step) {
  const report = path.join(tmp, `${step.name.replace(/\W/g, '-')}.step.json`)
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SCRIPT, '--step', step.name, '--report', report], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    /** @type {Buffer[]} */
    const chunks = []
    child.stdout.on('data', (/** @type {Buffer} */ chunk) => chunks.push(chunk))
    child.stderr.on('data', (/** @type {Buffer} */ chunk) => chunks.push(chunk))
    const finish = (/** @type {string} */ why) => {
      const output = Buffer.concat(chunks).toString('utf8')
      try {
        resolve({ counts: /** @type {Counts} */ (readJson(report)), output })
      } catch {
        resolve({ counts: one(false, why), output })
      }
    }
    child.on('error', (error) => {
      chunks.push(Buffer.from(`${error.message}\n`))
      finish('the step could not start')
    })
    child.on('close', (code) => {
      finish(`the step ended with code ${String(code)} and no report`)
    })
  })
}

/**
 * How many steps run side by side: the linter and the type checks spread over several cores of their own.
 * QUILLET_TEST_JOBS changes it.
 */
const SIDE_BY_SIDE = Math.max(
  1,
  Number(process.env.QUILLET_TEST_JOBS) || Math.min(5, os.availableParallelism()),
)

const SCRIPT = fileURLToPath(import.meta.url)
const stepArg = process.argv.indexOf('--step')
if (stepArg !== -1) {
  // A child of the run below: one step, its counts written where the parent reads them.
  const step = steps.find((candidate) => candidate.name === process.argv[stepArg + 1])
  const report = process.argv[process.argv.indexOf('--report') + 1]
  if (step === undefined || report === undefined)
    throw new Error(`usage: test.mjs --step <name> --report <file>`)
  const counts = await runHere(step)
  writeFileSync(report, JSON.stringify(counts))
  rmSync(tmp, { recursive: true, force: true })
  process.exit(0)
}

/** @param {string} flag */
const argAfter = (flag) => {
  const at = process.argv.indexOf(flag)
  return at === -1 ? undefined : process.argv[at + 1]
}
const only = (argAfter('--only') ?? (NODE26 ? 'install:npm,unit:app,unit:server' : undefined))
  ?.split(',')
  .filter((name) => name !== '')
const unknown = (only ?? []).filter((name) => !steps.some((step) => step.name === name))
if (unknown.length > 0) {
  console.error(
    `[quillet] no step named ${unknown.join(', ')}; the steps: ${steps.map((s) => s.name).join(', ')}`,
  )
  process.exit(2)
}
/** The steps this run runs, in their order. */
const chosen = only === undefined ? steps : steps.filter((step) => only.includes(step.name))
if (NODE26) console.log(`[quillet] on Node ${process.versions.node}: ${chosen.map((s) => s.name).join(', ')}`)

/** @type {Map<string, Counts & { name: string, ms: number }>} */
const done = new Map()
const started = Date.now()

/**
 * @param {Step} step
 * @param {Counts} counts
 * @param {number} ms
 */
function record(step, counts, ms) {
  done.set(step.name, { name: step.name, ms, ...counts })
  console.log(
    `=== ${step.name}: ${verdictOf(counts)}${counts.note ? ` (${counts.note})` : ''} in ${seconds(ms)} ===`,
  )
}

/** @param {Step} step */
function unmet(step) {
  const needed = step.needs === undefined ? undefined : done.get(step.needs)
  return needed !== undefined && needed.failed > 0 ? skipped(`${step.needs ?? ''} failed`) : undefined
}

/** @param {Step} step */
async function runAlone(step) {
  console.log(`\n=== ${step.name} ===`)
  const t0 = Date.now()
  record(step, unmet(step) ?? (await runHere(step)), Date.now() - t0)
}

// The longest steps start first, so that the short ones fill in around them.
const LONGEST = ['lint', 'typecheck:app', 'format', 'build']
/** @param {Step} step */
const startRank = (step) => {
  const rank = LONGEST.indexOf(step.name)
  return rank === -1 ? LONGEST.length : rank
}

/**
 * Runs the steps a few at a time, in their order, each printed whole as it ends.
 * @param {Step[]} group
 */
async function runSideBySide(group) {
  console.log(`\n=== ${group.map((step) => step.name).join(', ')}: ${String(SIDE_BY_SIDE)} at a time ===`)
  const waiting = [...group]
  const lane = async () => {
    for (let step = waiting.shift(); step !== undefined; step = waiting.shift()) {
      const t0 = Date.now()
      const blocked = unmet(step)
      const { counts, output } =
        blocked === undefined ? await runApart(step) : { counts: blocked, output: '' }
      console.log(`\n=== ${step.name} ===`)
      if (output !== '') process.stdout.write(output.endsWith('\n') ? output : `${output}\n`)
      record(step, counts, Date.now() - t0)
    }
  }
  await Promise.all(Array.from({ length: Math.min(SIDE_BY_SIDE, group.length) }, lane))
}

// The installs first, one after another; then the checks and builds, side by side; then the rest alone,
// in their order.
const firstTogether = chosen.findIndex((step) => step.sideBySide === true)
const before = firstTogether === -1 ? chosen : chosen.slice(0, firstTogether)
for (const step of before) await runAlone(step)
const together = chosen.filter((step) => step.sideBySide === true)
if (together.length > 0) await runSideBySide(together.sort((a, b) => startRank(a) - startRank(b)))
for (const step of chosen.slice(before.length).filter((candidate) => candidate.sideBySide !== true))
  await runAlone(step)
rmSync(tmp, { recursive: true, force: true })

// The table keeps the steps' own order, whenever each ended.
const results = chosen.flatMap((step) => {
  const result = done.get(step.name)
  return result === undefined ? [] : [result]
})

const total = { passed: 0, failed: 0, skipped: 0 }
console.log('\nstep               result    passed  failed  skipped     time')
for (const r of results) {
  total.passed += r.passed
  total.failed += r.failed
  total.skipped += r.skipped
  console.log(
    `${r.name.padEnd(18)} ${verdictOf(r).padEnd(8)} ${String(r.passed).padStart(7)} ${String(r.failed).padStart(7)} ` +
      `${String(r.skipped).padStart(8)} ${seconds(r.ms).padStart(8)}${r.note ? `  ${r.note}` : ''}`,
  )
}
console.log(`total time ${seconds(Date.now() - started)}`)
console.log(
  `${String(total.passed)} passed, ${String(total.failed)} failed` +
    (total.skipped > 0 ? `, ${String(total.skipped)} skipped` : ''),
)
process.exitCode = total.failed > 0 ? 1 : 0
