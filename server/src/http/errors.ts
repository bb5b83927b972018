import { STATUS_CODES } from 'node:http'

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** An error whose status is meant for the client; its message is never sent, only the status text. */
export class HttpError extends Error {
  constructor(readonly statusCode: number) {
    super(STATUS_CODES[statusCode] ?? `HTTP ${String(statusCode)}`)
  }
}

/** Plain text with the standard status text only: no stack, SQL or path ever reaches the client. */
export function sendStatus(reply: FastifyReply, statusCode: number): FastifyReply {
  const text = statusCode >= 500 ? 'Internal Server Error' : (STATUS_CODES[statusCode] ?? 'Bad Request')
  return reply.code(statusCode).type('text/plain; charset=utf-8').send(text)
}

function statusOf(error: { statusCode?: unknown }): number {
  const { statusCode } = error
  return typeof statusCode === 'number' && statusCode >= 400 && statusCode <= 599 ? statusCode : 500
}

export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const statusCode = statusOf(error)
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'request failed')
    } else {
      // Only the code: a 4xx message can quote the request body, which may hold a password.
      request.log.info({ statusCode, code: error.code }, 'request refused')
    }
    // A route may already have said how long to cache its answer; an error is never cached.
    reply.header('cache-control', 'no-store')
    return sendStatus(reply, statusCode)
  })
  app.setNotFoundHandler((_request, reply) => sendStatus(reply, 404))
}

/**
 * For a URL whose percent-encoding is malformed the router would answer by itself, before any hook (and so
 * without the security headers) runs; such a URL is routed to a path no route serves instead. The leading
 * segments that do decode are kept, so the refusal comes from the service the URL was meant for (the
 * backend answers its own paths with an envelope).
 */
export function routableUrl(url: string | undefined): string {
  if (url === undefined) return '/'
  // Asked of every request: without a "%" before the query there is nothing that could fail to decode.
  const query = url.indexOf('?')
  const percent = url.indexOf('%')
  if (percent === -1 || (query !== -1 && percent > query)) return url
  const path = query === -1 ? url : url.slice(0, query)
  try {
    decodeURIComponent(path)
    return url
  } catch {
    const kept: string[] = []
    for (const segment of path.split('/').slice(1)) {
      try {
        decodeURIComponent(segment)
      } catch {
        break
      }
      kept.push(segment)
    }
    return `/${kept.map((segment) => `${segment}/`).join('')}.malformed-url`
  }
}

/** What the router itself still refuses (a path parameter that is too long) also gets a plain answer. */
export function frameworkErrorReply(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  void sendStatus(reply, statusOf(error))
}
