/*
 * Bundles a small script around the app's Sentry client, serves it from a running test server,
 * opens it in Chromium and checks what the server kept. The events travel from the page as HTTP
 * envelopes into the `crash_reports` table, which the test reads through a database handle of its
 * own, and from there to the `/dev/feedback` listing. The page reports back with one console line,
 * whose message id the later checks compare against. Without a browser at the configured path the
 * suite is skipped.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { describe, expect, it, onTestFinished } from 'vitest'

import { openDatabase } from '../../src/db/database.js'
import { startServer, testConfig } from '../helpers.js'

const CHROMIUM = process.env['QUILLET_CHROMIUM'] ?? '/usr/bin/chromium'
const APP_DIR = fileURLToPath(new URL('../../../app', import.meta.url))

// What the app does with the client: start it with the DSN of /config.json, set the reader, report an
// error, then send feedback as a message event with a feedback record attached to it.
const ENTRY = `
import { captureException, captureFeedback, captureMessage, flush, init, setUser } from '@sentry/vue'

async function run() {
  const settings = await (await fetch('/config.json')).json()
  init({ dsn: settings.crashReportDsn, tracesSampleRate: 1.0, environment: 'dev', release: 'quillet@1.2.3' })
  setUser({ id: '42', email: '13800138000' })
  captureException(new TypeError('shelf is undefined'))
  const messageId = captureMessage('读者甲-用户反馈')
  captureFeedback({ message: '<b>扫码</b>很慢', email: 'reader@example.org', associatedEventId: messageId })
  const flushed = await flush(20000)
  console.log((flushed ? 'sent ' : 'not flushed ') + messageId)
}
run().catch((error) => { console.log('failed ' + String(error)) })
`

async function clientBundle(): Promise<string> {
  // Source given through stdin has no folder of its own, so `resolveDir` supplies one for its
  // imports. `write: false` keeps the result in memory, and a failed build still rejects although
  // nothing is logged.
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: APP_DIR, loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  })
  return result.outputFiles[0]?.text ?? ''
}

describe.skipIf(!existsSync(CHROMIUM))('the crash-report client in a browser', () => {
  it('delivers an error, a message and feedback that the receiver keeps and lists', async () => {
    const bundle = await clientBundle()
    const config = await testConfig()
    const { origin } = await startServer(config, {
      // Fastify takes no new routes once it is listening, hence the callback. Serving the page
      // from the same server lets its relative fetch of `/config.json` reach that server.
      addRoutes: (app) => {
        app.get('/test/sentry.js', (_request, reply) => reply.type('text/javascript').send(bundle))
        app.get('/test/sentry.html', (_request, reply) =>
          reply
            .type('text/html')
            .send('<!doctype html><script type="module" src="/test/sentry.js"></script>'),
        )
      },
    })
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
    })
    onTestFinished(() => browser.close())
    const page = await browser.newPage()
    const envelopes: string[] = []
    page.on('request', (request) => {
      // Just the path is kept, because the origin's port changes from run to run and the query is
      // not compared.
      if (request.url().includes('/envelope/')) envelopes.push(new URL(request.url()).pathname)
    })
    // The outcome comes back as a console line: polling the page with an expression would need
    // 'unsafe-eval', which the served CSP rightly refuses.
    const outcome = page.waitForEvent('console', {
      // Matches the three endings `run()` can log and ignores other console output. The 30 seconds
      // exceed the 20 given to `flush`, so a stalled delivery shows up as "not flushed" instead of
      // a bare timeout here.
      predicate: (message) => /^(sent|not flushed|failed) /.test(message.text()),
      timeout: 30_000,
    })
    // The wait above has already begun, so a line logged while the page is still loading is not
    // missed.
    await page.goto(`${origin}/test/sentry.html`)
    const outcomeLine = (await outcome).text()
    expect(outcomeLine).toMatch(/^sent [0-9a-f]{32}$/)
    const messageId = outcomeLine.slice('sent '.length)
    // A set, because the number of envelopes does not matter as long as they all go to this path.
    expect(new Set(envelopes)).toEqual(new Set(['/sentry/api/1/envelope/']))

    const database = await openDatabase(config)
    onTestFinished(() => database.close())
    const rows = await database.db
      .selectFrom('crash_reports')
      .select([
        'event_id',
        'type',
        'level',
        'message',
        'exception_type',
        'exception_value',
        'release',
        'environment',
        'user_id',
        'user_email',
        'feedback_comments',
        'feedback_email',
        'associated_event_id',
      ])
      // The client posts each envelope on its own, so they may arrive in any order.
      .orderBy('type')
      .execute()
    // Sorted by type the rows come as error, feedback, message. The query has no filter, so a
    // fourth stored event would fail the comparison as well.
    const common = { release: 'quillet@1.2.3', environment: 'dev', user_id: '42', user_email: '13800138000' }
    expect(rows).toEqual([
      expect.objectContaining({
        ...common,
        type: 'error',
        level: 'error',
        exception_type: 'TypeError',
        exception_value: 'shelf is undefined',
      }),
      expect.objectContaining({
        type: 'feedback',
        feedback_comments: '<b>扫码</b>很慢',
        feedback_email: 'reader@example.org',
        associated_event_id: messageId,
      }),
      expect.objectContaining({
        ...common,
        type: 'message',
        event_id: messageId,
        message: '读者甲-用户反馈',
      }),
    ])

    const list = await (await fetch(`${origin}/dev/feedback`)).text()
    // The line found by the feedback's email must also show the text of the message it refers to,
    // so the listing has to bring the two events together.
    const [feedback] = list.split('\n').filter((line) => line.includes('reader@example.org'))
    expect(feedback).toContain('读者甲-用户反馈')
    expect(feedback).toContain('&lt;b&gt;扫码&lt;/b&gt;很慢')
    expect(list).not.toContain('<b>扫码')
    expect(list).toContain('shelf is undefined')
  }, 60_000)
})
