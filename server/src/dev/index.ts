/*
 * Builds the /dev page of links once, at registration, and answers every request with that same
 * string.
 */
import type { FastifyPluginCallback } from 'fastify'

import type { ServerContext } from '../context.js'
import { devPage, sendDevPage } from './page.js'

const LINKS = [
  ['/dev/sms', '短信发件箱'],
  ['/dev/feedback', '崩溃报告与反馈'],
  ['/dev/ads', '激励视频模拟记录'],
] as const

/** The index of the development aids; a production server has none of them. */
export const devIndexModule: FastifyPluginCallback<ServerContext> = (app, { config }, done) => {
  if (config.mode === 'development') {
    // Nothing is escaped here: devPage inserts its body as given, so a label must hold no raw
    // markup.
    const list = LINKS.map(([path, label]) => `<li><a href="${path}">${label}</a></li>`).join('\n')
    const page = devPage('开发工具', `<ul>\n${list}\n</ul>`)
    app.get('/dev', (_request, reply) => sendDevPage(reply, page))
  }
  // Called in every mode, or Fastify would wait for this plugin until its start timed out.
  done()
}
