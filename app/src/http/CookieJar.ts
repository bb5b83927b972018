// Cookies that answers set, kept in memory for the life of the process and sent back on matching
// requests. Browsers keep their own jar and hide Set-Cookie, so there this stays empty.

interface StoredCookie {
  name: string
  value: string
  domain: string
  /**
   * Starts true and turns false once a Domain attribute is accepted. From then on header also
   * matches subdomains of domain, not just the exact host.
   */
  hostOnly: boolean
  path: string
  secure: boolean
  /**
   * Milliseconds since the epoch. Undefined means no expiry was given, so header keeps matching
   * the cookie until the process ends.
   */
  expiresAt: number | undefined
}

function defaultPath(pathname: string): string {
  const end = pathname.lastIndexOf('/')
  // "/book/list" gives "/book". "/login" has its last slash at index 0 and gives "/", as does a
  // path without a slash.
  return end <= 0 ? '/' : pathname.slice(0, end)
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true
  if (!requestPath.startsWith(cookiePath)) return false
  // A bare prefix is not enough: cookie path "/book" covers "/book/list" but not "/bookmark",
  // because the next character must be a slash.
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/'
}

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url)
  } catch {
    return undefined
  }
}

export class CookieJar {
  private readonly cookies: StoredCookie[] = []

  save(url: string, setCookie: readonly string[], now = Date.now()): void {
    const target = parseUrl(url)
    if (!target) return
    for (const line of setCookie) {
      const [pair = '', ...attributes] = line.split(';')
      const eq = pair.indexOf('=')
      // Skips a line with no "=" (index -1) or with nothing before it (index 0); the remaining
      // lines are still saved.
      if (eq <= 0) continue
      const cookie: StoredCookie = {
        name: pair.slice(0, eq).trim(),
        value: pair.slice(eq + 1).trim(),
        domain: target.hostname,
        hostOnly: true,
        path: defaultPath(target.pathname),
        secure: false,
        expiresAt: undefined,
      }
      for (const attribute of attributes) {
        const [rawKey = '', ...rest] = attribute.split('=')
        const key = rawKey.trim().toLowerCase()
        // Splitting on "=" also cuts the value, so the pieces are joined again.
        const value = rest.join('=').trim()
        if (key === 'domain' && value !== '') {
          const domain = value.replace(/^\./, '').toLowerCase()
          // A cookie for another site is refused.
          if (target.hostname !== domain && !target.hostname.endsWith(`.${domain}`)) continue
          cookie.domain = domain
          cookie.hostOnly = false
        } else if (key === 'path' && value.startsWith('/')) {
          cookie.path = value
        } else if (key === 'secure') {
          cookie.secure = true
        } else if (key === 'max-age') {
          const seconds = Number.parseInt(value, 10)
          // Overwrites a date set by Expires, while Expires gives way once expiresAt is set, so
          // Max-Age wins in either order. Zero or less gives a time not after now, which makes
          // replace drop the cookie.
          if (!Number.isNaN(seconds)) cookie.expiresAt = now + seconds * 1000
        } else if (key === 'expires' && cookie.expiresAt === undefined) {
          const at = Date.parse(value)
          if (!Number.isNaN(at)) cookie.expiresAt = at
        }
      }
      this.replace(cookie, now)
    }
  }

  /** The Cookie header for a request to `url`, or undefined when no cookie matches. */
  header(url: string, now = Date.now()): string | undefined {
    const target = parseUrl(url)
    if (!target || this.cookies.length === 0) return undefined
    const matching = this.cookies.filter(
      (cookie) =>
        (cookie.expiresAt === undefined || cookie.expiresAt > now) &&
        (cookie.hostOnly
          ? target.hostname === cookie.domain
          : target.hostname === cookie.domain || target.hostname.endsWith(`.${cookie.domain}`)) &&
        pathMatches(target.pathname, cookie.path) &&
        (!cookie.secure || target.protocol === 'https:'),
    )
    if (matching.length === 0) return undefined
    return matching.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ')
  }

  private replace(cookie: StoredCookie, now: number): void {
    const index = this.cookies.findIndex(
      (old) => old.name === cookie.name && old.domain === cookie.domain && old.path === cookie.path,
    )
    // Name, domain and path together identify a cookie. The old entry goes first, so an already
    // expired replacement acts as a deletion.
    if (index >= 0) this.cookies.splice(index, 1)
    if (cookie.expiresAt === undefined || cookie.expiresAt > now) this.cookies.push(cookie)
  }
}
