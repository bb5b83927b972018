import { requestZone } from '../http/timeZone.js'
import { formatInZone } from '../timeZones.js'

/** Envelope codes other than 0; every answer is HTTP 200 with one of them and a short Chinese msg. */
export const Code = {
  ok: 0,
  badRequest: 400,
  wrongCredentials: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  quotaFull: 423,
  tooMany: 429,
  failed: 500,
  sessionExpired: 1001,
} as const

// A type, not an interface: answer schemas leave members open, and only a type fits an open object.
export type Envelope<T> = {
  code: number
  msg: string
  data: T
}

/** A refusal a reader can cause; the error handler turns it into its envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

export const notFound = (what: string) => new Refusal(Code.notFound, `${what}不存在`)

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: Code.ok, msg, data }
}

/** yyyy-MM-dd HH:mm:ss in the reader's time zone (that of the request being handled). */
export function formatTime(epochMs: number, zone = requestZone()): string {
  return formatInZone(zone, epochMs)
}

export interface PageRequest {
  current: number
  size: number
}

export interface PageNumbers {
  current: number
  last: number
  next: number
  prev: number
  pageCount: number
  rowCount: number
}

/** Page numbers that agree with each other; an empty list has one (empty) page. */
export function pageNumbers({ current, size }: PageRequest, rowCount: number): PageNumbers {
  const pageCount = Math.ceil(rowCount / size)
  const last = Math.max(pageCount, 1)
  return {
    current,
    last,
    next: Math.min(current + 1, last),
    prev: Math.max(Math.min(current - 1, last), 1),
    pageCount,
    rowCount,
  }
}

/** The page record with `first`, as shelves, books and reading records answer it. */
export function page<T>(request: PageRequest, rowCount: number, data: T[]) {
  const { current, last, next, prev, pageCount } = pageNumbers(request, rowCount)
  return { current, first: 1, last, next, prev, pageCount, rowCount, data }
}

/** The page record with `size` in the place of `first`, as notes answer it. */
export function sizedPage<T>(request: PageRequest, rowCount: number, data: T[]) {
  const { current, last, next, prev, pageCount } = pageNumbers(request, rowCount)
  return { current, size: request.size, last, next, prev, pageCount, rowCount, data }
}

export const offsetOf = ({ current, size }: PageRequest) => (current - 1) * size
