import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

import { contentTypeOf, DEFAULT_GATEWAY_BODY, jsonTemplateProblem } from './sms/template.js'
import { canonicalZone, machineZone } from './timeZones.js'

export type ServerMode = 'development' | 'production'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/**
 * Every setting of the server. A service URL or key left undefined is derived at run time: URLs from the
 * origin readers use (publicUrl, or else the origin of each request), keys generated once into dataDir.
 */
export interface ServerConfig {
  port: number
  host: string
  mode: ServerMode
  logLevel: LogLevel
  /** The origin readers use, e.g. https://books.example.org; undefined: taken from each request. */
  publicUrl: string | undefined
  /**
   * Which proxies in front may say who the client is: false (none), true (one, the usual nginx), a number
   * of hops, or the proxies' addresses and CIDR ranges.
   */
  trustProxy: ProxyTrust
  /** Origins of other pages allowed to call the app's services (the phone shells' web views). */
  corsOrigins: readonly string[]
  appDir: string
  dataDir: string

  backendBaseUrl: string | undefined
  siteOrigin: string | undefined
  catalogueBaseUrl: string | undefined
  /** Open Library's base URL, asked on a catalogue miss; undefined: the catalogue stays offline. */
  catalogueUpstreamUrl: string | undefined
  catalogueUpstreamTimeoutMs: number
  /** Always ends in "/". */
  imageCdnBaseUrl: string | undefined
  uploadHost: string | undefined
  ocrBaseUrl: string | undefined
  ocrApiKey: string | undefined
  ocrSecretKey: string | undefined
  crashReportDsn: string | undefined
  adAppId: string
  adRewardUnitId: string
  /** Signs the ad service's reward callbacks; undefined: generated once into dataDir (development only). */
  adSecurityKey: string | undefined
  /** What one rewarded view adds to the shelf quota (media extra "0") or the book quota ("1"). */
  adShelfReward: number
  adBookReward: number
  /** The largest crash-report envelope accepted, in bytes (after decompression). */
  crashReportMaxBytes: number
  smsTemplateCode: string
  /**
   * The operator's SMS provider: codes go out as this request, {phone}, {zone}, {code} and {template}
   * filled in; undefined: no gateway (development reads codes in its outbox).
   */
  smsGatewayUrl: string | undefined
  smsGatewayMethod: 'POST' | 'PUT' | 'GET'
  /** Sent with every delivery; may hold the provider's key, so never logged. */
  smsGatewayHeaders: Readonly<Record<string, string>>
  /** undefined: a JSON body with the four values under their own names. */
  smsGatewayBody: string | undefined
  /** Further tries after a 5xx, 408 or 429 answer, a time-out or a lost connection. */
  smsGatewayRetries: number
  smsGatewayTimeoutMs: number
  supportEmail: string
  developerContactId: string

  /** A postgres:// URL, or a SQLite file path (sqlite:<path> or a bare path); undefined: dataDir/quillet.db. */
  databaseUrl: string | undefined
  sessionDays: number
  /** scrypt's N for password hashes (a power of two); tests lower it. */
  scryptCost: number
  newUserShelfCount: number
  newUserBookCount: number
  newUserAmount: number
  /** Failed sign-ins allowed in 15 minutes: per phone from one address, per phone in all, per address. */
  loginLimitPerPhone: number
  loginLimitPerPhoneTotal: number
  loginLimitPerAddress: number
  /** SMS codes allowed per phone, and per address, in an hour (besides one a minute per phone). */
  smsLimitPerPhone: number
  smsLimitPerAddress: number
  qiniuAccessKey: string | undefined
  qiniuSecretKey: string | undefined
  qiniuBucket: string
  uploadTokenSeconds: number
  /** What one reader may keep in the image storage (covers, avatars, unfinished uploads), in MiB. */
  storageQuotaMb: number
  /** Where images are stored: undefined is the data folder; else a bucket of an S3-compatible service. */
  objectStore: ObjectStoreLocation | undefined
  /** The S3 service's URL; undefined: AWS itself, in s3Region. */
  s3Endpoint: string | undefined
  s3Region: string
  /** Addresses the bucket as <endpoint>/<bucket> (most self-hosted services) rather than as a host name. */
  s3ForcePathStyle: boolean
  /** Both set, or neither (the SDK's own chain: AWS_* variables, instance roles). */
  s3AccessKeyId: string | undefined
  s3SecretAccessKey: string | undefined
  /** when_required: no checksums beyond what an operation needs, for services that refuse the SDK's. */
  s3Checksums: 'when_supported' | 'when_required'
  /** Records (books) one import file may hold; a longer file is refused before anything is written. */
  importMaxRows: number
  /** Creates the demo reader at first start; development only. */
  demoSeed: boolean
  /** How long a stopping server lets requests in progress finish before it cuts them off. */
  drainSeconds: number
  /** The IANA zone of the times in answers to a request that names none (the app names the reader's). */
  timeZone: string
  /** How long a client has to send a request's line and headers. */
  headerTimeoutSeconds: number
  /** A body may take this long before it must keep up with bodyMinRateKb (KiB a second, on average). */
  bodyTimeoutSeconds: number
  bodyMinRateKb: number
  /** A connection on which nothing moves while it is the client's turn is closed after this long. */
  idleTimeoutSeconds: number
  /** Open connections one address may hold when no proxy is trusted; 0: no cap. */
  maxConnectionsPerAddress: number
  /** Where the Prometheus metrics are served, on a listener of their own; undefined: not at all. */
  metricsListen: ListenAddress | undefined
}

export interface ListenAddress {
  host: string
  port: number
}

export type ProxyTrust = boolean | number | readonly string[]

/** A setting that cannot be used; the message names the variable or config-file key. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError'
}

const serverPackageDir = fileURLToPath(new URL('..', import.meta.url))
const repositoryRoot = resolve(serverPackageDir, '..')

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const { read, rejectUnknownFileKeys } = settingReader(env)
  const mode = read('mode', 'QUILLET_MODE', oneOf(['development', 'production'])) ?? 'development'
  const config: ServerConfig = {
    port: read('port', 'PORT', portNumber) ?? 8080,
    host: read('host', 'HOST', word) ?? '0.0.0.0',
    mode,
    logLevel:
      read(
        'logLevel',
        'QUILLET_LOG_LEVEL',
        oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
      ) ?? (mode === 'production' ? 'warn' : 'info'),
    publicUrl: read('publicUrl', 'QUILLET_PUBLIC_URL', originUrl),
    trustProxy: read('trustProxy', 'QUILLET_TRUST_PROXY', proxyTrust) ?? false,
    corsOrigins: read('corsOrigins', 'QUILLET_CORS_ORIGINS', originList) ?? SHELL_ORIGINS,
    appDir: read('appDir', 'QUILLET_APP_DIR', folderPath) ?? resolve(serverPackageDir, '../app/dist'),
    dataDir: read('dataDir', 'QUILLET_DATA_DIR', folderPath) ?? resolve(repositoryRoot, 'data'),

    backendBaseUrl: read('backendBaseUrl', 'QUILLET_BACKEND_URL', baseUrl),
    siteOrigin: read('siteOrigin', 'QUILLET_SITE_ORIGIN', baseUrl),
    catalogueBaseUrl: read('catalogueBaseUrl', 'QUILLET_CATALOGUE_URL', baseUrl),
    catalogueUpstreamUrl: read('catalogueUpstreamUrl', 'QUILLET_CATALOGUE_UPSTREAM_URL', baseUrl),
    catalogueUpstreamTimeoutMs:
      read('catalogueUpstreamTimeoutMs', 'QUILLET_CATALOGUE_UPSTREAM_TIMEOUT_MS', count(100, 60000)) ?? 3000,
    imageCdnBaseUrl: read('imageCdnBaseUrl', 'QUILLET_IMAGE_CDN_URL', folderUrl),
    uploadHost: read('uploadHost', 'QUILLET_UPLOAD_HOST', baseUrl),
    ocrBaseUrl: read('ocrBaseUrl', 'QUILLET_OCR_URL', baseUrl),
    ocrApiKey: read('ocrApiKey', 'QUILLET_OCR_API_KEY', word, { secret: true }),
    ocrSecretKey: read('ocrSecretKey', 'QUILLET_OCR_SECRET_KEY', word, { secret: true }),
    crashReportDsn: read('crashReportDsn', 'QUILLET_CRASH_DSN', dsn, { secret: true }),
    adAppId: read('adAppId', 'QUILLET_AD_APP_ID', word) ?? '5000000',
    adRewardUnitId: read('adRewardUnitId', 'QUILLET_AD_REWARD_UNIT_ID', word) ?? '900000000',
    adSecurityKey: read('adSecurityKey', 'QUILLET_AD_SECURITY_KEY', word, { secret: true }),
    adShelfReward: read('adShelfReward', 'QUILLET_AD_SHELF_REWARD', count(1, 100000)) ?? 2,
    adBookReward: read('adBookReward', 'QUILLET_AD_BOOK_REWARD', count(1, 1000000)) ?? 20,
    crashReportMaxBytes:
      read('crashReportMaxBytes', 'QUILLET_CRASH_MAX_BYTES', count(1024, 100 * 1024 * 1024)) ?? 1024 * 1024,
    smsTemplateCode: read('smsTemplateCode', 'QUILLET_SMS_TEMPLATE_CODE', word) ?? '1319972',
    smsGatewayUrl: read('smsGatewayUrl', 'QUILLET_SMS_GATEWAY_URL', gatewayUrl, { secret: true }),
    smsGatewayMethod:
      read('smsGatewayMethod', 'QUILLET_SMS_GATEWAY_METHOD', oneOf(['POST', 'PUT', 'GET'])) ?? 'POST',
    smsGatewayHeaders:
      read('smsGatewayHeaders', 'QUILLET_SMS_GATEWAY_HEADERS', headerObject, { secret: true }) ?? {},
    smsGatewayBody: read('smsGatewayBody', 'QUILLET_SMS_GATEWAY_BODY', bodyTemplate),
    smsGatewayRetries: read('smsGatewayRetries', 'QUILLET_SMS_GATEWAY_RETRIES', count(0, 5)) ?? 2,
    smsGatewayTimeoutMs:
      read('smsGatewayTimeoutMs', 'QUILLET_SMS_GATEWAY_TIMEOUT_MS', count(100, 30000)) ?? 5000,
    supportEmail: read('supportEmail', 'QUILLET_SUPPORT_EMAIL', emailAddress) ?? 'support@quillet.local',
    developerContactId: read('developerContactId', 'QUILLET_DEVELOPER_CONTACT', word) ?? 'quillet-dev',

    databaseUrl: read('databaseUrl', 'DATABASE_URL', databaseUrl, { secret: true }),
    sessionDays: read('sessionDays', 'QUILLET_SESSION_DAYS', count(1, 3650)) ?? 30,
    scryptCost: read('scryptCost', 'QUILLET_SCRYPT_COST', powerOfTwo) ?? 16384,
    newUserShelfCount: read('newUserShelfCount', 'QUILLET_NEW_USER_SHELVES', count(0, 100000)) ?? 10,
    newUserBookCount: read('newUserBookCount', 'QUILLET_NEW_USER_BOOKS', count(0, 1000000)) ?? 100,
    newUserAmount: read('newUserAmount', 'QUILLET_NEW_USER_REWARDS', count(0, 1000)) ?? 5,
    loginLimitPerPhone: read('loginLimitPerPhone', 'QUILLET_LOGIN_LIMIT_PHONE', count(1, 100000)) ?? 10,
    loginLimitPerPhoneTotal:
      read('loginLimitPerPhoneTotal', 'QUILLET_LOGIN_LIMIT_PHONE_TOTAL', count(1, 1000000)) ?? 200,
    loginLimitPerAddress: read('loginLimitPerAddress', 'QUILLET_LOGIN_LIMIT_ADDRESS', count(1, 100000)) ?? 50,
    smsLimitPerPhone: read('smsLimitPerPhone', 'QUILLET_SMS_LIMIT_PHONE', count(1, 100000)) ?? 5,
    smsLimitPerAddress: read('smsLimitPerAddress', 'QUILLET_SMS_LIMIT_ADDRESS', count(1, 100000)) ?? 20,
    qiniuAccessKey: read('qiniuAccessKey', 'QUILLET_QINIU_ACCESS_KEY', word, { secret: true }),
    qiniuSecretKey: read('qiniuSecretKey', 'QUILLET_QINIU_SECRET_KEY', word, { secret: true }),
    qiniuBucket: read('qiniuBucket', 'QUILLET_QINIU_BUCKET', word) ?? 'quillet',
    uploadTokenSeconds: read('uploadTokenSeconds', 'QUILLET_UPLOAD_TOKEN_SECONDS', count(60, 86400)) ?? 3600,
    storageQuotaMb: read('storageQuotaMb', 'QUILLET_STORAGE_QUOTA_MB', count(1, 1024 * 1024)) ?? 1024,
    objectStore: read('objectStore', 'QUILLET_OBJECT_STORE', objectStoreLocation),
    s3Endpoint: read('s3Endpoint', 'QUILLET_S3_ENDPOINT', baseUrl),
    s3Region: read('s3Region', 'QUILLET_S3_REGION', word) ?? 'us-east-1',
    s3ForcePathStyle: read('s3ForcePathStyle', 'QUILLET_S3_FORCE_PATH_STYLE', yesOrNo) ?? false,
    s3AccessKeyId: read('s3AccessKeyId', 'QUILLET_S3_ACCESS_KEY_ID', word),
    s3SecretAccessKey: read('s3SecretAccessKey', 'QUILLET_S3_SECRET_ACCESS_KEY', word, { secret: true }),
    s3Checksums:
      read('s3Checksums', 'QUILLET_S3_CHECKSUMS', oneOf(['when_supported', 'when_required'])) ??
      'when_supported',
    importMaxRows: read('importMaxRows', 'QUILLET_IMPORT_MAX_ROWS', count(1, 1_000_000)) ?? 50_000,
    demoSeed: mode === 'development' && (read('demoSeed', 'QUILLET_DEMO_SEED', yesOrNo) ?? true),
    drainSeconds: read('drainSeconds', 'QUILLET_DRAIN_SECONDS', count(0, 3600)) ?? 10,
    timeZone: read('timeZone', 'QUILLET_TIME_ZONE', zoneName) ?? machineZone(),
    headerTimeoutSeconds: read('headerTimeoutSeconds', 'QUILLET_HEADER_TIMEOUT_SECONDS', count(1, 600)) ?? 10,
    bodyTimeoutSeconds: read('bodyTimeoutSeconds', 'QUILLET_BODY_TIMEOUT_SECONDS', count(1, 3600)) ?? 10,
    bodyMinRateKb: read('bodyMinRateKb', 'QUILLET_BODY_MIN_RATE_KB', count(1, 1024 * 1024)) ?? 8,
    idleTimeoutSeconds: read('idleTimeoutSeconds', 'QUILLET_IDLE_TIMEOUT_SECONDS', count(1, 3600)) ?? 30,
    maxConnectionsPerAddress:
      read('maxConnectionsPerAddress', 'QUILLET_MAX_CONNECTIONS_PER_ADDRESS', count(0, 1_000_000)) ?? 64,
    metricsListen: read('metricsListen', 'QUILLET_METRICS_LISTEN', listenAddress),
  }
  const metricsPort = config.metricsListen?.port
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === config.port) {
    throw new ConfigError("QUILLET_METRICS_LISTEN must name a port of its own, not the server's PORT")
  }
  rejectUnknownFileKeys()
  if ((config.s3AccessKeyId === undefined) !== (config.s3SecretAccessKey === undefined)) {
    throw new ConfigError(
      'QUILLET_S3_ACCESS_KEY_ID and QUILLET_S3_SECRET_ACCESS_KEY go together: set both, or neither to use ' +
        "the SDK's own credentials (AWS_ACCESS_KEY_ID and the like, or the machine's role)",
    )
  }
  checkSmsGateway(config)
  if (config.mode === 'production') requireProductionKeys(config)
  return config
}

/** The shortest configured key a production server accepts: anything shorter is guessable, not a key. */
export const MIN_KEY_LENGTH = 16

/**
 * Generated keys are a convenience of development; a production server is told its keys, all of them long
 * enough to be keys, so that every process serving it uses the same ones and none is left to a data folder.
 */
function requireProductionKeys(config: ServerConfig): void {
  const keys = [
    ['QUILLET_OCR_API_KEY', config.ocrApiKey],
    ['QUILLET_OCR_SECRET_KEY', config.ocrSecretKey],
    ['QUILLET_QINIU_ACCESS_KEY', config.qiniuAccessKey],
    ['QUILLET_QINIU_SECRET_KEY', config.qiniuSecretKey],
    ['QUILLET_AD_SECURITY_KEY', config.adSecurityKey],
    ['QUILLET_CRASH_DSN', config.crashReportDsn],
  ] as const
  const missing = keys.filter(([, value]) => value === undefined).map(([name]) => name)
  if (missing.length > 0) {
    const names =
      missing.length === 1
        ? missing.join('')
        : `${missing.slice(0, -1).join(', ')} and ${missing.at(-1) ?? ''}`
    throw new ConfigError(
      `${names} must be set in production mode, which generates no keys: give each a random text of at ` +
        `least ${String(MIN_KEY_LENGTH)} letters and digits (the DSN as https://<public key>@<host>/<project id>)`,
    )
  }
  const dsnKey =
    config.crashReportDsn === undefined ? '' : decodeURIComponent(new URL(config.crashReportDsn).username)
  const weak = keys
    .map(([name, value]) => [name, name === 'QUILLET_CRASH_DSN' ? dsnKey : (value ?? '')] as const)
    .filter(([, value]) => value.length < MIN_KEY_LENGTH)
    .map(([name]) => name)
  if (weak.length > 0) {
    throw new ConfigError(
      `${weak.join(', ')} ${weak.length === 1 ? 'is' : 'are'} too short to be a key: production mode needs ` +
        `at least ${String(MIN_KEY_LENGTH)} random characters (for the DSN, in its public key)`,
    )
  }
}

type RawValue = string | number | boolean

/** Turns a raw value into a setting, or throws InvalidValue saying what was expected. */
type Parser<T> = (raw: RawValue, relativeTo: string) => T

class InvalidValue extends Error {}

interface ReadOptions {
  /** Keep the value out of the error message. */
  secret?: boolean
}

/** Reads settings from the environment first, then from the JSON file named by QUILLET_CONFIG. */
function settingReader(env: NodeJS.ProcessEnv) {
  const file = readConfigFile(env['QUILLET_CONFIG'])
  const knownKeys = new Set<string>()

  function find(
    key: keyof ServerConfig,
    envName: string,
  ): { raw: unknown; where: string; relativeTo: string } | undefined {
    const fromEnv = env[envName]
    if (fromEnv !== undefined && fromEnv !== '')
      return { raw: fromEnv, where: envName, relativeTo: process.cwd() }
    const fromFile = file?.values[key]
    if (file === undefined || fromFile === undefined || fromFile === null) return undefined
    // Paths in the file are relative to the file, so it can be moved with the folders it names.
    return { raw: fromFile, where: `"${key}" in ${file.path}`, relativeTo: dirname(file.path) }
  }

  function read<T>(key: keyof ServerConfig, envName: string, parse: Parser<T>, options: ReadOptions = {}) {
    knownKeys.add(key)
    const found = find(key, envName)
    if (found === undefined) return undefined
    const { raw, where, relativeTo } = found
    const shown = options.secret === true ? '' : `, got ${JSON.stringify(raw)}`
    if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean') {
      throw new ConfigError(`${where} must be a text, number or true/false${shown}`)
    }
    try {
      return parse(raw, relativeTo)
    } catch (error) {
      if (error instanceof InvalidValue) throw new ConfigError(`${where} ${error.message}${shown}`)
      throw error
    }
  }

  function rejectUnknownFileKeys() {
    const unknown = Object.keys(file?.values ?? {}).filter((key) => !knownKeys.has(key))
    if (file !== undefined && unknown.length > 0) {
      throw new ConfigError(`${file.path} has unknown settings: ${unknown.join(', ')}`)
    }
  }

  return { read, rejectUnknownFileKeys }
}

function readConfigFile(
  path: string | undefined,
): { path: string; values: Record<string, unknown> } | undefined {
  if (path === undefined || path === '') return undefined
  const absolute = resolve(path)
  let text: string
  try {
    text = readFileSync(absolute, 'utf8')
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable'
    throw new ConfigError(`QUILLET_CONFIG names ${absolute}, which cannot be read (${reason})`)
  }
  let values: unknown
  try {
    values = JSON.parse(text)
  } catch {
    throw new ConfigError(`QUILLET_CONFIG names ${absolute}, which is not valid JSON`)
  }
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new ConfigError(`QUILLET_CONFIG names ${absolute}, which must hold one JSON object`)
  }
  return { path: absolute, values: values as Record<string, unknown> }
}

function text(raw: RawValue): string {
  return String(raw).trim()
}

const word: Parser<string> = (raw) => {
  const value = text(raw)
  if (value === '' || /\s/.test(value)) throw new InvalidValue('must be one word without spaces')
  return value
}

const zoneName: Parser<string> = (raw) => {
  const zone = canonicalZone(text(raw))
  if (zone === undefined) throw new InvalidValue('must be an IANA time zone such as Asia/Shanghai or UTC')
  return zone
}

const portNumber: Parser<number> = (raw) => {
  const value = text(raw)
  const port = Number(value)
  if (!/^\d+$/.test(value) || port > 65535) throw new InvalidValue('must be a port number from 0 to 65535')
  return port
}

function count(min: number, max: number): Parser<number> {
  return (raw) => {
    const value = text(raw)
    const number = Number(value)
    if (!/^\d+$/.test(value) || number < min || number > max) {
      throw new InvalidValue(`must be a whole number from ${String(min)} to ${String(max)}`)
    }
    return number
  }
}

const powerOfTwo: Parser<number> = (raw) => {
  const value = text(raw)
  const number = Number(value)
  if (!/^\d+$/.test(value) || number < 2 || number > 2 ** 20 || (number & (number - 1)) !== 0) {
    throw new InvalidValue('must be a power of two from 2 to 1048576')
  }
  return number
}

const databaseUrl: Parser<string> = (raw, relativeTo) => {
  const value = text(raw)
  if (/^postgres(ql)?:\/\//.test(value)) return value
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new InvalidValue('must be a postgres:// URL or the path of a SQLite file')
  }
  const path = value.replace(/^(sqlite|file):/, '')
  if (path === '' || path.includes('\0')) throw new InvalidValue('must be a postgres:// URL or a file path')
  return resolve(relativeTo, path)
}

function oneOf<const T extends string>(allowed: readonly T[]): Parser<T> {
  return (raw) => {
    const value = text(raw)
    const found = allowed.find((candidate) => candidate === value)
    if (found === undefined) throw new InvalidValue(`must be one of ${allowed.join(', ')}`)
    return found
  }
}

const yesOrNo: Parser<boolean> = (raw) => {
  if (typeof raw === 'boolean') return raw
  const value = text(raw).toLowerCase()
  if (['true', '1', 'yes'].includes(value)) return true
  if (['false', '0', 'no'].includes(value)) return false
  throw new InvalidValue('must be true or false')
}

/** Names proxy-addr knows for the private ranges, so a proxy on this machine is just "loopback". */
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal']

/** false, true (one proxy), a hop count, or addresses and CIDR ranges separated by commas or spaces. */
const proxyTrust: Parser<ProxyTrust> = (raw) => {
  if (typeof raw === 'boolean') return raw
  const value = text(raw).toLowerCase()
  if (['true', 'yes'].includes(value)) return true
  if (['false', 'no', '0'].includes(value)) return false
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops > 20) throw new InvalidValue('must be at most 20 hops')
    return hops === 1 ? true : hops
  }
  const entries = value.split(/[\s,]+/).filter((entry) => entry !== '')
  for (const entry of entries) {
    if (!RANGE_NAMES.includes(entry) && !isAddressRange(entry)) {
      throw new InvalidValue(
        `must be true, false, a number of hops, or proxy addresses and CIDR ranges (such as 10.0.0.0/8, ` +
          `::1 or loopback); "${entry}" is none of them`,
      )
    }
  }
  return entries
}

function isAddressRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

const folderPath: Parser<string> = (raw, relativeTo) => {
  const value = text(raw)
  if (value === '' || value.includes('\0')) throw new InvalidValue('must be a folder path')
  return resolve(relativeTo, value)
}

function webUrl(raw: RawValue): URL {
  let url: URL
  try {
    url = new URL(text(raw))
  } catch {
    throw new InvalidValue('must be a full URL such as https://books.example.org')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new InvalidValue('must be an http or https URL')
  if (url.search !== '' || url.hash !== '') throw new InvalidValue('must not have a query or fragment')
  return url
}

const originUrl: Parser<string> = (raw) => {
  const url = webUrl(raw)
  if (url.pathname !== '/' || url.username !== '' || url.password !== '') {
    throw new InvalidValue('must be an origin (scheme, host and port only) such as https://books.example.org')
  }
  return url.origin
}

/** Where the Android and iOS shells' web views run the app. */
const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

/** Origins separated by commas or spaces, any scheme (the iOS shell's is capacitor:), or "none". */
const originList: Parser<readonly string[]> = (raw) =>
  text(raw) === 'none'
    ? []
    : text(raw)
        .split(/[\s,]+/)
        .filter((item) => item !== '')
        .map((item) => {
          if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/i.test(item)) {
            throw new InvalidValue(
              `"${item}" is not an origin such as capacitor://localhost or https://books.example.org`,
            )
          }
          return item.toLowerCase()
        })

export interface ObjectStoreLocation {
  bucket: string
  /** "" or a folder of the bucket ending in "/". */
  prefix: string
}

/** s3://bucket or s3://bucket/some/prefix. */
const objectStoreLocation: Parser<ObjectStoreLocation> = (raw) => {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(\/[^\s?#]*)?$/.exec(text(raw))
  const segments = (match?.[2] ?? '').split('/').filter((segment) => segment !== '')
  if (match === null || segments.some((segment) => segment === '.' || segment === '..')) {
    throw new InvalidValue('must be s3://<bucket> or s3://<bucket>/<prefix>, the bucket in lower case')
  }
  return { bucket: match[1] ?? '', prefix: segments.map((segment) => `${segment}/`).join('') }
}

/** A base URL to which the app appends paths: kept without a trailing "/". */
const baseUrl: Parser<string> = (raw) => webUrl(raw).href.replace(/\/+$/, '')

/** A base URL to which the app appends names directly: always ends in "/". */
const folderUrl: Parser<string> = (raw) => {
  const href = webUrl(raw).href
  return href.endsWith('/') ? href : `${href}/`
}

const dsn: Parser<string> = (raw) => {
  const url = webUrl(raw)
  if (url.username === '' || !/\/\d+$/.test(url.pathname)) {
    throw new InvalidValue('must be a DSN such as https://<public key>@host/<project id>')
  }
  return url.href
}

/** host:port ([address]:port for IPv6), or a bare port on 127.0.0.1: metrics are for this machine by default. */
const listenAddress: Parser<ListenAddress> = (raw) => {
  const value = text(raw)
  const match = /^(?:(\[[0-9a-f:.]+\]|[^\s:[\]]+):)?(\d+)$/i.exec(value)
  const port = Number(match?.[2])
  const host = (match?.[1] ?? '127.0.0.1').replace(/^\[(.*)\]$/, '$1')
  const bracketed = match?.[1]?.startsWith('[') === true
  if (match === null || port > 65535 || (bracketed && isIP(host) !== 6)) {
    throw new InvalidValue('must be host:port such as 127.0.0.1:9464 ([::1]:9464 for IPv6), or a port')
  }
  return { host, port }
}

const emailAddress: Parser<string> = (raw) => {
  const value = text(raw)
  if (!/^[^\s@<>"]+@[^\s@<>"]+$/.test(value)) throw new InvalidValue('must be an e-mail address')
  return value
}

/** A gateway's other settings mean nothing without its URL, and a JSON body must stay JSON once filled. */
function checkSmsGateway(config: ServerConfig): void {
  const { smsGatewayUrl, smsGatewayMethod, smsGatewayHeaders, smsGatewayBody } = config
  if (smsGatewayUrl === undefined) {
    const orphans = [
      ['QUILLET_SMS_GATEWAY_HEADERS', Object.keys(smsGatewayHeaders).length > 0],
      ['QUILLET_SMS_GATEWAY_BODY', smsGatewayBody !== undefined],
    ].filter(([, set]) => set === true)
    if (orphans.length > 0) {
      throw new ConfigError(`${orphans.map(([name]) => name).join(' and ')} need QUILLET_SMS_GATEWAY_URL`)
    }
    return
  }
  if (smsGatewayMethod === 'GET') {
    if (smsGatewayBody !== undefined) {
      throw new ConfigError('QUILLET_SMS_GATEWAY_BODY cannot be sent with QUILLET_SMS_GATEWAY_METHOD=GET')
    }
    return
  }
  const body = smsGatewayBody ?? DEFAULT_GATEWAY_BODY
  if (!/json/i.test(contentTypeOf(smsGatewayHeaders, body))) return
  const problem = jsonTemplateProblem(body)
  if (problem !== undefined) throw new ConfigError(`QUILLET_SMS_GATEWAY_BODY ${problem}`)
}

/** An http(s) URL; unlike a base URL it may have a query, with placeholders in it. */
const gatewayUrl: Parser<string> = (raw) => {
  const value = text(raw)
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new InvalidValue('must be a full URL such as https://sms.example.com/send')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new InvalidValue('must be an http or https URL')
  return value
}

/** A JSON object of header names and text values, such as {"Authorization":"Bearer ..."}. */
const headerObject: Parser<Readonly<Record<string, string>>> = (raw) => {
  let value: unknown
  try {
    value = JSON.parse(text(raw))
  } catch {
    value = undefined
  }
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value)
  const entries = isObject ? Object.entries(value as object) : []
  const valid = entries.every(
    ([name, header]) =>
      /^[!#$%&'*+.^_`|~0-9a-z-]+$/i.test(name) && typeof header === 'string' && !/[\r\n\0]/.test(header),
  )
  if (!isObject || !valid) {
    throw new InvalidValue(
      'must be a JSON object of header names and text values, such as {"X-Api-Key":"..."}',
    )
  }
  return Object.fromEntries(entries)
}

const bodyTemplate: Parser<string> = (raw) => {
  const value = String(raw)
  if (value.trim() === '')
    throw new InvalidValue('must be a body template, such as {"to":"{phone}","code":"{code}"}')
  return value
}
