/**
 * A detached child and everything it started, as one process group: `stop()` ends the group (TERM, then
 * KILL after five seconds), and the group is killed outright if our own process ends without stopping it.
 * @param {import('node:child_process').ChildProcess} child spawned with `detached: true`
 */
export function processGroup(child) {
  const pid = child.pid
  if (pid === undefined) throw new Error('the process did not start')
  /** @type {{ code: number | null, signal: NodeJS.Signals | null } | null} */
  let exited = null
  const exit = new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      exited = { code, signal }
      resolve(undefined)
    })
  })
  const kill = (/** @type {NodeJS.Signals} */ signal) => {
    try {
      process.kill(-pid, signal)
    } catch {
      // the group is gone already
    }
  }
  const onExit = () => {
    kill('SIGKILL')
  }
  process.on('exit', onExit)
  return {
    pid,
    /** How the leader ended, or null while it runs. */
    exited: () => exited,
    async stop() {
      if (exited === null) {
        kill('SIGTERM')
        const timer = setTimeout(() => {
          kill('SIGKILL')
        }, 5_000)
        await exit
        clearTimeout(timer)
      }
      kill('SIGKILL')
      process.off('exit', onExit)
    },
  }
}

/**
 * Polls GET `url` until it answers 200; throws `failure(reason)` when the process ends first or the
 * deadline passes.
 * @param {string} url
 * @param {{ timeoutMs: number, exited: () => unknown, failure: (reason: string) => Promise<Error> }} options
 */
export async function waitForAnswer(url, { timeoutMs, exited, failure }) {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (exited() !== null) throw await failure('exited before it answered')
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) })
      await response.arrayBuffer()
      if (response.status === 200) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw await failure(`did not answer GET ${url} with 200 in time`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
