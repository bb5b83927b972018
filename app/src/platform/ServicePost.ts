// The browser paths of the SDK adapters talk to the site's stand-in services with plain JSON posts.

/** What a post came back with: nothing at all (the service could not be reached), or an answer. */
export type ServiceAnswer =
  | { reached: false }
  /** `body` is undefined when the answer was not JSON. */
  | { reached: true; ok: boolean; status: number; body: unknown }

/** POSTs `body` as JSON to `path` under `origin`; never throws. */
export async function postJson(
  origin: string,
  path: string,
  body: unknown,
  init: { headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<ServiceAnswer> {
  let response: Response
  try {
    response = await fetch(origin.replace(/\/+$/, '') + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...init.headers },
      body: JSON.stringify(body),
      ...(init.timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(init.timeoutMs) }),
    })
  } catch {
    return { reached: false }
  }
  let parsed: unknown
  try {
    parsed = await response.json()
  } catch {
    parsed = undefined
  }
  return { reached: true, ok: response.ok, status: response.status, body: parsed }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
