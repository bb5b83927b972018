import { Window } from 'happy-dom'

import { startServer } from '../../../scripts/lib/server.mjs'
import { passwordDigest } from '../../../server/src/md5.mjs'
import { AppSettings } from '../../src/config/AppSettings'
import { RequestLog } from '../../src/http/RequestLogger'
import { UserManage } from '../../src/manage/UserManage'
import { UserRepository } from '../../src/repository/remote/UserRepository'
import { startInNode } from './scriptedServer'

// The real server (its own process and temp database, development mode with the demo reader) for
// logic tests whose rules live in the backend: the checks, the counts, what a save really stored.

export const DEMO_PHONE = '13800138000'
export const DEMO_PASSWORD = 'quillet123'

export interface RealServer {
  /** e.g. http://localhost:41234, without a trailing slash */
  readonly url: string
  /** Calls the backend directly as the signed-in reader (an envelope's `data`, or a throw). */
  api<T>(path: string, form?: Record<string, string | number>): Promise<T>
  stop(): Promise<void>
}

/**
 * Starts the server, points the app's settings at it (as `startInNode` does for a scripted one) and
 * signs the demo reader in as the app stores a session.
 */
export async function startRealServer(): Promise<RealServer> {
  const server = await startServer()
  await startInNode(server.url)
  AppSettings.set({ uploadHost: `${server.url}/storage` })
  // The development request log would print every exchange of the run.
  RequestLog.write = () => {}
  const answer = await UserRepository.getInstance().login(DEMO_PHONE, passwordDigest(DEMO_PASSWORD))
  if (answer?.code !== 0) throw new Error(`the demo reader could not sign in: ${answer?.msg ?? 'no answer'}`)
  UserManage.getInstance().saveLoginInfo(answer.data.user, answer.data.token)
  const token = answer.data.token

  return {
    url: server.url,
    async api<T>(path: string, form?: Record<string, string | number>): Promise<T> {
      const body = form && new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)]))
      const response = await fetch(`${server.url}/api/v1${path}`, {
        method: form ? 'POST' : 'GET',
        headers: {
          authorization: `varkon;${token}`,
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        body,
      })
      const envelope = (await response.json()) as { code: number; msg: string; data: T }
      if (envelope.code !== 0) throw new Error(`${path}: ${String(envelope.code)} ${envelope.msg}`)
      return envelope.data
    },
    stop: () => server.stop(),
  }
}

/**
 * A happy-dom window at the server's origin whose XMLHttpRequest, FormData, File, FileReader and
 * localStorage the test's globals use, so that the real upload client talks to the storage stand-in as a page would.
 * Close it with `page.happyDOM.close()`.
 */
export function pageAtServer(server: RealServer): Window {
  const page = new Window({ url: server.url })
  const scope = globalThis as Record<string, unknown>
  // localStorage too: the upload client keeps its resumable uploads there, and Node 26's own global of that
  // name is no storage at all.
  for (const name of ['XMLHttpRequest', 'FormData', 'File', 'FileReader', 'localStorage'] as const) {
    scope[name] = page[name]
    ;(scope.window as Record<string, unknown>)[name] = page[name]
  }
  return page
}
