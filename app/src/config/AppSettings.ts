// The deployment settings. A browser build reads them from the config.json that the server writes
// beside index.html; a native build falls back to the values given at build time (VITE_QUILLET_*).

export interface DeploymentSettings {
  backendBaseUrl: string
  siteOrigin: string
  catalogueBaseUrl: string
  imageCdnBaseUrl: string
  uploadHost: string
  ocrBaseUrl: string
  ocrApiKey: string
  ocrSecretKey: string
  crashReportDsn: string
  adAppId: string
  adRewardUnitId: string
  smsTemplateCode: string
  supportEmail: string
  developerContactId: string
  development: boolean
}

const env = import.meta.env

function buildTimeSettings(): DeploymentSettings {
  const text = (name: string): string => {
    const value: unknown = env[`VITE_QUILLET_${name}`]
    return typeof value === 'string' ? value : ''
  }
  return {
    backendBaseUrl: text('BACKEND_URL'),
    siteOrigin: text('SITE_ORIGIN'),
    catalogueBaseUrl: text('CATALOGUE_URL'),
    imageCdnBaseUrl: text('IMAGE_CDN_URL'),
    uploadHost: text('UPLOAD_HOST'),
    ocrBaseUrl: text('OCR_URL'),
    ocrApiKey: text('OCR_API_KEY'),
    ocrSecretKey: text('OCR_SECRET_KEY'),
    crashReportDsn: text('CRASH_DSN'),
    adAppId: text('AD_APP_ID'),
    adRewardUnitId: text('AD_REWARD_UNIT_ID'),
    smsTemplateCode: text('SMS_TEMPLATE_CODE'),
    supportEmail: text('SUPPORT_EMAIL'),
    developerContactId: text('DEVELOPER_CONTACT'),
    development: env.DEV,
  }
}

let current: DeploymentSettings = buildTimeSettings()

/** Takes the known keys of a config.json answer; anything else in it is ignored. */
export function mergeSettings(base: DeploymentSettings, answer: unknown): DeploymentSettings {
  if (typeof answer !== 'object' || answer === null) return base
  const merged: DeploymentSettings = { ...base }
  const source = answer as Record<string, unknown>
  for (const key of Object.keys(base) as (keyof DeploymentSettings)[]) {
    const value = source[key]
    if (key === 'development') {
      if (typeof value === 'boolean') merged.development = value || env.DEV
    } else if (typeof value === 'string') {
      merged[key] = value
    }
  }
  return merged
}

export const AppSettings = {
  get(): Readonly<DeploymentSettings> {
    return current
  },

  isDevelopment(): boolean {
    return current.development
  },

  async load(fetcher: typeof fetch = fetch): Promise<void> {
    try {
      // Beside index.html, not beside the address of whichever screen was opened.
      const answer = await fetcher(new URL(`${import.meta.env.BASE_URL}config.json`, location.origin), {
        cache: 'no-store',
      })
      if (answer.ok) current = mergeSettings(current, await answer.json())
    } catch {
      // No server beside the app (a native build): the build-time values stand.
    }
  },

  /** Tests set the settings they need. */
  set(settings: Partial<DeploymentSettings>): void {
    current = { ...current, ...settings }
  },
}

/** The two agreement pages, under the backend site origin. */
export const SERVICES_AGREEMENT_PATH = '/static/services_agreement.html'
export const PRIVACY_PATH = '/static/privacy.html'

/** A page under the backend site origin. */
export function sitePage(path: string): string {
  return AppSettings.get().siteOrigin.replace(/\/+$/, '') + path
}
