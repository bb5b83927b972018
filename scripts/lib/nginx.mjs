// Debian's nginx with the site the repository ships in front of several servers, started as an ordinary
// process with its own temp config, pid and log files on a loopback port; used by the soak suite.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { freePort } from './server.mjs'
import { processGroup, waitForAnswer } from './processGroup.mjs'

export const NGINX = '/usr/sbin/nginx'

/** The nginx site the repository ships; the soak and the proxy tests run behind it. */
export const SHIPPED_SITE = fileURLToPath(new URL('../../deploy/nginx/quillet.conf', import.meta.url))

/**
 * One directive of an nginx file: its name, its arguments (quotes kept) and, for a block, what it holds.
 * @typedef {{ name: string, args: string[], block?: Directive[] }} Directive
 */

/**
 * Parses an nginx configuration into its directives, comments left out.
 * @param {string} text
 * @returns {Directive[]}
 */
export function parseNginx(text) {
  const tokens = text.match(/#[^\n]*|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[{};]|[^\s{};#"']+/g) ?? []
  /** @type {Directive[][]} */
  const stack = [[]]
  /** @type {string[]} */
  let words = []
  for (const token of tokens) {
    if (token.startsWith('#')) continue
    const level = stack.at(-1) ?? []
    if (token === ';' || token === '{') {
      const [name, ...args] = words
      if (name === undefined) throw new Error(`nginx: "${token}" without a directive`)
      /** @type {Directive} */
      const directive = token === '{' ? { name, args, block: [] } : { name, args }
      level.push(directive)
      if (directive.block !== undefined) stack.push(directive.block)
      words = []
    } else if (token === '}') {
      if (words.length > 0 || stack.length === 1) throw new Error('nginx: unexpected "}"')
      stack.pop()
    } else {
      words.push(token)
    }
  }
  if (words.length > 0 || stack.length !== 1) throw new Error('nginx: the file ends inside a directive')
  return stack[0] ?? []
}

/**
 * @param {Directive[]} directives
 * @param {string} [indent]
 * @returns {string}
 */
export function printNginx(directives, indent = '') {
  return directives
    .map(({ name, args, block }) => {
      const head = [name, ...args].join(' ')
      return block === undefined
        ? `${indent}${head};\n`
        : `${indent}${head} {\n${printNginx(block, `${indent}  `)}${indent}}\n`
    })
    .join('')
}

/**
 * The shipped site with a test's own ports: one upstream line per server (with the shipped line's
 * arguments), and only the https server, listening on `port` of loopback. Without `tls` it speaks plain
 * http (its ssl_ lines left out); with it, https with that certificate. The per-address connection cap is
 * left out: every test client connects from one machine.
 * @param {{ port: number, upstreams: number[], tls?: { certificate: string, key: string }, site?: string }} options
 * @returns {string} the site's directives, for an http block
 */
export function renderSite({ port, upstreams, tls, site = readFileSync(SHIPPED_SITE, 'utf8') }) {
  const directives = parseNginx(site)
  const upstream = directives.find((directive) => directive.name === 'upstream')
  const shippedServer = upstream?.block?.find((directive) => directive.name === 'server')
  if (upstream?.block === undefined || shippedServer === undefined)
    throw new Error('nginx: no upstream server')
  upstream.block = upstreams.map((server) => ({
    name: 'server',
    args: [`127.0.0.1:${String(server)}`, ...shippedServer.args.slice(1)],
  }))
  const proxied = directives.find(
    (directive) =>
      directive.name === 'server' &&
      directive.block?.some((inner) => inner.block?.some((line) => line.name === 'proxy_pass')),
  )
  if (proxied?.block === undefined) throw new Error('nginx: no server block passes requests on')
  const listen = { name: 'listen', args: [`127.0.0.1:${String(port)}`, ...(tls ? ['ssl', 'http2'] : [])] }
  proxied.block = proxied.block.flatMap((directive) => {
    if (directive.name === 'listen') return directive.args[0]?.startsWith('[') === true ? [] : [listen]
    if (directive.name === 'limit_conn') return []
    if (directive.name === 'ssl_certificate')
      return tls ? [{ name: directive.name, args: [tls.certificate] }] : []
    if (directive.name === 'ssl_certificate_key')
      return tls ? [{ name: directive.name, args: [tls.key] }] : []
    if (directive.name.startsWith('ssl_')) return tls ? [directive] : []
    return [directive]
  })
  return printNginx(directives.filter((directive) => directive.name !== 'server' || directive === proxied))
}

/**
 * A whole nginx.conf for a process of its own: pid, logs and temp folders in `dir`, the site inside.
 * @param {{ dir: string, site: string, user: string }} options
 */
export function nginxConfig({ dir, site, user }) {
  return `${user}worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  log_format soak '$msec $status $request_method $upstream_addr $upstream_status';
  access_log ${dir}/access.log soak;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}}
`
}

/**
 * @typedef {object} RunningNginx
 * @property {string} url
 * @property {string} dir its config, pid and logs
 * @property {() => string[]} accessLog the lines logged so far
 * @property {() => Promise<void>} stop ends its process group and removes its folder
 */

/**
 * Starts nginx in front of `upstreams` and waits until it answers GET /config.json with 200.
 * @param {number[]} upstreams the servers' ports
 * @returns {Promise<RunningNginx>}
 */
export async function startNginx(upstreams) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillet-nginx-'))
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, sub))
  // As root the workers run as nobody, who must be able to write the temp folders.
  const root = process.getuid?.() === 0
  if (root) spawnSync('chown', ['-R', 'nobody:nogroup', dir])
  const port = await freePort()
  const config = path.join(dir, 'nginx.conf')
  const site = renderSite({ port, upstreams })
  writeFileSync(config, nginxConfig({ dir, site, user: root ? 'user nobody nogroup;\n' : '' }))
  const child = spawn(
    NGINX,
    ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', config, '-g', 'daemon off;'],
    {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  )
  if (child.pid === undefined) throw new Error('could not start nginx')
  let stderr = ''
  child.stderr.on('data', (/** @type {Buffer} */ chunk) => {
    stderr += chunk.toString('utf8')
  })
  const group = processGroup(child)
  const stop = async () => {
    await group.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  const url = `http://127.0.0.1:${String(port)}`
  await waitForAnswer(`${url}/config.json`, {
    timeoutMs: 20_000,
    exited: group.exited,
    failure: async (reason) => {
      const log = existsSync(path.join(dir, 'error.log'))
        ? readFileSync(path.join(dir, 'error.log'), 'utf8')
        : ''
      await stop()
      return new Error(`nginx ${reason}: ${stderr}${log}`)
    },
  })
  const accessLog = () => {
    const file = path.join(dir, 'access.log')
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []
  }
  return { url, dir, accessLog, stop }
}
