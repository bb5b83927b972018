// npm run cap:sync: builds the app for the phones, with its settings baked in for QUILLET_PHONE_SERVER,
// and copies it with the plugins into the Android and iOS projects. Needs no Android SDK, Xcode or
// CocoaPods: where they are missing the native steps are left to Android Studio and Xcode.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'

import { DEFAULT_PHONE_SERVER, phoneBuildEnv, phoneServerOrigin } from './lib/phoneBuild.mjs'
import { APP_DIR, log, run, succeeded } from './lib/setup.mjs'

const server = phoneServerOrigin(process.env.QUILLET_PHONE_SERVER)
if ('error' in server) {
  log(server.error)
  process.exit(1)
}
if (!process.env.QUILLET_PHONE_SERVER)
  log(`QUILLET_PHONE_SERVER is not set: the phone apps will talk to ${DEFAULT_PHONE_SERVER}`)
else log(`the phone apps will talk to ${server.origin}`)

// Built apart from app/dist, which holds the browser build that the server and the browser tests serve.
// A caller that names the folder keeps it (the shell checks compare it with the projects' copies).
const keep = Boolean(process.env.QUILLET_CAP_WEB_DIR)
const webDir = keep
  ? path.resolve(/** @type {string} */ (process.env.QUILLET_CAP_WEB_DIR))
  : mkdtempSync(path.join(os.tmpdir(), 'quillet-phone-'))
const env = {
  ...process.env,
  ...phoneBuildEnv(server.origin, process.env),
  QUILLET_CAP_WEB_DIR: webDir,
}

const MINUTE = 60_000
// Found as the app finds them: npm may keep a workspace's package in app/node_modules rather than
// hoisting it (it does so for the Capacitor CLI, whose own dependencies clash with the root's).
const appRequire = createRequire(path.join(APP_DIR, 'package.json'))
/** @param {string} name @param {string} bin */
const binOf = (name, bin) => path.join(path.dirname(appRequire.resolve(`${name}/package.json`)), bin)
const vite = binOf('vite', path.join('bin', 'vite.js'))
const cap = binOf('@capacitor/cli', path.join('bin', 'capacitor'))

/** @type {boolean} */
let ok
try {
  log(`building the phone app into ${webDir}`)
  const build = await run(process.execPath, [vite, 'build', '--outDir', webDir, '--emptyOutDir'], {
    cwd: APP_DIR,
    env,
    timeoutMs: 5 * MINUTE,
  })
  ok = succeeded(build)
  for (const platform of ['android', 'ios']) {
    if (!ok) break
    log(`syncing the ${platform} project`)
    ok = succeeded(
      await run(process.execPath, [cap, 'sync', platform], { cwd: APP_DIR, env, timeoutMs: 5 * MINUTE }),
    )
  }
} finally {
  if (!keep) rmSync(webDir, { recursive: true, force: true })
}
if (!ok) log('cap:sync failed (see above)')
process.exitCode = ok ? 0 : 1
