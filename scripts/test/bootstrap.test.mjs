// npm start and npm test on a machine whose node is older than the pinned one: they fetch it from the npm
// registry into the cache once, and every step (an install script included) runs under it.
// A small tree of its own holds the real start and test scripts, a dependency with an install script, an
// app whose build and a server whose build and run each write down which Node ran them.
import { spawnSync } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { PINNED_NODE, cachedNode, fetchNode, nodeCacheRoot, nodePackage } from '../lib/nodeRuntime.mjs'

const SCRIPTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// What a machine of today most often has: older than the pinned one, and npm still runs on it.
const OLD_NODE = '20.20.2'
const PINNED_BIN = `${PINNED_NODE}-${process.platform}-${process.arch}`

const RECORD = `
const { execFileSync } = require('node:child_process')
const { appendFileSync } = require('node:fs')
const onPath = execFileSync('node', ['--version'], { encoding: 'utf8' }).trim()
appendFileSync(process.env.QUILLET_FIXTURE_LOG, process.argv[2] + ' ' + process.version + ' ' + onPath + '\\n')
`

/** @param {string} root */
function writeTree(root) {
  /** @type {Record<string, string>} */
  const files = {
    'package.json': JSON.stringify({
      name: 'bootstrap-tree',
      private: true,
      type: 'module',
      workspaces: ['app'],
      scripts: { start: 'node scripts/start.mjs', test: 'node scripts/test.mjs' },
      dependencies: { addon: 'file:addon' },
    }),
    'addon/package.json': JSON.stringify({
      name: 'addon',
      version: '1.0.0',
      scripts: { install: 'node record.cjs install' },
    }),
    'addon/record.cjs': RECORD,
    'app/package.json': JSON.stringify({
      name: 'app',
      private: true,
      scripts: { build: 'node ../addon/record.cjs app-build && node build.cjs' },
    }),
    'app/build.cjs': `require('node:fs').mkdirSync('dist', { recursive: true })
require('node:fs').writeFileSync('dist/index.html', '<!doctype html>')`,
    'scripts/build-server.mjs': `import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
execFileSync(process.execPath, ['addon/record.cjs', 'server-build'])
mkdirSync('server/dist', { recursive: true })
writeFileSync('server/dist/main.js', "import { execFileSync } from 'node:child_process'\\n" +
  "execFileSync(process.execPath, ['../addon/record.cjs', 'server'])\\n")`,
  }
  mkdirSync(path.join(root, 'scripts'), { recursive: true })
  cpSync(path.join(SCRIPTS, 'start.mjs'), path.join(root, 'scripts', 'start.mjs'))
  cpSync(path.join(SCRIPTS, 'test.mjs'), path.join(root, 'scripts', 'test.mjs'))
  cpSync(path.join(SCRIPTS, 'lib'), path.join(root, 'scripts', 'lib'), { recursive: true })
  cpSync(path.join(SCRIPTS, '..', '.nvmrc'), path.join(root, '.nvmrc'))
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true })
    writeFileSync(path.join(root, name), text)
  }
}

const supported = !('error' in nodePackage())

describe.skipIf(!supported)('running on the pinned Node', () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'quillet-bootstrap-'))
  const tree = path.join(work, 'tree')
  const cache = path.join(work, 'cache')
  const log = path.join(work, 'ran.log')
  let oldBin = ''

  beforeAll(() => {
    // The old Node is kept in the real cache: only the pinned one's fetch is under test.
    const old = cachedNode(OLD_NODE) ?? fetchNode(OLD_NODE)
    if (typeof old !== 'string' && 'error' in old) throw new Error(old.error)
    oldBin = path.dirname(typeof old === 'string' ? old : old.binary)
    writeTree(tree)
  })
  afterAll(() => {
    rmSync(work, { recursive: true, force: true })
  })

  /**
   * Runs npm in the tree with the given node first on PATH, in an environment without the outer npm's run.
   * @param {string} nodeBin
   * @param {string} nodeCache
   * @param {string[]} args
   */
  function npm(nodeBin, nodeCache, args) {
    /** @type {NodeJS.ProcessEnv} */
    const env = {}
    for (const [name, value] of Object.entries(process.env))
      if (!/^(npm_(?!config_)|NODE$|INIT_CWD$|QUILLET_)/i.test(name)) env[name] = value
    const result = spawnSync('npm', args, {
      cwd: tree,
      encoding: 'utf8',
      timeout: 200_000,
      env: {
        ...env,
        PATH: `${nodeBin}${path.delimiter}${process.env.PATH ?? ''}`,
        QUILLET_NODE_CACHE: nodeCache,
        QUILLET_FIXTURE_LOG: log,
        QUILLET_MODE: 'production',
      },
    })
    const output = `${result.stdout}${result.stderr}`
    return { status: result.status, output, said: output.split('\n').filter((line) => /pinned/.test(line)) }
  }

  /** Which Node ran each recorded step, and which one `node` on its PATH was. */
  function ran() {
    const lines = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []
    rmSync(log, { force: true })
    return lines.map((line) => line.split(' '))
  }

  const pinned = `v${PINNED_NODE}`

  it('npm start on an older node fetches the pinned one once and runs every step under it', () => {
    const { status, output, said } = npm(oldBin, cache, ['start'])
    expect(status, output).toBe(0)
    expect(said).toEqual([
      `[quillet] Node ${OLD_NODE} is older than the pinned ${PINNED_NODE}: fetching Node ${PINNED_NODE} ` +
        `from the npm registry into ${path.join(cache, PINNED_BIN)}`,
    ])
    expect(ran()).toEqual([
      ['install', pinned, pinned],
      ['app-build', pinned, pinned],
      ['server-build', pinned, pinned],
      ['server', pinned, pinned],
    ])
    // Whole or not at all: no half-unpacked folder is left beside it.
    expect(readdirSync(cache)).toEqual([PINNED_BIN])
  })

  it('npm test then uses the cached one, fetching nothing', () => {
    rmSync(path.join(tree, 'node_modules', '.quillet-install-stamp'))
    const { status, output, said } = npm(oldBin, cache, ['test', '--', '--only', 'install:npm'])
    expect(status, output).toBe(0)
    expect(said).toEqual([
      `[quillet] Node ${OLD_NODE} is older than the pinned ${PINNED_NODE}: using Node ${PINNED_NODE} ` +
        `from ${path.join(cache, PINNED_BIN)}`,
    ])
    expect(output).toMatch(/^1 passed, 0 failed$/m)
    expect(ran()).toEqual([['install', pinned, pinned]])
  })

  it('on the pinned node itself, nothing is fetched and nothing said', () => {
    const elsewhere = path.join(work, 'unused-cache')
    rmSync(path.join(tree, 'node_modules', '.quillet-install-stamp'))
    const { status, output, said } = npm(path.join(cache, PINNED_BIN, 'bin'), elsewhere, [
      'test',
      '--',
      '--only',
      'install:npm',
    ])
    expect(status, output).toBe(0)
    expect(said).toEqual([])
    expect(existsSync(elsewhere)).toBe(false)
    expect(ran()).toEqual([['install', pinned, pinned]])
  })
})

describe('where fetched Nodes are kept', () => {
  const home = path.join(os.homedir(), '.cache', 'quillet', 'node')
  it.each([
    [{}, home],
    [{ XDG_CACHE_HOME: '/var/cache/me' }, '/var/cache/me/quillet/node'],
    [{ XDG_CACHE_HOME: 'relative/ignored' }, home],
    [{ XDG_CACHE_HOME: '/var/cache/me', QUILLET_NODE_CACHE: '/opt/nodes' }, '/opt/nodes'],
  ])('%o → %s', (env, expected) => {
    expect(nodeCacheRoot(env)).toBe(expected)
  })
})
