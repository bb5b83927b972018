/*
 * Exercises `loadConfig` by handing it plain environment objects and checking either the settings
 * it returns or the message of the error it throws. Most refusals are matched from the first
 * character of the message, so the setting's name at its head is part of what is fixed here.
 * Settings read from a file go through a temporary JSON file whose path is passed in
 * QUILLET_CONFIG. Where a refused value is secret, the tests also check that the message does not
 * repeat it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

import { describe, expect, it, onTestFinished } from 'vitest'

import { loadConfig } from '../src/config.js'

/**
 * The content is written exactly as given rather than serialised here, so a caller can pass broken
 * JSON. The random folder keeps tests apart, while the fixed name `quillet.json` is what the file
 * refusals look for. Call it only inside a running test, because the cleanup hook attaches to that
 * test.
 */
async function configFile(content: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'quillet-config-'))
  // Registered before the file is written, so the folder goes away even if the write or a later
  // assertion fails.
  onTestFinished(() => rm(folder, { recursive: true, force: true }))
  const path = join(folder, 'quillet.json')
  await writeFile(path, content)
  return path
}

describe('loadConfig', () => {
  it('gives every default when nothing is set', () => {
    const config = loadConfig({})
    // The default folders are worked out from this test's own folder, not the working directory:
    // from `server/test`, `../../data` is the `data` folder beside `server`. Only the listed keys
    // are compared, so a newly added setting has to be listed here to be covered.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      mode: 'development',
      logLevel: 'info',
      publicUrl: undefined,
      trustProxy: false,
      appDir: resolve(import.meta.dirname, '../../app/dist'),
      dataDir: resolve(import.meta.dirname, '../../data'),
      backendBaseUrl: undefined,
      imageCdnBaseUrl: undefined,
      catalogueUpstreamUrl: undefined,
      catalogueUpstreamTimeoutMs: 3000,
      ocrApiKey: undefined,
      crashReportDsn: undefined,
      adAppId: '5000000',
      adRewardUnitId: '900000000',
      smsTemplateCode: '1319972',
      supportEmail: 'support@quillet.local',
      developerContactId: 'quillet-dev',
      headerTimeoutSeconds: 10,
      bodyTimeoutSeconds: 10,
      bodyMinRateKb: 8,
      idleTimeoutSeconds: 30,
      maxConnectionsPerAddress: 64,
      importMaxRows: 50000,
    })
  })

  it('reads the environment and tidies URLs', () => {
    // Production mode refuses to load while required keys are missing, as a refusal case further
    // down shows. The keys made with `repeat` accompany the settings under test and are not
    // asserted afterwards.
    const config = loadConfig({
      PORT: '9000',
      QUILLET_MODE: 'production',
      QUILLET_PUBLIC_URL: 'https://Books.Example.org/',
      QUILLET_TRUST_PROXY: 'true',
      QUILLET_BACKEND_URL: 'https://api.example.org/api/v1/',
      QUILLET_IMAGE_CDN_URL: 'https://cdn.example.org/quillet',
      QUILLET_CATALOGUE_UPSTREAM_URL: 'https://openlibrary.org/',
      QUILLET_CATALOGUE_UPSTREAM_TIMEOUT_MS: '1500',
      QUILLET_OCR_API_KEY: 'k'.repeat(24),
      QUILLET_OCR_SECRET_KEY: 's'.repeat(32),
      QUILLET_QINIU_ACCESS_KEY: 'a'.repeat(40),
      QUILLET_QINIU_SECRET_KEY: 'b'.repeat(40),
      QUILLET_AD_SECURITY_KEY: 'c'.repeat(32),
      QUILLET_CRASH_DSN: `https://${'d'.repeat(32)}@books.example.org/sentry/1`,
      QUILLET_APP_DIR: 'relative/dist',
    })
    // Tidying is not the same for each URL: the backend address loses its trailing slash, the
    // image CDN address gains one, and the public origin has its host lowercased. No log level was
    // given, so `warn` comes from production mode in place of the usual `info`. A relative app
    // folder from the environment is resolved against the working directory.
    expect(config).toMatchObject({
      port: 9000,
      mode: 'production',
      logLevel: 'warn',
      publicUrl: 'https://books.example.org',
      trustProxy: true,
      backendBaseUrl: 'https://api.example.org/api/v1',
      imageCdnBaseUrl: 'https://cdn.example.org/quillet/',
      catalogueUpstreamUrl: 'https://openlibrary.org',
      catalogueUpstreamTimeoutMs: 1500,
      appDir: resolve(process.cwd(), 'relative/dist'),
    })
  })

  it('reads the config file, with the environment taking precedence and paths relative to the file', async () => {
    const path = await configFile(
      JSON.stringify({ port: 7000, host: '127.0.0.1', dataDir: 'state', adAppId: 5123 }),
    )
    // The empty PORT counts as unset, so the file's 7000 stands instead of being refused as a bad
    // number. HOST has a value and therefore beats the file.
    const config = loadConfig({ QUILLET_CONFIG: path, HOST: '::1', PORT: '' })
    // Joining `../state` to the file's path drops the file name first, so `<folder>/quillet.json`
    // gives `<folder>/state`. The numeric 5123 in the JSON comes back as text, since ad ids are
    // strings in the loaded settings.
    expect(config).toMatchObject({
      port: 7000,
      host: '::1',
      dataDir: join(path, '../state'),
      adAppId: '5123',
    })
  })

  // Several rows sit just past a limit: /33 is one more than an IPv4 prefix can have, and 21 is
  // one more than the 20 hops allowed. In a proxy list one bad entry refuses the whole value, and
  // the message quotes that entry alone. The production row sets one key and expects the message
  // to name the ones still missing.
  it.each([
    [{ PORT: 'eighty' }, /^PORT must be a port number.*"eighty"/],
    [{ PORT: '70000' }, /^PORT must be a port number/],
    [{ QUILLET_MODE: 'staging' }, /^QUILLET_MODE must be one of development, production, got "staging"/],
    [{ QUILLET_LOG_LEVEL: 'loud' }, /^QUILLET_LOG_LEVEL must be one of/],
    [{ QUILLET_TRUST_PROXY: 'maybe' }, /^QUILLET_TRUST_PROXY must be true, false, a number of hops.*"maybe"/],
    [{ QUILLET_TRUST_PROXY: '10.0.0.0/33' }, /^QUILLET_TRUST_PROXY must be true, false/],
    [{ QUILLET_TRUST_PROXY: '10.0.0.1, 300.1.1.1' }, /"300.1.1.1" is none of them/],
    [{ QUILLET_TRUST_PROXY: '10.0.0.0/8/8' }, /^QUILLET_TRUST_PROXY must be true, false/],
    [{ QUILLET_TRUST_PROXY: '21' }, /^QUILLET_TRUST_PROXY must be at most 20 hops/],
    [
      { QUILLET_HEADER_TIMEOUT_SECONDS: '0' },
      /^QUILLET_HEADER_TIMEOUT_SECONDS must be a whole number from 1/,
    ],
    [{ QUILLET_BODY_MIN_RATE_KB: '0.5' }, /^QUILLET_BODY_MIN_RATE_KB must be a whole number/],
    [{ QUILLET_IMPORT_MAX_ROWS: '0' }, /^QUILLET_IMPORT_MAX_ROWS must be a whole number from 1/],
    [{ QUILLET_BACKEND_URL: 'not a url' }, /^QUILLET_BACKEND_URL must be a full URL/],
    [
      { QUILLET_CATALOGUE_URL: 'ftp://books.example.org' },
      /^QUILLET_CATALOGUE_URL must be an http or https URL/,
    ],
    [{ QUILLET_PUBLIC_URL: 'https://example.org/quillet' }, /^QUILLET_PUBLIC_URL must be an origin/],
    [
      { QUILLET_CATALOGUE_UPSTREAM_URL: 'openlibrary.org' },
      /^QUILLET_CATALOGUE_UPSTREAM_URL must be a full URL/,
    ],
    [
      { QUILLET_CATALOGUE_UPSTREAM_TIMEOUT_MS: '50' },
      /^QUILLET_CATALOGUE_UPSTREAM_TIMEOUT_MS must be a whole number/,
    ],
    [{ QUILLET_CRASH_DSN: 'https://sentry.example.org/1' }, /^QUILLET_CRASH_DSN must be a DSN/],
    [{ QUILLET_SUPPORT_EMAIL: 'support' }, /^QUILLET_SUPPORT_EMAIL must be an e-mail address/],
    [{ QUILLET_TIME_ZONE: 'Mars/Olympus' }, /^QUILLET_TIME_ZONE must be an IANA time zone.*"Mars\/Olympus"/],
    [{ QUILLET_TIME_ZONE: 'UTC+8' }, /^QUILLET_TIME_ZONE must be an IANA time zone/],
    [
      { QUILLET_MODE: 'production', QUILLET_OCR_SECRET_KEY: 'x' },
      /^QUILLET_OCR_API_KEY, .* and QUILLET_CRASH_DSN must be set in production/,
    ],
    [
      { QUILLET_CONFIG: '/nonexistent/quillet.json' },
      /^QUILLET_CONFIG names \/nonexistent\/quillet.json, which cannot be read/,
    ],
  ])('refuses %o, naming the variable', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it.each<[string | boolean | number, unknown]>([
    ['false', false],
    ['0', false],
    [false, false],
    ['true', true],
    ['1', true],
    [true, true],
    ['3', 3],
    [2, 2],
    ['10.0.0.0/8, fd00::/8 192.168.1.7', ['10.0.0.0/8', 'fd00::/8', '192.168.1.7']],
    ['Loopback', ['loopback']],
  ])('takes the trusted proxies %o as %o', async (raw, trust) => {
    // Environment values can only be text, hence the conversion. The file keeps JSON types, so
    // `false` and 2 arrive there as a boolean and a number, and both routes must end in the same
    // result.
    expect(loadConfig({ QUILLET_TRUST_PROXY: String(raw) }).trustProxy).toEqual(trust)
    const path = await configFile(JSON.stringify({ trustProxy: raw }))
    expect(loadConfig({ QUILLET_CONFIG: path }).trustProxy).toEqual(trust)
  })

  it('keeps images in the data folder unless an S3 bucket is named, and reads the S3 settings', () => {
    expect(loadConfig({})).toMatchObject({
      objectStore: undefined,
      s3Region: 'us-east-1',
      s3ForcePathStyle: false,
      s3Checksums: 'when_supported',
    })
    const config = loadConfig({
      QUILLET_OBJECT_STORE: 's3://quillet-images/prod/covers/',
      QUILLET_S3_ENDPOINT: 'http://127.0.0.1:9000/',
      QUILLET_S3_REGION: 'cn-east-1',
      QUILLET_S3_FORCE_PATH_STYLE: 'true',
      QUILLET_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      QUILLET_S3_SECRET_ACCESS_KEY: 'not-shown-anywhere',
      QUILLET_S3_CHECKSUMS: 'when_required',
    })
    expect(config).toMatchObject({
      objectStore: { bucket: 'quillet-images', prefix: 'prod/covers/' },
      s3Endpoint: 'http://127.0.0.1:9000',
      s3Region: 'cn-east-1',
      s3ForcePathStyle: true,
      s3Checksums: 'when_required',
    })
    expect(loadConfig({ QUILLET_OBJECT_STORE: 's3://images' }).objectStore).toEqual({
      bucket: 'images',
      prefix: '',
    })
  })

  // The bucket name may not contain capitals and the prefix may not contain a `..` step. The last
  // row sets only half of the access key pair, which is refused even though no object store is
  // named.
  it.each([
    [{ QUILLET_OBJECT_STORE: '/srv/images' }, /^QUILLET_OBJECT_STORE must be s3:\/\/<bucket>/],
    [{ QUILLET_OBJECT_STORE: 's3://Images/x' }, /^QUILLET_OBJECT_STORE must be s3:\/\/<bucket>/],
    [{ QUILLET_OBJECT_STORE: 's3://images/a/../b' }, /^QUILLET_OBJECT_STORE must be s3:\/\/<bucket>/],
    [{ QUILLET_S3_CHECKSUMS: 'never' }, /^QUILLET_S3_CHECKSUMS must be one of when_supported, when_required/],
    [{ QUILLET_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' }, /go together: set both, or neither/],
  ])('refuses the object store setting %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('never shows the S3 secret in a refusal', () => {
    // Anchoring the pattern at both ends leaves no room for the rejected value, which other
    // refusals quote. The key id is missing too, so this also shows that the spaces are reported
    // before the incomplete pair.
    expect(() => loadConfig({ QUILLET_S3_SECRET_ACCESS_KEY: 'two words-secret' })).toThrow(
      /^QUILLET_S3_SECRET_ACCESS_KEY must be one word without spaces$/,
    )
  })

  it("takes the time zone by its canonical name, and the machine's zone when it is unset", () => {
    expect(loadConfig({ QUILLET_TIME_ZONE: 'asia/shanghai' }).timeZone).toBe('Asia/Shanghai')
    const before = process.env['TZ']
    try {
      // Node picks up a change to TZ while running, which lets the test choose the machine's zone.
      // The variable belongs to the whole process, so it has to be put back even when the
      // assertion fails.
      process.env['TZ'] = 'America/Chicago'
      expect(loadConfig({}).timeZone).toBe('America/Chicago')
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent has to be deleted.
      if (before === undefined) delete process.env['TZ']
      else process.env['TZ'] = before
    }
  })

  // For file settings the message names the JSON key and the file instead of a variable. An
  // unknown key is refused rather than ignored, so a typo such as `prot` cannot silently leave the
  // default port in use. `[8080]` parses correctly and fails only because it is not an object.
  it.each([
    ['{"port": "x"}', /^"port" in .*quillet\.json must be a port number/],
    ['{"mode": ["development"]}', /^"mode" in .*quillet\.json must be a text, number or true\/false/],
    ['{"prot": 80}', /quillet\.json has unknown settings: prot$/],
    ['{"port": 80', /quillet\.json, which is not valid JSON$/],
    ['[8080]', /quillet\.json, which must hold one JSON object$/],
  ])('refuses the config file %s, naming the key', async (content, message) => {
    const path = await configFile(content)
    expect(() => loadConfig({ QUILLET_CONFIG: path })).toThrow(message)
  })

  it.each([
    [{ QUILLET_OCR_SECRET_KEY: 'hunter 2' }, 'QUILLET_OCR_SECRET_KEY must be one word without spaces'],
    [{ QUILLET_CRASH_DSN: 'https://hunter2@sentry.example.org/x' }, 'QUILLET_CRASH_DSN must be a DSN'],
  ])('keeps the secret of %o out of its message', (env, start) => {
    // The message is fetched as text because two checks run on it: how it starts, and that no part
    // of the secret appears in it.
    const message = messageOf(() => loadConfig(env))
    expect(message.startsWith(start)).toBe(true)
    expect(message).not.toMatch(/hunter/)
  })
})

function messageOf(run: () => unknown): string {
  try {
    run()
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
  // Placed after the try block, so this error is not caught above and handed back as though it
  // were the refusal.
  throw new Error('expected an error')
}

describe('the SMS gateway settings', () => {
  const URL_ = 'https://sms.example.com/send?key=k1&to={phone}'

  it('are off by default, and read with their defaults when a URL is set', () => {
    expect(loadConfig({})).toMatchObject({ smsGatewayUrl: undefined, smsGatewayHeaders: {} })
    const config = loadConfig({
      QUILLET_SMS_GATEWAY_URL: URL_,
      QUILLET_SMS_GATEWAY_HEADERS: '{"Authorization":"Bearer abc","X-Tenant":"7"}',
      QUILLET_SMS_GATEWAY_BODY: 'to={phone}&text={code}',
    })
    // The URL is expected back exactly as written, with `{phone}` still in place to be filled in
    // later. Method, retries and timeout were not given, so those three values are the defaults.
    expect(config).toMatchObject({
      smsGatewayUrl: URL_,
      smsGatewayMethod: 'POST',
      smsGatewayHeaders: { Authorization: 'Bearer abc', 'X-Tenant': '7' },
      smsGatewayBody: 'to={phone}&text={code}',
      smsGatewayRetries: 2,
      smsGatewayTimeoutMs: 5000,
    })
  })

  // Header values must be strings, so `{"X":1}` is refused. The doubled backslashes put JSON
  // escapes in the setting, which decode to a real line break that could begin a second header. In
  // the last row a lowercase `content-type` header is enough to hold the body to JSON, and
  // `code={code}` fails that.
  it.each([
    [
      { QUILLET_SMS_GATEWAY_URL: 'ftp://sms.example.com' },
      /^QUILLET_SMS_GATEWAY_URL must be an http or https URL$/,
    ],
    [
      { QUILLET_SMS_GATEWAY_URL: URL_, QUILLET_SMS_GATEWAY_METHOD: 'DELETE' },
      /must be one of POST, PUT, GET/,
    ],
    [
      { QUILLET_SMS_GATEWAY_URL: URL_, QUILLET_SMS_GATEWAY_HEADERS: '["a"]' },
      /^QUILLET_SMS_GATEWAY_HEADERS must be a JSON object/,
    ],
    [{ QUILLET_SMS_GATEWAY_URL: URL_, QUILLET_SMS_GATEWAY_HEADERS: '{"X":1}' }, /must be a JSON object/],
    [
      { QUILLET_SMS_GATEWAY_URL: URL_, QUILLET_SMS_GATEWAY_HEADERS: '{"X":"a\\r\\nEvil: 1"}' },
      /must be a JSON object/,
    ],
    [
      { QUILLET_SMS_GATEWAY_URL: URL_, QUILLET_SMS_GATEWAY_RETRIES: '9' },
      /^QUILLET_SMS_GATEWAY_RETRIES must be a whole number from 0 to 5/,
    ],
    [
      { QUILLET_SMS_GATEWAY_BODY: '{"to":"{phone}"}' },
      /^QUILLET_SMS_GATEWAY_BODY need QUILLET_SMS_GATEWAY_URL$/,
    ],
    [
      { QUILLET_SMS_GATEWAY_URL: URL_, QUILLET_SMS_GATEWAY_METHOD: 'GET', QUILLET_SMS_GATEWAY_BODY: 'x' },
      /cannot be sent with QUILLET_SMS_GATEWAY_METHOD=GET/,
    ],
    // Unquoted, a placeholder would let a value become JSON of its own.
    [
      { QUILLET_SMS_GATEWAY_URL: URL_, QUILLET_SMS_GATEWAY_BODY: '{"to":{phone}}' },
      /each placeholder goes inside quotes/,
    ],
    [
      {
        QUILLET_SMS_GATEWAY_URL: URL_,
        QUILLET_SMS_GATEWAY_HEADERS: '{"content-type":"application/json"}',
        QUILLET_SMS_GATEWAY_BODY: 'code={code}',
      },
      /^QUILLET_SMS_GATEWAY_BODY is sent as JSON, but is not valid JSON/,
    ],
  ])('refuse %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('never show the URL or the headers, which may hold the provider key, in a refusal', () => {
    const refusal = (env: NodeJS.ProcessEnv) => {
      try {
        loadConfig(env)
      } catch (error) {
        return String(error)
      }
      return ''
    }
    expect(refusal({ QUILLET_SMS_GATEWAY_URL: 'mailto:key-8f3a' })).not.toContain('key-8f3a')
    // The key is left unquoted so that parsing fails. The parser's own error can quote the text it
    // was given, so passing that error on could reveal the key.
    expect(
      refusal({ QUILLET_SMS_GATEWAY_URL: URL_, QUILLET_SMS_GATEWAY_HEADERS: '{"X-Key":key-8f3a}' }),
    ).not.toContain('key-8f3a')
  })
})

describe('the metrics listener setting', () => {
  it.each([
    [undefined, undefined],
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['metrics.internal:9100', { host: 'metrics.internal', port: 9100 }],
  ])('reads %o as %o', (raw, address) => {
    expect(loadConfig(raw === undefined ? {} : { QUILLET_METRICS_LISTEN: raw }).metricsListen).toEqual(
      address,
    )
  })

  it.each([
    [{ QUILLET_METRICS_LISTEN: '127.0.0.1' }, /^QUILLET_METRICS_LISTEN must be host:port/],
    [{ QUILLET_METRICS_LISTEN: '127.0.0.1:70000' }, /^QUILLET_METRICS_LISTEN must be host:port/],
    [{ QUILLET_METRICS_LISTEN: '::1:9464' }, /^QUILLET_METRICS_LISTEN must be host:port/],
    [{ QUILLET_METRICS_LISTEN: '[nope]:9464' }, /^QUILLET_METRICS_LISTEN must be host:port/],
    [{ QUILLET_METRICS_LISTEN: '0.0.0.0:8080' }, /^QUILLET_METRICS_LISTEN must name a port of its own/],
    [{ PORT: '9000', QUILLET_METRICS_LISTEN: '9000' }, /^QUILLET_METRICS_LISTEN must name a port of its own/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
