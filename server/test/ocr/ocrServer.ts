import { mkdtemp, readFile, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import Fastify from 'fastify'

import { loadConfig } from '../../src/config.js'
import { createOcrModule, type OcrOptions } from '../../src/ocr/index.js'
import { loadServiceKeys } from '../../src/secrets.js'

export const KEYS = {
  ocrApiKey: 'Qu1lletApiKey0123456789A',
  ocrSecretKey: 'Qu1lletSecretKey0123456789abcdef',
}

export interface OcrServer {
  origin: string
  dataDir: string
  /** Log lines written so far, parsed. */
  logs: { level: number; msg: string }[]
  close(): Promise<void>
}

/** Only the OCR module, in its own Fastify instance, on a free port of 127.0.0.1. */
export async function startOcrServer(options: OcrOptions = {}): Promise<OcrServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillet-ocr-test-'))
  const config = { ...loadConfig({ QUILLET_LOG_LEVEL: 'silent' }), dataDir }
  const logs: OcrServer['logs'] = []
  const app = Fastify({
    logger: {
      level: 'info',
      stream: { write: (line: string) => logs.push(JSON.parse(line) as OcrServer['logs'][number]) },
    },
  })
  // The other services' keys as the server makes them; the OCR keys known to the test.
  const keys = { ...(await loadServiceKeys(config)), ...KEYS }
  await app.register(createOcrModule(options), { config, keys })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${String(port)}/ocr`,
    dataDir,
    logs,
    close: async () => {
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** The token request as the app sends it: parameters in the query, an empty form body. */
export async function requestToken(
  origin: string,
  query: Record<string, string> = {
    grant_type: 'client_credentials',
    client_id: KEYS.ocrApiKey,
    client_secret: KEYS.ocrSecretKey,
  },
): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }> {
  const response = await fetch(`${origin}/oauth/2.0/token?${new URLSearchParams(query).toString()}`, {
    method: 'POST',
    headers: FORM,
    body: '',
  })
  return { status: response.status, headers: response.headers, body: (await response.json()) as never }
}

export async function token(origin: string): Promise<string> {
  const { body } = await requestToken(origin)
  if (typeof body['access_token'] !== 'string') throw new Error('no token')
  return body['access_token']
}

/** The recognition request as the app sends it; `form` undefined sends no image field. */
export async function recognize(
  origin: string,
  accessToken: string | undefined,
  form: Record<string, string> | string | undefined,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const query =
    accessToken === undefined ? '' : `?${new URLSearchParams({ access_token: accessToken }).toString()}`
  const body = typeof form === 'string' ? form : new URLSearchParams(form ?? {}).toString()
  const response = await fetch(`${origin}/rest/2.0/ocr/v1/general_basic${query}`, {
    method: 'POST',
    headers: FORM,
    body,
  })
  return { status: response.status, body: (await response.json()) as never }
}

export async function fixture(name: string): Promise<string> {
  return (await readFile(new URL(`fixtures/${name}`, import.meta.url))).toString('base64')
}

/** Recognised lines with all whitespace removed, as Tesseract's spacing is not the point. */
export function lines(body: Record<string, unknown>): string[] {
  const result = body['words_result'] as { words: string }[]
  return result.map(({ words }) => words.replace(/\s+/g, ''))
}
