import { randomBytes, randomInt } from 'node:crypto'
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

import { ConfigError, type ServerConfig } from './config.js'

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function randomAlphanumeric(length: number): string {
  return Array.from({ length }, () => ALPHANUMERIC.charAt(randomInt(ALPHANUMERIC.length))).join('')
}

/** How each generated secret is made, in the shapes the app and the outside services expect. */
const generators = {
  ocrApiKey: () => randomAlphanumeric(24),
  ocrSecretKey: () => randomAlphanumeric(32),
  sentryKey: () => randomBytes(16).toString('hex'),
  adSecurityKey: () => randomBytes(16).toString('hex'),
  qiniuAccessKey: () => randomAlphanumeric(40),
  qiniuSecretKey: () => randomAlphanumeric(40),
}

type Secrets = Record<keyof typeof generators, string>

/** The keys of the server's own services: the configured ones, or else the generated ones. */
export interface ServiceKeys {
  ocrApiKey: string
  ocrSecretKey: string
  /** The public key of the crash-report DSN. */
  sentryKey: string
  /** Signs the ad service's reward callbacks. */
  adSecurityKey: string
}

/** Sign upload tokens; the storage stand-in checks them with the same pair. */
export interface StorageKeys {
  qiniuAccessKey: string
  qiniuSecretKey: string
}

export async function loadServiceKeys(config: ServerConfig): Promise<ServiceKeys> {
  const generated = await generatedSecrets(config)
  return {
    ocrApiKey: chosen(config.ocrApiKey, generated.ocrApiKey, 'QUILLET_OCR_API_KEY'),
    ocrSecretKey: chosen(config.ocrSecretKey, generated.ocrSecretKey, 'QUILLET_OCR_SECRET_KEY'),
    sentryKey:
      config.crashReportDsn === undefined
        ? chosen(undefined, generated.sentryKey, 'QUILLET_CRASH_DSN')
        : decodeURIComponent(new URL(config.crashReportDsn).username),
    adSecurityKey: chosen(config.adSecurityKey, generated.adSecurityKey, 'QUILLET_AD_SECURITY_KEY'),
  }
}

export async function loadStorageKeys(config: ServerConfig): Promise<StorageKeys> {
  const generated = await generatedSecrets(config)
  return {
    qiniuAccessKey: chosen(config.qiniuAccessKey, generated.qiniuAccessKey, 'QUILLET_QINIU_ACCESS_KEY'),
    qiniuSecretKey: chosen(config.qiniuSecretKey, generated.qiniuSecretKey, 'QUILLET_QINIU_SECRET_KEY'),
  }
}

/** The configured key, else the generated one; a config not from loadConfig may lack both. */
function chosen(configured: string | undefined, generated: string | undefined, setting: string): string {
  const key = configured ?? generated
  if (key === undefined) throw new ConfigError(`${setting} must be set in production mode`)
  return key
}

/**
 * Production is told every key (loadConfig refuses to start without them), so nothing is generated and no
 * secrets file is written: one left by development in the data folder is not read either.
 */
async function generatedSecrets(config: ServerConfig): Promise<Partial<Secrets>> {
  return config.mode === 'production' ? {} : await loadSecrets(config.dataDir)
}

/**
 * Reads <dataDir>/secrets.json, creating it (mode 0600) at first start and adding any secret it lacks,
 * so every start and every process sharing dataDir uses the same keys.
 */
export async function loadSecrets(dataDir: string): Promise<Secrets> {
  const path = join(dataDir, 'secrets.json')
  const stored = await readSecretsFile(path)
  const complete: Secrets = {
    ocrApiKey: stored?.ocrApiKey ?? generators.ocrApiKey(),
    ocrSecretKey: stored?.ocrSecretKey ?? generators.ocrSecretKey(),
    sentryKey: stored?.sentryKey ?? generators.sentryKey(),
    adSecurityKey: stored?.adSecurityKey ?? generators.adSecurityKey(),
    qiniuAccessKey: stored?.qiniuAccessKey ?? generators.qiniuAccessKey(),
    qiniuSecretKey: stored?.qiniuSecretKey ?? generators.qiniuSecretKey(),
  }
  if (stored !== undefined && Object.keys(complete).every((name) => name in stored)) return complete

  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
  await writeFile(draft, `${JSON.stringify(complete, null, 2)}\n`, { mode: 0o600, flag: 'wx' })
  if (stored !== undefined) {
    await rename(draft, path)
    return complete
  }
  try {
    // link() fails if another process created the file first; then its keys win.
    await link(draft, path)
    return complete
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error
    return await loadSecrets(dataDir)
  } finally {
    await unlink(draft).catch(() => undefined)
  }
}

async function readSecretsFile(path: string): Promise<Partial<Secrets> | undefined> {
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined
    throw error
  }
  const broken = new ConfigError(`${path} is damaged: move it away to generate new keys`)
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw broken
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw broken
  const secrets: Partial<Secrets> = {}
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'string' || value === '') throw broken
    if (isSecretName(name)) secrets[name] = value
  }
  return secrets
}

function isSecretName(name: string): name is keyof Secrets {
  return Object.hasOwn(generators, name)
}

function errorCode(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : undefined
}
