import { AsyncLocalStorage } from 'node:async_hooks'

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import { canonicalZone, machineZone } from '../timeZones.js'

/** The request header in which the app names the reader's IANA zone. */
export const TIME_ZONE_HEADER = 'x-time-zone'

const current = new AsyncLocalStorage<string>()

/** The zone a request's `x-time-zone` names, or `fallback` when it names none. */
export function zoneOfRequest(request: FastifyRequest, fallback: string): string {
  const sent = request.headers[TIME_ZONE_HEADER]
  return (typeof sent === 'string' ? canonicalZone(sent) : undefined) ?? fallback
}

/**
 * Every handler runs in its request's zone, so every time an answer holds is formatted for the reader
 * without each service being handed the zone. preHandler, not onRequest: the handler runs from its done,
 * while a body read in between would run in the socket's context instead.
 */
export function registerTimeZone(app: FastifyInstance, fallback: string): void {
  app.addHook('preHandler', (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    current.run(zoneOfRequest(request, fallback), done)
  })
}

let startZone: string | undefined

/** The zone of the request being handled; outside any request, the machine's (as the process found it). */
export const requestZone = (): string => current.getStore() ?? (startZone ??= machineZone())
