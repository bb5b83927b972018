// The build-time settings of the phone apps. A browser build reads its settings from the config.json
// that the server writes beside index.html; the phone apps have no server beside them, so the same
// addresses are baked into their build from the one server origin they talk to.

export const DEFAULT_PHONE_SERVER = 'https://books.example.org'

/**
 * The server's origin from QUILLET_PHONE_SERVER: an https address with no path, query or fragment.
 * @param {string | undefined} value
 * @returns {{ origin: string } | { error: string }}
 */
export function phoneServerOrigin(value) {
  const text = (value ?? '').trim()
  if (text === '') return { origin: DEFAULT_PHONE_SERVER }
  /** @type {URL} */
  let url
  try {
    url = new URL(text)
  } catch {
    return { error: `QUILLET_PHONE_SERVER is not an address: ${text}` }
  }
  // Both shells refuse plain http from the app (Android's cleartext rule, iOS's App Transport Security),
  // so an http server would leave the phone apps unable to reach it without a word.
  if (url.protocol !== 'https:')
    return { error: `QUILLET_PHONE_SERVER must be an https address, which the phones accept: ${text}` }
  // The backend and the stand-ins lie under fixed paths of the origin, so a path here would be lost.
  if (url.pathname.replace(/\/+$/, '') !== '' || url.search !== '' || url.hash !== '')
    return { error: `QUILLET_PHONE_SERVER must be the server's origin alone, with no path: ${text}` }
  if (url.username !== '' || url.password !== '')
    return { error: `QUILLET_PHONE_SERVER must not carry a user name or password: ${text}` }
  return { origin: url.origin }
}

/**
 * The VITE_QUILLET_* values of a phone build for a server at `origin`: each service at the server's own
 * stand-in, as the server's config.json would give them, unless the environment names it already.
 * @param {string} origin
 * @param {NodeJS.ProcessEnv} env
 * @returns {Record<string, string>}
 */
export function phoneBuildEnv(origin, env) {
  /** @type {Record<string, string>} */
  const derived = {
    VITE_QUILLET_BACKEND_URL: `${origin}/api/v1`,
    VITE_QUILLET_SITE_ORIGIN: origin,
    VITE_QUILLET_CATALOGUE_URL: `${origin}/catalogue`,
    VITE_QUILLET_IMAGE_CDN_URL: `${origin}/img/`,
    VITE_QUILLET_UPLOAD_HOST: `${origin}/storage`,
    VITE_QUILLET_OCR_URL: `${origin}/ocr`,
  }
  /** @type {Record<string, string>} */
  const given = {}
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('VITE_QUILLET_') && value !== undefined && value !== '') given[name] = value
  }
  return { ...derived, ...given }
}
