import { expect, vi } from 'vitest'

// What the real server's SMS stand-in sent, read from its development outbox.

/** The newest code sent to `phone`, waiting for it to arrive. */
export async function newestCode(origin: string, phone: string): Promise<string> {
  return vi.waitFor(
    async () => {
      const outbox = await fetch(`${origin}/dev/sms/outbox?phone=${phone}`)
      const entries = (await outbox.json()) as { code: string; used: boolean }[]
      const newest = entries[0]
      expect(newest?.used, `a fresh code for ${phone}`).toBe(false)
      return newest?.code ?? ''
    },
    { timeout: 10_000, interval: 50 },
  )
}

/** The settings the app's SMS adapter needs for this server: where it is and its template. */
export async function smsSettings(origin: string): Promise<{ siteOrigin: string; smsTemplateCode: string }> {
  const config = (await (await fetch(`${origin}/config.json`)).json()) as { smsTemplateCode: string }
  return { siteOrigin: origin, smsTemplateCode: config.smsTemplateCode }
}

let handed = 0

/** A number no account has: 199, then the clock and a counter. */
export function unusedPhone(): string {
  handed += 1
  return `199${String((Date.now() * 10 + handed) % 1e8).padStart(8, '0')}`
}
