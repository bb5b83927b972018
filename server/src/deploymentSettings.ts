import type { ServerConfig } from './config.js'
import type { ServiceKeys } from './secrets.js'

/** The settings the app reads at start from /config.json, in the order the app documents them. */
const TEXT_SETTINGS = [
  'backendBaseUrl',
  'siteOrigin',
  'catalogueBaseUrl',
  'imageCdnBaseUrl',
  'uploadHost',
  'ocrBaseUrl',
  'ocrApiKey',
  'ocrSecretKey',
  'crashReportDsn',
  'adAppId',
  'adRewardUnitId',
  'smsTemplateCode',
  'supportEmail',
  'developerContactId',
] as const

export type DeploymentSettings = Record<(typeof TEXT_SETTINGS)[number], string> & {
  /** True on a development server: the app may then show its development aids. */
  development: boolean
}

export const deploymentSettingsSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...TEXT_SETTINGS, 'development'],
  properties: {
    ...Object.fromEntries(TEXT_SETTINGS.map((name) => [name, { type: 'string' }])),
    development: { type: 'boolean' },
  },
} as const

/**
 * The app's settings for a reader who reaches the server at `origin`: each configured value as it is, every
 * other one pointing at this server's own stand-in for that service.
 */
export function deploymentSettings(
  config: ServerConfig,
  keys: ServiceKeys,
  origin: string,
): DeploymentSettings {
  const { protocol, host } = new URL(origin)
  return {
    backendBaseUrl: config.backendBaseUrl ?? `${origin}/api/v1`,
    siteOrigin: config.siteOrigin ?? origin,
    catalogueBaseUrl: config.catalogueBaseUrl ?? `${origin}/catalogue`,
    imageCdnBaseUrl: config.imageCdnBaseUrl ?? `${origin}/img/`,
    uploadHost: config.uploadHost ?? `${origin}/storage`,
    ocrBaseUrl: config.ocrBaseUrl ?? `${origin}/ocr`,
    ocrApiKey: keys.ocrApiKey,
    ocrSecretKey: keys.ocrSecretKey,
    crashReportDsn: config.crashReportDsn ?? `${protocol}//${keys.sentryKey}@${host}/sentry/1`,
    adAppId: config.adAppId,
    adRewardUnitId: config.adRewardUnitId,
    smsTemplateCode: config.smsTemplateCode,
    supportEmail: config.supportEmail,
    developerContactId: config.developerContactId,
    development: config.mode === 'development',
  }
}
