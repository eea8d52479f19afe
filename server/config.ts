// Every setting of the reference back end, read once from the environment with its default.
// A value that cannot be read stops the start with a message that names the setting.

export type SeedKind = 'demo' | 'large'

export interface RateLimit {
  /** Attempts allowed within the window. */
  max: number
  windowSeconds: number
}

export interface Config {
  port: number
  host: string
  databaseFile: string
  /** postgres://… : the server runs on PostgreSQL instead of the SQLite file. Empty: SQLite. */
  databaseUrl: string
  /** Connections one instance keeps to PostgreSQL. */
  databasePoolSize: number
  uploadsDir: string
  clientDir: string
  /** Sent by the client as "X-Api-Key" on every API request. */
  apiKey: string
  tokenTtlSeconds: number
  refreshTtlSeconds: number
  /** A refresh token used again within this many seconds gets a pair of the same family. */
  refreshGraceSeconds: number
  /** Empty: development, every captcha token is accepted. */
  recaptchaSecret: string
  recaptchaVerifyUrl: string
  recaptchaMinScore: number
  /** The site's host name a captcha answer must name; empty: not checked. */
  recaptchaHostname: string
  seed: SeedKind
  demoEmail: string
  demoPassword: string
  /** Fastify's trustProxy: false, true, a hop count or a list of addresses. */
  trustProxy: boolean | number | string
  loginFailuresPerAddress: RateLimit
  /** Failures per account from one client address; past them the account is slowed down. */
  loginFailuresPerAccount: RateLimit
  loginAccountDelay: { firstMs: number; maxMs: number }
  registrationsPerAddress: RateLimit
  tokenRequestsPerAddress: RateLimit
  /** Largest photo accepted, decoded. */
  photoMaxBytes: number
  /** Most photos one report save may add. */
  reportMaxPhotos: number
  /** Body cap of the report routes. */
  reportBodyMaxBytes: number
  /** Bodies larger than 1 MiB received and worked on at once, per user and in total. */
  largeBodiesPerUser: number
  largeBodiesTotal: number
  requestTimeoutSeconds: number
  /** Zone of the seed's "today" (the users' own calendar). */
  timeZone: string
  logLevel: string
  /** On SIGTERM or SIGINT, how long requests in flight may take before their connections are cut. */
  shutdownGraceSeconds: number
}

type Env = Record<string, string | undefined>

export class ConfigError extends Error {
  override readonly name = 'ConfigError'
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value ? value : fallback
}

function integer(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} deve essere un numero intero, non "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new ConfigError(`${name} deve stare tra ${min} e ${max}`)
  return value
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < min || value > max)
    throw new ConfigError(`${name} deve stare tra ${min} e ${max}`)
  return value
}

function trustProxy(raw: string | undefined): boolean | number | string {
  const value = raw?.trim() ?? ''
  if (value === '' || /^(off|false|0|no)$/i.test(value)) return false
  if (/^(on|true|yes)$/i.test(value)) return true
  if (/^\d+$/.test(value)) return Number(value)
  return value
}

function databaseUrl(raw: string | undefined): string {
  const value = raw?.trim() ?? ''
  if (value !== '' && !/^postgres(?:ql)?:\/\/\S+$/.test(value))
    throw new ConfigError('DATABASE_URL deve essere un indirizzo postgres://… (vuoto: il file SQLite)')
  return value
}

function limit(env: Env, prefix: string, max: number, windowSeconds: number): RateLimit {
  return {
    max: integer(env, `${prefix}_MAX`, max, 1),
    windowSeconds: integer(env, `${prefix}_WINDOW_SECONDS`, windowSeconds, 1),
  }
}

export const DEFAULT_API_KEY = 'VelmoraDevApiKey2024abcdefghijkl'

export function loadConfig(env: Env = process.env): Config {
  const seed = text(env, 'SEED', 'demo')
  if (seed !== 'demo' && seed !== 'large')
    throw new ConfigError(`SEED deve essere "demo" o "large", non "${seed}"`)
  const apiKey = text(env, 'API_KEY', DEFAULT_API_KEY)
  if (!/^[A-Za-z0-9]{32}$/.test(apiKey)) throw new ConfigError('API_KEY deve avere 32 lettere o cifre')
  const timeZone = text(env, 'TIME_ZONE', 'Europe/Rome')
  try {
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    throw new ConfigError(`TIME_ZONE sconosciuto: "${timeZone}"`)
  }
  const reportMaxPhotos = integer(env, 'REPORT_MAX_PHOTOS', 10, 1, 100)
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    databaseFile: text(env, 'DATABASE_FILE', 'data/velmora.sqlite'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 2, 1000),
    uploadsDir: text(env, 'UPLOADS_DIR', 'data/uploads'),
    clientDir: text(env, 'CLIENT_DIR', 'dist'),
    apiKey,
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_SECONDS', 14400, 1),
    refreshTtlSeconds: integer(env, 'REFRESH_TTL_SECONDS', 30 * 86400, 1),
    refreshGraceSeconds: integer(env, 'REFRESH_GRACE_SECONDS', 60, 0, 3600),
    recaptchaSecret: env.RECAPTCHA_SECRET?.trim() ?? '',
    recaptchaVerifyUrl: text(env, 'RECAPTCHA_VERIFY_URL', 'https://www.google.com/recaptcha/api/siteverify'),
    recaptchaMinScore: decimal(env, 'RECAPTCHA_MIN_SCORE', 0.5, 0, 1),
    recaptchaHostname: env.RECAPTCHA_HOSTNAME?.trim().toLowerCase() ?? '',
    seed,
    demoEmail: text(env, 'DEMO_EMAIL', 'demo@velmora.it'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'velmora'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    loginFailuresPerAddress: limit(env, 'LOGIN_ADDRESS_LIMIT', 20, 900),
    loginFailuresPerAccount: limit(env, 'LOGIN_ACCOUNT_LIMIT', 5, 900),
    loginAccountDelay: {
      firstMs: integer(env, 'LOGIN_ACCOUNT_DELAY_SECONDS', 1, 0, 3600) * 1000,
      maxMs: integer(env, 'LOGIN_ACCOUNT_DELAY_MAX_SECONDS', 30, 0, 3600) * 1000,
    },
    registrationsPerAddress: limit(env, 'REGISTRATION_LIMIT', 20, 3600),
    tokenRequestsPerAddress: limit(env, 'TOKEN_LIMIT', 120, 60),
    photoMaxBytes: integer(env, 'PHOTO_MAX_BYTES', 8 * 1024 * 1024, 1024),
    reportMaxPhotos,
    reportBodyMaxBytes: integer(
      env,
      'REPORT_BODY_MAX_BYTES',
      reportBodyLimit({ photoMaxBytes: 5 * 1024 * 1024, reportMaxPhotos }),
      1024 * 1024,
    ),
    largeBodiesPerUser: integer(env, 'LARGE_BODIES_PER_USER', 2, 1, 1000),
    largeBodiesTotal: integer(env, 'LARGE_BODIES_TOTAL', 4, 1, 1000),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1),
    timeZone,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    shutdownGraceSeconds: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 3600),
  }
}

/** A report body with this many photos of this size as base64 text, plus room for the fields. */
export function reportBodyLimit(config: Pick<Config, 'photoMaxBytes' | 'reportMaxPhotos'>): number {
  const perPhoto = Math.ceil(config.photoMaxBytes / 3) * 4 + 128
  return config.reportMaxPhotos * perPhoto + 1024 * 1024
}

/** Warnings worth printing at start. */
export function configWarnings(config: Config): string[] {
  const warnings: string[] = []
  if (!config.recaptchaSecret) {
    warnings.push(
      'RECAPTCHA_SECRET non impostato: modalità sviluppo, la registrazione accetta qualsiasi token captcha.',
    )
  }
  if (config.tokenTtlSeconds <= 3600) {
    warnings.push(
      'TOKEN_TTL_SECONDS non supera 3600: il client rinnoverà i token a ogni richiesta di accesso.',
    )
  }
  if (config.apiKey === DEFAULT_API_KEY) {
    warnings.push('API_KEY è quella di sviluppo: impostane una propria per un uso reale.')
  }
  return warnings
}
