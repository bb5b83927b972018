import { createHash } from 'node:crypto'

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'

import type { ApiDeps } from './deps.js'
import { Code, type Envelope, Refusal } from './envelope.js'
import { SessionRepository } from './session/repository.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in reader, set by the session guard; 0 on routes without one. */
    userId: number
  }
}

/** A scope whose routes read their request and answer types from their schemas. */
export type TypedInstance = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>

export const typed = (app: FastifyInstance): TypedInstance => app.withTypeProvider<JsonSchemaToTsProvider>()

export const SESSION_EXPIRED = '登录过期,请重新登录'
const HEADER = /^varkon;([A-Za-z0-9_-]{43})$/

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export type SessionGuard = ReturnType<typeof sessionGuard>

/** The hash of the session token the request carries; a request without one is refused as expired. */
export function sessionTokenHash(request: FastifyRequest): string {
  const header = request.headers.authorization
  const token = typeof header === 'string' ? HEADER.exec(header)?.[1] : undefined
  if (token === undefined) throw new Refusal(Code.sessionExpired, SESSION_EXPIRED)
  return hashToken(token)
}

/** onRequest hook of every route that needs a session: runs before the body is even read. */
export function sessionGuard(deps: ApiDeps) {
  const sessions = new SessionRepository(deps.db)
  return async (request: FastifyRequest): Promise<void> => {
    const userId = await sessions.userOf(sessionTokenHash(request), deps.now())
    if (userId === undefined) throw new Refusal(Code.sessionExpired, SESSION_EXPIRED)
    request.userId = userId
  }
}

/** Form bodies as the app sends them: every value a text, coerced by each route's schema. */
function parseForm(
  _request: FastifyRequest,
  body: string,
  done: (error: Error | null, body?: unknown) => void,
) {
  const fields: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(body)) fields[key] = value
  done(null, fields)
}

function sendEnvelope(reply: FastifyReply, status: number, envelope: Envelope<null>) {
  // Already text, so no route's answer schema applies to a refusal.
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(envelope))
}

/** Fields whose refusal the reader can act on get their own words. */
const FIELD_MESSAGES: Record<string, string> = {
  phone: '手机号码格式不正确',
  phoneNumber: '手机号码格式不正确',
  password: '密码格式不正确',
  newPassword: '密码格式不正确',
  oldPassword: '密码格式不正确',
  code: '验证码格式不正确',
}

const fieldMessage = (field: string) => FIELD_MESSAGES[field] ?? `参数${field}不正确`

function validationMessage(error: FastifyError): string {
  const [first] = error.validation ?? []
  const params = (first?.params ?? {}) as { missingProperty?: unknown }
  const missing = typeof params.missingProperty === 'string' ? params.missingProperty : undefined
  const field = missing ?? (first?.instancePath ?? '').replace(/^\//, '').split('/')[0] ?? ''
  if (missing !== undefined) return FIELD_MESSAGES[missing] ?? `缺少参数${missing}`
  return field === '' ? '请求参数不正确' : fieldMessage(field)
}

interface BodySchema {
  properties?: Record<string, { type?: string }>
}

/**
 * Form fields are texts, so the schemas coerce them; a JSON member, though, must already have its type:
 * null, true or "12" where a number belongs (or 12 where a text belongs) is refused, not coerced.
 */
async function exactJsonTypes(request: FastifyRequest): Promise<void> {
  const properties = (request.routeOptions.schema?.body as BodySchema | undefined)?.properties
  const body: unknown = request.body
  const json = (request.headers['content-type'] ?? '').includes('json')
  if (properties === undefined || !json || typeof body !== 'object' || body === null) return
  for (const [field, value] of Object.entries(body)) {
    const type = properties[field]?.type
    const wrong =
      (type === 'integer' && typeof value !== 'number') || (type === 'string' && typeof value !== 'string')
    if (wrong) throw new Refusal(Code.badRequest, fieldMessage(field))
  }
  return Promise.resolve()
}

const REQUEST_FAULTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不正确',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式不正确',
  QUILLET_BODY_TOO_SLOW: '网络太慢，请求没能及时送达，请稍后再试',
}

/** The one error handler of the backend: every refusal is an envelope, and nothing leaks a stack or SQL. */
export function registerApiPlumbing(api: FastifyInstance): void {
  api.decorateRequest('userId', 0)
  // Only a route with a body schema has JSON members to hold to their types.
  api.addHook('onRoute', (route) => {
    if ((route.schema?.body as BodySchema | undefined)?.properties === undefined) return
    const own = route.preValidation
    route.preValidation = own === undefined ? exactJsonTypes : [exactJsonTypes, own].flat()
  })
  api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, parseForm)
  api.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      request.log.info({ code: error.code }, 'request refused')
      return sendEnvelope(reply, 200, { code: error.code, msg: error.message, data: null })
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    if (status >= 400 && status < 500) {
      // Only the code: the message may quote the body, which may hold a password.
      request.log.info({ statusCode: status, code: error.code }, 'request refused')
      const msg =
        error.validation !== undefined
          ? validationMessage(error)
          : (REQUEST_FAULTS[error.code] ?? (error instanceof SyntaxError ? '请求格式不正确' : '请求不正确'))
      return sendEnvelope(reply, 200, { code: Code.badRequest, msg, data: null })
    }
    request.log.error({ err: error }, 'request failed')
    return sendEnvelope(reply, 500, { code: Code.failed, msg: '系统错误，请稍后再试', data: null })
  })
}

/**
 * The backend's own scope keeps one contract for whatever is asked of it: no answer may be cached (every
 * one is the reader's own, a sign-in's holds the session), and a path or method it does not serve is
 * refused with an envelope too.
 */
export function registerBackendContract(api: FastifyInstance): void {
  api.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store')
    done()
  })
  const noSuchEndpoint = (request: FastifyRequest, reply: FastifyReply) => {
    request.log.info({ statusCode: 404 }, 'no such endpoint')
    return sendEnvelope(reply, 200, { code: Code.notFound, msg: '接口不存在', data: null })
  }
  // The app's own files are served at "/*", which would take a GET of a path the backend lacks.
  api.all('/', noSuchEndpoint)
  api.all('/*', noSuchEndpoint)
  api.setNotFoundHandler(noSuchEndpoint)
}
