/*
 * Holds the deployment files, that is the environment example, the systemd unit and the nginx
 * site, against the code and programs that consume them, so a change on one side alone fails here.
 * Each file is read from the repository and parsed into a small structure that the tests query.
 * The example's values also serve the unit's tests, which compare the data folder and the drain
 * time. Where systemd-analyze, nginx or openssl is not installed, the tests that run it are
 * skipped. Their working files go under one scratch folder, removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:https'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

import { afterAll, describe, expect, it } from 'vitest'

import {
  NGINX,
  type Directive,
  nginxConfig,
  parseNginx,
  renderSite,
  SHIPPED_SITE,
} from '../../scripts/lib/nginx.mjs'
import { freePort } from '../../scripts/lib/server.mjs'
import { loadConfig } from '../src/config.js'
import { LIBRARY_BODY_LIMIT } from '../src/api/library/routes.js'
import { startApi } from './api/client.js'

const ROOT = resolve(import.meta.dirname, '../..')
const ENV_EXAMPLE = join(ROOT, 'deploy/quillet.env.example')
const UNIT = join(ROOT, 'deploy/systemd/quillet.service')
const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze'

/**
 * Shared by the tests below, each of which uses names of its own inside it: mkdirSync without the
 * recursive option throws when a folder already exists.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quillet-kit-'))
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true })
})

/** The example's lines, commented out or not: name, value, and whether the line is live. */
function envExample(): { name: string; value: string; live: boolean }[] {
  return readFileSync(ENV_EXAMPLE, 'utf8')
    .split('\n')
    .flatMap((line) => {
      // No space may follow the hash, which tells a disabled setting from prose: #PORT="8080"
      // gives PORT, 8080 and live false, while "# The port" does not match and is dropped.
      const match = /^(#?)([A-Z][A-Z0-9_]*)=(.*)$/.exec(line)
      if (!match) return []
      // As systemd reads it: one pair of quotes around the whole value is taken off.
      const value = /^(["'])(.*)\1$/.exec(match[3] ?? '')?.[2] ?? match[3] ?? ''
      return [{ live: match[1] === '', name: match[2] ?? '', value }]
    })
}

/**
 * Every variable the server reads: those loadConfig asks of its environment (whatever it asks, in the
 * order it asks), and every QUILLET_ name config.ts spells, for settings read only when another is set.
 */
function settingNames(): Set<string> {
  const asked = new Set<string>()
  const env = new Proxy<NodeJS.ProcessEnv>(
    {},
    {
      // Answers undefined to every question, so loadConfig runs on its defaults while the names it
      // asks for are noted. Only property reads are seen; a check with "in" or a listing of keys
      // would go to the empty target and leave no trace.
      get(_target, name) {
        if (typeof name === 'string') asked.add(name)
        return undefined
      },
    },
  )
  loadConfig(env)
  const source = readFileSync(join(ROOT, 'server/src/config.ts'), 'utf8')
  // Finds names spelled whole inside quotes. A name put together from pieces at run time would be
  // missed here.
  for (const [, name] of source.matchAll(/['"`](QUILLET_[A-Z0-9_]+)['"`]/g)) if (name) asked.add(name)
  return asked
}

describe('the environment example', () => {
  it('names every setting the server reads, and nothing else', () => {
    const names = settingNames()
    const listed = envExample().map((line) => line.name)
    // Checking each direction separately makes a failure print the very names that are unlisted,
    // or listed but not read.
    expect([...names].filter((name) => !listed.includes(name)).sort()).toEqual([])
    expect(listed.filter((name) => !names.has(name))).toEqual([])
    // The checks above ignore repeats, so a setting listed twice is caught by comparing sizes.
    expect(new Set(listed).size).toBe(listed.length)
  })

  it('gives a meaning on the line above each setting or group', () => {
    const lines = readFileSync(ENV_EXAMPLE, 'utf8').split('\n')
    lines.forEach((line, index) => {
      if (!/^#?[A-Z][A-Z0-9_]*=/.test(line)) return
      // Searches upwards past neighbouring settings to the nearest other line, so a group can
      // share one comment. A blank line in between ends the search and fails, as it is not a hash,
      // a space and text.
      const above = lines.slice(0, index).reverse()
      const meaning = above.find((other) => !/^#?[A-Z][A-Z0-9_]*=/.test(other))
      expect(meaning, `${line} has no comment above it`).toMatch(/^# \S/)
    })
  })

  it('is a production configuration the server starts with once its keys are filled in', () => {
    const env: Record<string, string> = {}
    const blank: string[] = []
    for (const { name, value, live } of envExample()) {
      if (!live) continue
      // Blank settings are remembered for filling in later but still passed on as they stand, so
      // the first loadConfig call sees what an unedited copy of the example would give it.
      if (value === '') blank.push(name)
      env[name] = value
    }
    // The keys are left for the operator to fill: production names them all until then.
    expect(() => loadConfig(env)).toThrow(/must be set in production mode/)
    // Sixteen random bytes become a key of 32 hex characters. The crash DSN has to be a URL, so
    // there the key goes in the user part.
    for (const name of blank) {
      const key = randomBytes(16).toString('hex')
      env[name] = name === 'QUILLET_CRASH_DSN' ? `https://${key}@books.example.org/sentry/1` : key
    }
    const config = loadConfig(env)
    expect(config).toMatchObject({ mode: 'production', host: '127.0.0.1', trustProxy: true })
    // The commented lines are values the server takes too (all at once, as some need the others).
    const commented = envExample().filter(({ live, name }) => !live && name !== 'QUILLET_CONFIG')
    expect(() =>
      loadConfig({ ...env, ...Object.fromEntries(commented.map(({ name, value }) => [name, value])) }),
    ).not.toThrow()
  })
})

/** A unit file's settings, section by section; a key given twice keeps both values. */
function parseUnit(text: string): Map<string, Map<string, string[]>> {
  // Sections map to keys, and keys to lists of values in file order.
  const sections = new Map<string, Map<string, string[]>>()
  let current: Map<string, string[]> | undefined
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue
    const section = /^\[(\w+)\]$/.exec(line)
    if (section) {
      // Stored at once and filled afterwards: the entries that follow are added to this same map
      // through current.
      current = new Map()
      sections.set(section[1] ?? '', current)
      continue
    }
    const entry = /^(\w+)=(.*)$/.exec(line)
    // A line that is neither a header nor a key with a value, or an entry before the first header,
    // stops the parse instead of being silently lost to the tests.
    if (!entry || current === undefined) throw new Error(`not a unit file line: ${line}`)
    const [, key = '', value = ''] = entry
    current.set(key, [...(current.get(key) ?? []), value])
  }
  return sections
}

describe('the systemd unit', () => {
  const unit = readFileSync(UNIT, 'utf8')
  const service = parseUnit(unit).get('Service') ?? new Map<string, string[]>()
  // For settings that must appear exactly once: an absent or repeated key fails with its name as
  // the message, and otherwise the value is returned.
  const one = (key: string) => {
    const values = service.get(key) ?? []
    expect(values, key).toHaveLength(1)
    return values[0] ?? ''
  }
  // Commented-out settings map to undefined, since the service would not receive them and the
  // server would use its default.
  const example = new Map(envExample().map(({ name, value, live }) => [name, live ? value : undefined]))

  it('runs the pinned Node by its absolute path on the compiled server, as a user of its own', () => {
    const pinned = readFileSync(join(ROOT, '.nvmrc'), 'utf8').trim()
    // The first word is the executable and the rest are its arguments; they are checked separately
    // below.
    const [node = '', ...args] = one('ExecStart').split(/\s+/)
    // The version's dots are escaped so that they match only dots, and the leading slash demands
    // an absolute path.
    expect(node).toMatch(new RegExp(`^/.*/${pinned.replaceAll('.', '\\.')}-linux-x64/bin/node$`))
    // The same command as npm run start:production, from the server's folder.
    const server = JSON.parse(readFileSync(join(ROOT, 'server/package.json'), 'utf8')) as {
      scripts: Record<string, string>
    }
    const folder = one('WorkingDirectory')
    // The unit uses absolute paths where the npm script has relative ones. Arguments inside the
    // working directory lose that prefix, and the script loses its leading "node", before the two
    // are compared.
    expect(
      args.map((arg) => (arg.startsWith(`${folder}/`) ? arg.slice(folder.length + 1) : arg)).join(' '),
    ).toBe(server.scripts['start:production']?.replace(/^node /, ''))
    // Rejects root by name and by numeric id.
    expect(one('User')).not.toMatch(/^(root|0)$/)
    expect(one('EnvironmentFile')).toMatch(/^\//)
  })

  it('restarts on a crash and gives the drain time to finish', () => {
    expect(one('Restart')).toBe('on-failure')
    expect(one('KillSignal')).toBe('SIGTERM')
    // Takes the example's live value, or the server's default when the line is commented out. The
    // stop timeout has to be strictly longer, or systemd would kill the process while it is still
    // draining. A value with a unit, such as 30s, becomes NaN and fails.
    const drain = Number(example.get('QUILLET_DRAIN_SECONDS') ?? loadConfig({}).drainSeconds)
    expect(Number(one('TimeoutStopSec'))).toBeGreaterThan(drain)
  })

  it('may write the data folder of the environment example and nothing else', () => {
    expect(one('ProtectSystem')).toBe('strict')
    // Strict protection makes the file system read-only for the service, apart from paths listed
    // here. A commented-out data folder in the example gives undefined and fails.
    expect(one('ReadWritePaths')).toBe(example.get('QUILLET_DATA_DIR'))
    expect(service.has('ReadOnlyPaths') || service.has('BindPaths')).toBe(false)
  })

  it.skipIf(!existsSync(SYSTEMD_ANALYZE))('passes systemd-analyze verify', () => {
    // verify wants the executable to exist: the Node running this test is the pinned one, elsewhere.
    const folder = join(scratch, 'unit')
    mkdirSync(folder)
    const copy = join(folder, 'quillet.service')
    // Replaces only the first word after ExecStart, so the arguments are still verified as
    // shipped.
    writeFileSync(copy, unit.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`))
    const result = spawnSync(SYSTEMD_ANALYZE, ['verify', copy], { encoding: 'utf8' })
    // verify can also complain about other units on the machine, so only the lines naming this
    // file are looked at.
    expect(result.stderr.split('\n').filter((line) => line.includes('quillet.service'))).toEqual([])
    expect(result.status).toBe(0)
  })
})

describe('the nginx site', () => {
  const site = parseNginx(readFileSync(SHIPPED_SITE, 'utf8'))
  const servers = site.filter((directive) => directive.name === 'server')
  // Lists the arguments of each directive of that name directly in the block, without descending
  // into nested ones: "listen 443 ssl;" gives ['443', 'ssl']. A missing block gives an empty list.
  const find = (block: Directive[] | undefined, name: string) =>
    (block ?? []).filter((directive) => directive.name === name).map((directive) => directive.args)
  // The TLS server is recognised by having a certificate; the next test expects exactly one other
  // server.
  const tls = servers.find((server) => find(server.block, 'ssl_certificate').length > 0)

  it('sends plain http to https and serves the app over TLS only', () => {
    const plain = servers.filter((server) => server !== tls)
    expect(plain).toHaveLength(1)
    const locations = plain[0]?.block?.filter((directive) => directive.name === 'location') ?? []
    expect(locations.flatMap((location) => find(location.block, 'proxy_pass'))).toEqual([])
    expect(locations.flatMap((location) => find(location.block, 'return'))).toContainEqual([
      '301',
      'https://$host$request_uri',
    ])
    expect(find(tls?.block, 'listen').every((args) => args.includes('ssl'))).toBe(true)
  })

  it('takes the largest body the server takes and names the client to it', () => {
    const [limit] = find(tls?.block, 'client_max_body_size')
    // nginx counts m in units of 1024 * 1024 bytes, so 10m would be 10485760. Any other notation
    // becomes NaN and fails, so the limit has to stay in whole megabytes.
    expect(Number(/^(\d+)m$/.exec(limit?.[0] ?? '')?.[1]) * 1024 * 1024).toBeGreaterThanOrEqual(
      LIBRARY_BODY_LIMIT,
    )
    const location = tls?.block?.find((directive) => directive.name === 'location')
    expect(find(location?.block, 'proxy_set_header')).toContainEqual([
      'X-Forwarded-For',
      '$proxy_add_x_forwarded_for',
    ])
    // Never a POST passed on twice, and no kept-alive upstream connections to write one into.
    expect(find(location?.block, 'proxy_next_upstream').flat()).not.toContain('non_idempotent')
    const upstream = site.find((directive) => directive.name === 'upstream')
    expect(find(upstream?.block, 'keepalive')).toEqual([])
  })

  it('renders the soak upstreams and port in place of the shipped ones', () => {
    const rendered = parseNginx(renderSite({ port: 18080, upstreams: [9001, 9002] }))
    const upstream = rendered.find((directive) => directive.name === 'upstream')
    // Only the address is compared, as a server line may carry further parameters after it.
    expect(find(upstream?.block, 'server').map((args) => args[0])).toEqual([
      '127.0.0.1:9001',
      '127.0.0.1:9002',
    ])
    const only = rendered.filter((directive) => directive.name === 'server')
    // Without a tls option the rendered site has a single server, on the loopback address and
    // without a certificate.
    expect(only).toHaveLength(1)
    expect(find(only[0]?.block, 'listen')).toEqual([['127.0.0.1:18080']])
    expect(find(only[0]?.block, 'ssl_certificate')).toEqual([])
  })

  it('rejects a file that does not close its blocks', () => {
    // An unclosed block and a stray closing brace are separate errors, each with its own message.
    expect(() => parseNginx('server { listen 80;')).toThrow(/ends inside/)
    expect(() => parseNginx('listen 80; }')).toThrow(/unexpected/)
  })

  /** nginx -t on a whole config holding the site, in a folder of its own. */
  function nginxTest(name: string, siteText: string) {
    const dir = join(scratch, name)
    mkdirSync(dir)
    const config = join(dir, 'nginx.conf')
    writeFileSync(config, nginxConfig({ dir, site: siteText, user: '' }))
    // The prefix, error log and config are all given explicitly, so the check does not depend on
    // the machine's own nginx setup. nginx -t writes its verdict to stderr even when it succeeds.
    return spawnSync(NGINX, ['-t', '-p', dir, '-e', join(dir, 'error.log'), '-c', config], {
      encoding: 'utf8',
    })
  }

  it.skipIf(!existsSync(NGINX))('passes nginx -t as the soak renders it', () => {
    const result = nginxTest('plain', renderSite({ port: 18080, upstreams: [9001] }))
    expect(result.stderr).toContain('test is successful')
  })

  it.skipIf(!existsSync(NGINX) || !existsSync('/usr/bin/openssl'))(
    'serves the server over TLS with a real certificate in place of the placeholders',
    async () => {
      const certificate = join(scratch, 'tls.crt')
      const key = join(scratch, 'tls.key')
      // Makes a self-signed certificate without a passphrase, so nginx can load the key
      // unattended. The address has to be in subjectAltName, because Node ignores the common name
      // when the host is an IP address.
      const made = spawnSync('/usr/bin/openssl', [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
        ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
        ...['-keyout', key, '-out', certificate],
      ])
      expect(made.status).toBe(0)
      const api = await startApi({ trustProxy: true })
      const port = await freePort()
      const upstreams = [Number(new URL(api.origin).port)]
      const site = renderSite({ port, upstreams, tls: { certificate, key } })
      // Has to come before the real start: it also creates the tls folder, whose nginx.conf is
      // then overwritten with one carrying the user line.
      expect(nginxTest('tls', site).stderr).toContain('test is successful')
      const dir = join(scratch, 'tls')
      // As root its workers run as nobody, who never needs the key: the master reads it.
      const user = process.getuid?.() === 0 ? 'user nobody nogroup;\n' : ''
      writeFileSync(join(dir, 'nginx.conf'), nginxConfig({ dir, site, user }))
      const args = ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')]
      // In the foreground the spawned process is the nginx master itself, so the kill at the end
      // reaches it; as a daemon it would detach and outlive the test.
      const nginx = spawn(NGINX, [...args, '-g', 'daemon off;'], { stdio: 'ignore' })
      const ask = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const url = `https://127.0.0.1:${String(port)}${path}`
          // The self-signed certificate is its own issuer, so giving it as the ca lets the request
          // succeed with verification left on.
          get(url, { ca: readFileSync(certificate) }, (response) => {
            let body = ''
            response.setEncoding('utf8')
            response.on('data', (chunk: string) => (body += chunk))
            response.on('end', () => {
              resolve({ status: response.statusCode ?? 0, body })
            })
          }).on('error', reject)
        })
      try {
        let answer: { status: number; body: string } | undefined
        // nginx may not be listening yet, so a failed request is tried again after 100 ms, up to
        // 100 times, or about ten seconds of waiting. Any HTTP answer ends the loop, an error
        // status included, and the check below then judges it.
        for (let attempt = 0; answer === undefined && attempt < 100; attempt++) {
          answer = await ask('/config.json').catch(async () => {
            await new Promise((resolve) => setTimeout(resolve, 100))
            return undefined
          })
        }
        expect(answer?.status).toBe(200)
        // The scheme nginx passes on reaches the server: the addresses it hands the app are https.
        expect(JSON.parse(answer?.body ?? '{}')).toMatchObject({
          backendBaseUrl: `https://127.0.0.1:${String(port)}/api/v1`,
        })
      } finally {
        // Runs even when a check fails, so neither nginx nor the server behind it is left running.
        nginx.kill('SIGTERM')
        await api.close()
      }
    },
  )
})
