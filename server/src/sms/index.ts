/*
 * Registers the route that issues an SMS code and, in development mode, two views that list issued
 * codes. A send request passes the schema, then the zone, template and delivery checks; only then
 * is a code issued and handed to the gateway if there is one. The send route and both views share
 * one SmsCodes instance, so the views read from the same object that issued the codes. Refusals
 * are thrown, not returned, so any failed step skips all later ones.
 */
import type { FastifyPluginCallback } from 'fastify'

import { apiDeps, type Backend } from '../api/deps.js'
import { Code, formatTime, ok, Refusal } from '../api/envelope.js'
import { registerApiPlumbing, typed } from '../api/http.js'
import { PHONE } from '../api/user/routes.js'
import { envelope, object } from '../api/schemas.js'
import type { ServerContext } from '../context.js'
import { escapeHtml } from '../static/html.js'
import { type OutboxEntry, SmsCodes } from './codes.js'
import { gatewaySettings, SmsGateway } from './gateway.js'

/** Production without a gateway: codes come only from the operator, so the reader is told to ask. */
export const SMS_NOT_SET_UP = '本站未开通短信验证码，请联系管理员获取验证码'
export const SMS_NOT_DELIVERED = '短信发送失败，请稍后再试'

/**
 * Keeps the first three and last four characters: 13800001234 becomes 138****1234.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

/**
 * Phone and code are escaped because they are placed straight into markup. With no entries the
 * table has just its header row.
 */
function outboxPage(entries: OutboxEntry[]): string {
  const rows = entries
    .map(
      (entry) =>
        `<tr><td>${escapeHtml(entry.phone)}</td><td><b>${escapeHtml(entry.code)}</b></td>` +
        `<td>${formatTime(entry.sentAt)}</td><td>${entry.used ? '已使用' : ''}</td></tr>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱（开发）</title>
<style>body{font-family:sans-serif;margin:16px}td,th{padding:4px 12px;text-align:left}</style></head>
<body><h1>短信发件箱（开发）</h1>
<table><tr><th>手机号</th><th>验证码</th><th>发送时间</th><th></th></tr>
${rows}
</table></body></html>
`
}

/**
 * The SMS provider: what the app's SMS adapter asks for, codes that the backend checks at registration
 * and reset, delivered through the operator's gateway when one is set, and (in development mode only) an
 * outbox to read them from.
 */
export const createSmsModule =
  (backend: Backend): FastifyPluginCallback<ServerContext> =>
  (app, context, done) => {
    const routes = typed(app)
    const codes = new SmsCodes(apiDeps(context.config, backend))
    const development = context.config.mode === 'development'
    const settings = gatewaySettings(context.config)
    const gateway = settings === undefined ? undefined : new SmsGateway(settings)
    registerApiPlumbing(app)

    routes.post(
      '/sms/send',
      {
        schema: {
          body: object({
            phoneNumber: { type: 'string', pattern: PHONE },
            zone: { type: 'string', maxLength: 8 },
            tempCode: { type: 'string', maxLength: 64 },
          }),
          response: { 200: envelope() },
        },
      },
      async (request) => {
        const { phoneNumber, zone, tempCode } = request.body
        // The schema limits only the length of zone and tempCode, so their exact values are
        // compared here, each with its own message.
        if (zone !== '86') throw new Refusal(Code.badRequest, '仅支持中国大陆手机号')
        if (tempCode !== context.config.smsTemplateCode) throw new Refusal(Code.badRequest, '短信模板不正确')
        // Must stay ahead of codes.issue, so that a request with no way of delivery creates no
        // code.
        if (gateway === undefined && !development) throw new Refusal(Code.failed, SMS_NOT_SET_UP)
        const code = await codes.issue(phoneNumber, request.ip)
        if (development) request.log.info(`dev SMS: code ${code} for ${masked(phoneNumber)}`)
        const message = { phone: phoneNumber, zone, code, template: tempCode }
        // Without a gateway only development mode gets this far; it skips delivery and answers
        // success, and the code is read from the log or the outbox.
        if (gateway !== undefined && !(await gateway.deliver(message, request.log))) {
          throw new Refusal(Code.failed, SMS_NOT_DELIVERED)
        }
        return ok(null, '发送成功')
      },
    )

    // In any other mode these paths are never registered here, so no check is needed per request.
    if (development) {
      app.get('/dev/sms', async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(outboxPage(await codes.outbox(undefined))),
      )
      routes.get(
        '/dev/sms/outbox',
        {
          schema: {
            querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 20 } } },
          },
        },
        async (request, reply) =>
          reply.header('cache-control', 'no-store').send(await codes.outbox(request.query.phone)),
      )
    }
    // Tells Fastify that this callback-style plugin has finished registering; without it startup
    // would wait until the plugin timeout.
    done()
  }
