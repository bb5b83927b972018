import { randomInt } from 'node:crypto'
import { availableParallelism } from 'node:os'

import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'

import type { ServerContext } from '../context.js'
import { decodable, imageSize } from './imageSize.js'
import { prepareLanguageData } from './languages.js'
import { createRecognizer, Overloaded, TimeLimitExceeded, UnreadableImage } from './recognizer.js'
import { checkToken, issueToken, sameSecret, TOKEN_LIFETIME_SECONDS } from './tokens.js'

export interface OcrOptions {
  /** Per picture, waiting for a worker included; then error 282000. Below the app's 30 s receive time-out. */
  timeLimitMs?: number
  /** Pictures recognised at once, one worker each. */
  workers?: number
  /** Pictures that may wait beyond those; more are refused with error 18. */
  queueLimit?: number
  /** Pictures one address may have waiting or in work at once; more are refused with error 18. */
  clientLimit?: number
  /** The clock tokens are issued and checked by, in ms. */
  now?: () => number
}

const TOKEN_PATH = '/ocr/oauth/2.0/token'
const GENERAL_BASIC_PATH = '/ocr/rest/2.0/ocr/v1/general_basic'

// The real service's limits on the picture.
const MAX_BASE64_LENGTH = 4 * 1024 * 1024
const MIN_SIDE = 15
const MAX_SIDE = 4096
// Form encoding can triple the Base64 text ("+", "/" and "=" become %XX); a longer body is oversize anyway.
const BODY_LIMIT = 3 * MAX_BASE64_LENGTH + 64 * 1024

/** The real service's error codes and messages, as the recognition endpoint answers them. */
const FAILURES = {
  overloaded: [18, 'Open api qps request limit reached'],
  missingToken: [100, 'Invalid parameter'],
  badToken: [110, 'Access token invalid or no longer valid'],
  expiredToken: [111, 'Access token expired'],
  missingImage: [216100, 'invalid param'],
  emptyImage: [216200, 'empty image'],
  imageFormat: [216201, 'image format error'],
  imageSize: [216202, 'image size error'],
  internal: [282000, 'internal error'],
} as const satisfies Record<string, readonly [number, string]>

type Failure = keyof typeof FAILURES

/**
 * The stand-in for the OCR service: its OAuth client-credentials token endpoint and its general text
 * recognition endpoint, recognising Chinese and English with Tesseract.
 */
export function createOcrModule(options: OcrOptions = {}): FastifyPluginAsync<ServerContext> {
  return async (app, { config, keys, metrics }) => {
    const now = options.now ?? Date.now
    const timeLimitMs = options.timeLimitMs ?? 20_000
    const workers = options.workers ?? Math.min(availableParallelism(), 4)
    const languageData = await prepareLanguageData(config.dataDir)
    const recognizer = createRecognizer({
      ...languageData,
      workers,
      queueLimit: options.queueLimit ?? 4 * workers,
      // The app sends one picture at a time; one more covers a retry while the first is still in work.
      clientLimit: options.clientLimit ?? 2,
      log: app.log,
    })
    app.addHook('onClose', () => recognizer.close())
    metrics?.watchOcrQueue(() => recognizer.stats())

    // Only this module reads forms; any other body is ignored, as the parameters travel in the query.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_request, body, done) => {
        done(null, new URLSearchParams(String(body)))
      },
    )
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, _body, done) => {
      done(null, undefined)
    })
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (request.routeOptions.url === TOKEN_PATH) {
        return sendTokenError(reply, 400, 'invalid_request', 'malformed request')
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendFailure(reply, 'imageSize')
      if ((error.statusCode ?? 500) < 500) return sendFailure(reply, 'missingImage')
      request.log.error({ err: error }, 'OCR request failed')
      return sendFailure(reply, 'internal')
    })

    app.post(TOKEN_PATH, (request, reply) => {
      const grantType = parameter(request, 'grant_type')
      const clientId = parameter(request, 'client_id')
      const clientSecret = parameter(request, 'client_secret')
      if (grantType === undefined) {
        return sendTokenError(reply, 400, 'invalid_request', 'missing required parameter: grant_type')
      }
      if (grantType !== 'client_credentials') {
        return sendTokenError(
          reply,
          400,
          'unsupported_grant_type',
          'The authorization grant type is not supported',
        )
      }
      if (clientId === undefined || !sameSecret(clientId, keys.ocrApiKey)) {
        return sendTokenError(reply, 401, 'invalid_client', 'unknown client id')
      }
      if (clientSecret === undefined || !sameSecret(clientSecret, keys.ocrSecretKey)) {
        return sendTokenError(reply, 401, 'invalid_client', 'Client authentication failed')
      }
      return reply.header('cache-control', 'no-store').send({
        access_token: issueToken(keys, now()),
        expires_in: TOKEN_LIFETIME_SECONDS,
        scope: 'public brain_all_scope brain_ocr_general_basic',
      })
    })

    /** The token travels in the query, so it is checked before a byte of the (large) body is read. */
    async function tokenFirst(request: FastifyRequest, reply: FastifyReply) {
      const token = queryParameter(request, 'access_token')
      const check = token === undefined ? 'missing' : checkToken(keys, token, now())
      if (check === 'missing') return sendFailure(reply, 'missingToken')
      if (check === 'invalid') return sendFailure(reply, 'badToken')
      if (check === 'expired') return sendFailure(reply, 'expiredToken')
      return undefined
    }

    app.post(GENERAL_BASIC_PATH, { bodyLimit: BODY_LIMIT, onRequest: tokenFirst }, async (request, reply) => {
      const picture = decodePicture(formParameter(request, 'image'))
      if (typeof picture === 'string') return sendFailure(reply, picture)

      let lines: string[]
      try {
        lines = await recognizer.recognize(picture, timeLimitMs, request.ip)
      } catch (error) {
        if (error instanceof UnreadableImage) return sendFailure(reply, 'imageFormat')
        if (error instanceof Overloaded) return sendFailure(reply, 'overloaded')
        if (error instanceof TimeLimitExceeded) {
          request.log.warn({ timeLimitMs }, 'OCR: recognition ran out of time')
        } else {
          request.log.error({ err: error }, 'OCR: recognition failed')
        }
        return sendFailure(reply, 'internal')
      }
      return reply.header('cache-control', 'no-store').send({
        log_id: logId(),
        words_result_num: lines.length,
        words_result: lines.map((words) => ({ words })),
      })
    })
  }
}

/** The module as the server registers it, with the default options. */
export const ocrModule = createOcrModule()

/** The picture's bytes, or why it is refused. */
function decodePicture(image: string | undefined): Buffer | Failure {
  if (image === undefined) return 'missingImage'
  if (image === '') return 'emptyImage'
  if (image.length > MAX_BASE64_LENGTH) return 'imageSize'
  // A "+" sent without form encoding arrives as a space; Base64 has no spaces of its own.
  const base64 = image.replaceAll(' ', '+')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length % 4 === 1) return 'imageFormat'
  const bytes = Buffer.from(base64, 'base64')
  const size = imageSize(bytes)
  if (size === undefined) return 'imageFormat'
  const shortest = Math.min(size.width, size.height)
  const longest = Math.max(size.width, size.height)
  if (shortest < MIN_SIDE || longest > MAX_SIDE) return 'imageSize'
  return decodable(bytes, size) ? bytes : 'imageFormat'
}

function queryParameter(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name]
  return typeof value === 'string' ? value : undefined
}

function formParameter(request: FastifyRequest, name: string): string | undefined {
  return request.body instanceof URLSearchParams ? (request.body.get(name) ?? undefined) : undefined
}

/** The token endpoint takes its parameters from the query, as the app sends them, or from the form. */
function parameter(request: FastifyRequest, name: string): string | undefined {
  return queryParameter(request, name) ?? formParameter(request, name)
}

function sendTokenError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ error, error_description: description })
}

/** Refusals come with HTTP 200, as the real service sends them. */
function sendFailure(reply: FastifyReply, failure: Failure) {
  const [code, message] = FAILURES[failure]
  return reply
    .code(200)
    .header('cache-control', 'no-store')
    .send({ log_id: logId(), error_code: code, error_msg: message })
}

/** The real service's log ids are 64-bit; this one stays exact in a JavaScript number. */
function logId(): number {
  return randomInt(1, 2 ** 48 - 1)
}
