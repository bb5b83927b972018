/*
 * Builds the server once into a folder of its own, then runs the built main.js as a child process
 * and checks it over real HTTP and with real signals. Each test starts its own process through
 * startCompiled, which waits until the child prints its address. The shutdown tests hold a sign-in
 * half sent with slowSignIn, signal the child while that request is open, and then read the exit
 * promise and the collected output to see how the stop went. The build has to succeed before the
 * first test, and its folder is removed after the last one.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'

import { passwordDigest } from '../src/md5.mjs'
import { INDEX_HTML } from './helpers.js'

/**
 * Resolved from this module's own URL, so it does not depend on the folder the tests are started
 * from.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
// Inside the server folder, so the compiled modules find its packages; never server/dist, which
// other runs may be rebuilding.
const BUILD_DIR = join(
  SERVER_DIR,
  'node_modules',
  '.cache',
  `quillet-build-${randomBytes(4).toString('hex')}`,
)

/**
 * Production mode refuses to start while required keys are unset, so startCompiled hands this
 * whole set to the child.
 */
const PRODUCTION_KEYS = {
  QUILLET_OCR_API_KEY: 'A'.repeat(24),
  QUILLET_OCR_SECRET_KEY: 'B'.repeat(32),
  QUILLET_QINIU_ACCESS_KEY: 'C'.repeat(40),
  QUILLET_QINIU_SECRET_KEY: 'D'.repeat(40),
  QUILLET_AD_SECURITY_KEY: 'E'.repeat(32),
  QUILLET_CRASH_DSN: `https://${'f'.repeat(32)}@books.example.org/sentry/1`,
}

interface Compiled {
  origin: string
  child: ChildProcess
  /**
   * Resolves with a code when the process ended by itself, or with a null code and the signal's
   * name when a signal killed it. It does not reject.
   */
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /**
   * A function, because more text can arrive after startCompiled has returned; a plain string
   * would stay as it was at the start.
   */
  output: () => string
}

/** Starts the compiled server in production mode, as a self-hoster runs it, on a free port. */
async function startCompiled(drainSeconds: number): Promise<Compiled> {
  const root = mkdtempSync(join(tmpdir(), 'quillet-compiled-'))
  onTestFinished(() => {
    rmSync(root, { recursive: true, force: true })
  })
  const appDir = join(root, 'app')
  mkdirSync(appDir)
  writeFileSync(join(appDir, 'index.html'), INDEX_HTML)
  // The environment is written out in full: apart from PATH nothing is inherited, so QUILLET_
  // settings in the developer's shell cannot change the outcome. PORT 0 lets the system choose a
  // free port, which is why the real one has to be read from the output below.
  const child = spawn(process.execPath, ['--enable-source-maps', join(BUILD_DIR, 'main.js')], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env['PATH'],
      ...PRODUCTION_KEYS,
      QUILLET_MODE: 'production',
      QUILLET_LOG_LEVEL: 'warn',
      QUILLET_DRAIN_SECONDS: String(drainSeconds),
      QUILLET_APP_DIR: appDir,
      QUILLET_DATA_DIR: join(root, 'data'),
      HOST: '127.0.0.1',
      PORT: '0',
    },
  })
  // A test that fails halfway would otherwise leave its server running. Both fields are null only
  // while the process is alive: an ordinary exit sets exitCode, death by a signal sets signalCode.
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  })
  let text = ''
  // Listens from the start, so that an exit during startup is noticed as well.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      resolve({ code, signal })
    })
  })
  const origin = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString('utf8')
      const port = /running on http:\/\/localhost:(\d+)/.exec(text)?.[1]
      if (port !== undefined) resolve(`http://127.0.0.1:${port}`)
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    // Turns an early exit into an error that carries the output, instead of a wait until the test
    // times out. Once the origin has resolved, this reject has no effect, so an ordinary stop
    // later does no harm.
    void exit.then(({ code }) => {
      reject(new Error(`the compiled server exited (code ${String(code)}) before it listened:\n${text}`))
    })
  })
  return { origin, child, exit, output: () => text }
}

/**
 * A sign-in whose headers the server has taken in (it said 100 Continue) and whose body is still to come:
 * a request in progress for as long as the test likes.
 */
async function slowSignIn(origin: string) {
  const body = new URLSearchParams({ phone: '13912345678', password: passwordDigest('not-the-password') })
  const bytes = Buffer.from(body.toString())
  // With the expect header Node sends the headers at once and leaves the body to the caller. The
  // content-length announces the full body, so the server goes on waiting for the part held back.
  const outgoing = request(`${origin}/api/v1/user/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(bytes.length),
      expect: '100-continue',
    },
  })
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    outgoing.on('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') })
      })
      response.on('error', reject)
    })
    // Covers a connection cut before the response begins; the response's own error listener covers
    // one cut in the middle of it.
    outgoing.on('error', reject)
  })
  // Without a listener this would reject unhandled when a test lets the server cut it off.
  answer.catch(() => undefined)
  // Signalling before this point could find no request in progress, and the shutdown tests would
  // then prove nothing.
  await new Promise<void>((resolve) => outgoing.once('continue', resolve))
  // The first ten bytes are "phone=1391"; the rest waits for finish.
  outgoing.write(bytes.subarray(0, 10))
  return {
    answer,
    finish: () => {
      outgoing.end(bytes.subarray(10))
      return answer
    },
  }
}

/** Waits until a new connection is refused or answered 503: the stop has begun. */
async function untilRefusing(origin: string): Promise<void> {
  // Polls every 20 ms with no limit of its own: if the stop never begins, the test's timeout ends
  // the wait.
  for (;;) {
    try {
      const response = await fetch(`${origin}/healthz`)
      await response.arrayBuffer()
      if (response.status === 503) return
    } catch {
      return // refused
    }
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

beforeAll(() => {
  const built = spawnSync(
    process.execPath,
    [join(SERVER_DIR, '..', 'scripts', 'build-server.mjs'), BUILD_DIR],
    {
      encoding: 'utf8',
    },
  )
  // The status is null when the build was killed by a signal, and that counts as a failure too.
  if (built.status !== 0) throw new Error(`the server build failed:\n${built.stdout}${built.stderr}`)
}, 180_000)

afterAll(() => {
  // With force, the removal also passes when the build failed before it made the folder.
  rmSync(BUILD_DIR, { recursive: true, force: true })
})

describe('the compiled server in production mode', () => {
  it('answers the health check and the app page, and finds its data files', async () => {
    const server = await startCompiled(10)
    const health = await fetch(`${server.origin}/healthz`)
    expect(health.status).toBe(200)
    expect(await health.json()).toEqual({ status: 'ok' })

    const page = await fetch(`${server.origin}/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toBe(INDEX_HTML)

    // Read from beside the compiled modules at run time.
    const logo = await fetch(`${server.origin}/img/app/default_logo.png`)
    expect(logo.status).toBe(200)
    expect((await logo.arrayBuffer()).byteLength).toBeGreaterThan(0)
    const search = await fetch(`${server.origin}/catalogue/api/book/search/Pride%20and%20Prejudice`)
    expect(JSON.stringify(await search.json())).toContain('9780141439518')

    server.child.kill('SIGTERM')
    // Code 0 with no signal shows that the process handled SIGTERM itself; Node's default would
    // give a null code and SIGTERM.
    expect(await server.exit).toEqual({ code: 0, signal: null })
  })

  it('on SIGTERM finishes the request in progress, refuses new ones and exits 0', async () => {
    // The bound is far off: the exit must come from the drain finishing, not from cutting it short.
    const server = await startCompiled(600)
    const inProgress = await slowSignIn(server.origin)

    server.child.kill('SIGTERM')
    await untilRefusing(server.origin)
    // Still alive although new requests are already refused: the open sign-in holds the exit back.
    expect(server.child.exitCode).toBeNull()

    const answer = await inProgress.finish()
    expect(answer.status).toBe(200)
    // The wrong password is reported as code 401 in the JSON while the HTTP status stays 200, so
    // the sign-in was really handled during the drain and not just dropped.
    expect(JSON.parse(answer.body)).toMatchObject({ code: 401 })
    expect(await server.exit).toEqual({ code: 0, signal: null })
    expect(server.output()).not.toMatch(/cut off|error/i)
  })

  it('past QUILLET_DRAIN_SECONDS cuts off what is still in progress and exits 0', async () => {
    const server = await startCompiled(1)
    const inProgress = await slowSignIn(server.origin)

    server.child.kill('SIGTERM')
    // Nothing calls finish here, so the request cannot complete and the one-second bound has to
    // end the wait.
    expect(await server.exit).toEqual({ code: 0, signal: null })
    await expect(inProgress.answer).rejects.toThrow()
    expect(server.output()).toMatch(/requests still in progress after 1 s are cut off/)
  })

  it('exits at once on a second signal, without waiting for the request in progress', async () => {
    const server = await startCompiled(600)
    const inProgress = await slowSignIn(server.origin)

    server.child.kill('SIGTERM')
    await untilRefusing(server.origin)
    // The second signal is of another kind than the first, so the two count together. Exit code 1
    // tells this stop from a drained one, and with a bound of 600 seconds it cannot come from the
    // time running out.
    server.child.kill('SIGINT')
    expect(await server.exit).toEqual({ code: 1, signal: null })
    await expect(inProgress.answer).rejects.toThrow()
  })
})
