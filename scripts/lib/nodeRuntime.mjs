// The Node this project runs on. npm start and npm test call runUnderNode first: on a machine whose node is
// older, the pinned Node comes from the npm registry (its `node-<platform>-<arch>` packages) into a cache
// outside the tree, and the script runs again under it with its bin first on PATH, so that every step, and
// every install script npm runs, uses it.
// Runs on any Node from 18, before any npm install: only built-ins.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The pinned Node, e.g. 24.24.0: the one line of .nvmrc (.node-version says the same). */
export const PINNED_NODE = readFileSync(path.join(ROOT, '.nvmrc'), 'utf8').trim()

/** The newer LTS the unit suites also pass on (npm run test:node26). */
export const NEXT_NODE = '26.15.1'

/** @param {string} version e.g. 24.24.0 or v24.24.0 */
export const majorOf = (version) => Number(version.replace(/^v/, '').split('.')[0])

/**
 * Where fetched Nodes are kept: QUILLET_NODE_CACHE, else $XDG_CACHE_HOME/quillet/node, else
 * ~/.cache/quillet/node.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function nodeCacheRoot(env = process.env) {
  if (env.QUILLET_NODE_CACHE) return path.resolve(env.QUILLET_NODE_CACHE)
  // The XDG rules say a relative value is to be ignored.
  const xdg = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : undefined
  return path.join(xdg ?? path.join(os.homedir(), '.cache'), 'quillet', 'node')
}

/**
 * The registry package that holds Node for this machine, and its binary inside the package.
 * @param {NodeJS.Platform} [platform]
 * @param {string} [arch]
 * @returns {{ name: string, binary: string } | { error: string }}
 */
export function nodePackage(platform = process.platform, arch = process.arch) {
  if (platform === 'win32') return { name: `node-win-${arch}`, binary: path.join('bin', 'node.exe') }
  if (platform === 'linux' && isMusl()) return { error: 'the registry has no Node built for musl (Alpine)' }
  if (platform === 'linux' || platform === 'darwin')
    return { name: `node-${platform}-${arch}`, binary: path.join('bin', 'node') }
  return { error: `the registry has no Node for ${platform}` }
}

function isMusl() {
  const report = /** @type {{ header?: { glibcVersionRuntime?: string } } | undefined} */ (
    process.report?.getReport()
  )
  return report !== undefined && report.header?.glibcVersionRuntime === undefined
}

/**
 * The folder one fetched Node lives in, per version and platform.
 * @param {string} version
 * @param {string} [root]
 */
export function nodeDir(version, root = nodeCacheRoot()) {
  return path.join(root, `${version}-${process.platform}-${process.arch}`)
}

/** @param {string} message */
function say(message) {
  console.log(`[quillet] ${message}`)
}

/**
 * The npm that started us when there is one, else npm on PATH.
 * @param {readonly string[]} args
 * @returns {[string, string[]]}
 */
function npmCommand(args) {
  const execPath = process.env.npm_execpath
  if (execPath && /\.c?js$/.test(execPath) && existsSync(execPath))
    return [process.execPath, [execPath, ...args]]
  return [process.platform === 'win32' ? 'npm.cmd' : 'npm', [...args]]
}

/**
 * The node binary of a version already in the cache, or null.
 * @param {string} version
 * @param {string} [root]
 */
export function cachedNode(version, root = nodeCacheRoot()) {
  const pkg = nodePackage()
  if ('error' in pkg) return null
  const binary = path.join(nodeDir(version, root), pkg.binary)
  return existsSync(binary) ? binary : null
}

/**
 * Fetches a Node into the cache through npm (its registry, proxy and certificate settings, its check of the
 * tarball's integrity) and answers its binary. The folder appears whole or not at all.
 * @param {string} version
 * @param {string} [root]
 * @returns {{ binary: string } | { error: string }}
 */
export function fetchNode(version, root = nodeCacheRoot()) {
  const pkg = nodePackage()
  if ('error' in pkg) return pkg
  mkdirSync(root, { recursive: true })
  const work = mkdtempSync(path.join(root, '.fetch-'))
  try {
    const [command, args] = npmCommand([
      'pack',
      `${pkg.name}@${version}`,
      '--pack-destination',
      work,
      '--silent',
    ])
    const packed = spawnSync(command, args, { cwd: work, encoding: 'utf8', shell: command.endsWith('.cmd') })
    const tarball = readdirSync(work).find((name) => name.endsWith('.tgz'))
    if (packed.status !== 0 || tarball === undefined) {
      const why = (packed.stderr || packed.error?.message || '').trim().split('\n').slice(-3).join(' ')
      return { error: `npm pack ${pkg.name}@${version} failed${why ? `: ${why}` : ''}` }
    }
    const unpacked = spawnSync('tar', ['-xzf', tarball], { cwd: work, encoding: 'utf8' })
    if (unpacked.status !== 0) return { error: `tar could not unpack ${tarball}: ${unpacked.stderr.trim()}` }
    rmSync(path.join(work, tarball))
    const binary = path.join(work, 'package', pkg.binary)
    const answer = spawnSync(binary, ['--version'], { encoding: 'utf8' })
    if (answer.stdout?.trim() !== `v${version}`)
      return { error: `${pkg.name}@${version} holds no working node for this machine` }
    const dir = nodeDir(version, root)
    try {
      renameSync(path.join(work, 'package'), dir)
    } catch (error) {
      // Another run fetched the same Node meanwhile: theirs is as good.
      if (cachedNode(version, root) === null) throw error
    }
    return { binary: path.join(dir, pkg.binary) }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/**
 * Runs this script again under another Node when the current one is not accepted, passing on its arguments,
 * signals and exit code; returns (at once) when the current one is accepted. The one line it prints says
 * which Node it uses and whether it fetched it.
 * @param {string} script the calling script's import.meta.url
 * @param {{ version?: string, accepts?: (version: string) => boolean, why?: string }} [options]
 *   by default the pinned Node, and any Node of its major version or newer is accepted
 * @returns {Promise<void>}
 */
export async function runUnderNode(script, options = {}) {
  const version = options.version ?? PINNED_NODE
  const accepts = options.accepts ?? ((current) => majorOf(current) >= majorOf(PINNED_NODE))
  const current = process.versions.node
  if (accepts(current)) return
  const why = options.why ?? `Node ${current} is older than the pinned ${version}`
  let binary = cachedNode(version)
  if (binary !== null) {
    say(`${why}: using Node ${version} from ${path.dirname(path.dirname(binary))}`)
  } else {
    say(`${why}: fetching Node ${version} from the npm registry into ${nodeDir(version)}`)
    const fetched = fetchNode(version)
    if ('error' in fetched) {
      say(`cannot fetch Node ${version}: ${fetched.error}; install Node ${majorOf(version)} and run again`)
      process.exit(1)
    }
    binary = fetched.binary
  }
  const bin = path.dirname(binary)
  const env = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    // What npm tells its scripts about the node that runs them; theirs must be this one too.
    npm_node_execpath: binary,
    NODE: binary,
  }
  const child = spawn(binary, [...process.execArgv, fileURLToPath(script), ...process.argv.slice(2)], {
    env,
    stdio: 'inherit',
  })
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.on(signal, () => {
      child.kill(signal)
    })
  }
  /** @type {number} */
  const code = await new Promise((resolve) => {
    child.on('error', (error) => {
      say(`could not run Node ${version}: ${error.message}`)
      resolve(1)
    })
    child.on('exit', (exitCode, signal) => {
      resolve(signal !== null ? 128 + (os.constants.signals[signal] ?? 0) : (exitCode ?? 1))
    })
  })
  process.exit(code)
}
