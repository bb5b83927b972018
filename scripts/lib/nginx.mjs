// Debian's nginx as a self-hoster would put it in front of several servers, started as an ordinary process
// with its own temp config, pid and log files on a loopback port; used by the soak suite.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { freePort } from './server.mjs'
import { processGroup, waitForAnswer } from './processGroup.mjs'

export const NGINX = '/usr/sbin/nginx'

/**
 * The site: one upstream of every server. A server that does not answer a connection is left out for a
 * moment and the request goes to another; a request already sent is passed on only when its method is
 * idempotent (nginx never passes a POST on once sent, as `non_idempotent` is not given), so a write that
 * may have been applied is never made twice. No kept-alive upstream connections: a POST written to one
 * that a killed server left behind would be a write nginx cannot tell was applied.
 * @param {{ dir: string, port: number, upstreams: number[], user: string }} site
 */
export function nginxConfig({ dir, port, upstreams, user }) {
  const servers = upstreams
    .map((upstream) => `    server 127.0.0.1:${String(upstream)} max_fails=1 fail_timeout=2s;`)
    .join('\n')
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
  upstream quillet {
${servers}
  }
  server {
    listen 127.0.0.1:${String(port)};
    client_max_body_size 20m;
    location / {
      proxy_pass http://quillet;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries 3;
      proxy_connect_timeout 2s;
      proxy_read_timeout 60s;
    }
  }
}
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
  writeFileSync(config, nginxConfig({ dir, port, upstreams, user: root ? 'user nobody nogroup;\n' : '' }))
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
