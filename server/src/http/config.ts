// Reads the process environment into the server's options. Everything a deployment can change
// lives here; nothing else reads process.env.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { ASSISTANT_HEADROOM_MS, ASSISTANT_WAIT_MS } from '../../../contracts/assistant'
import {
  defaultSettings,
  packageUrl,
  type AppSettings,
  type RuntimeConfig,
} from '../../../contracts/settings'

export type Mode = 'demo' | 'test' | 'production'

export interface OAuthClient {
  clientId: string
  clientSecret: string
}

export interface LiveKitOptions {
  url: string
  apiKey: string
  apiSecret: string
}

/** What every WebSocket is held to (see realtime/socketLimits.ts). */
export interface SocketLimits {
  /** Unsent bytes a socket may hold before it is closed as too slow; 0 = no cap. */
  maxBufferedBytes: number
  /** Open sockets per session (call sockets: per person) and per client address. */
  perSession: number
  perAddress: number
  /** Largest frame a client may send. */
  maxFrameBytes: number
  /** Sustained frames and bytes per second a client may send on one socket. */
  framesPerSecond: number
  bytesPerSecond: number
}

/** What every HTTP connection and request is held to (see connectionLimits.ts). */
export interface HttpLimits {
  /** The headers of a request must arrive within this, and then its body within as long again. */
  requestTimeoutMs: number
  /** Bodies that may be large (forms, uploads) keep this rate over every such span instead. */
  uploadMinBytesPerSecond: number
  /**
   * Open HTTP connections per client address (an upgraded one counts as a socket instead); behind a
   * trusted proxy, the address's requests still sending a body.
   */
  perAddress: number
}

/** An OpenAI-compatible chat-completions service behind the assistant endpoint. */
export interface AssistantService {
  /** Base address; requests go to `<url>/chat/completions` (`https://api.openai.com/v1`). */
  url: string
  apiKey: string
  model: string
  /** A request without an answer by then is abandoned with 504. */
  timeoutMs: number
  /** The longest answer the model is asked for, sent as `max_tokens`. */
  maxTokens: number
  /** An answer body past this is abandoned unread, as a failed service (502). */
  maxAnswerBytes: number
}

/** Mailboxes: the domain every account has its address on, and how letters cross its border. */
export interface MailOptions {
  domain: string
  /** `smtp://` or `smtps://` relay for letters to other domains; empty = they stay in sent. */
  relayUrl: string
  /** Where inbound SMTP for the domain is accepted; null = not at all. */
  listen: { host: string; port: number } | null
  /** Largest inbound message, refused past it. */
  maxBytes: number
  /** The waits before each retry of a relay that failed; after the last one the letter is given up. */
  retryDelaysMs: number[]
  /** What one sending address may do on the listener: open connections, letters and recipients a minute. */
  connectionsPerAddress: number
  lettersPerMinute: number
  recipientsPerMinute: number
  /** A listener connection silent this long is closed; none stays open past the session time. */
  idleMs: number
  sessionMs: number
  /** Bytes a mailbox may hold over all its folders; letters past it are refused. */
  quotaBytes: number
  /** Certificate and key (PEM) offered with STARTTLS; null = no STARTTLS. */
  tls: { cert: Buffer; key: Buffer } | null
}

/** Where the data lives: the SQLite file in DATA_DIR, or the Postgres database of DATABASE_URL. */
export type DatabaseOptions = { engine: 'sqlite' } | { engine: 'postgres'; url: string }

export interface ServerOptions {
  mode: Mode
  port: number
  host: string
  dataDir: string
  database: DatabaseOptions
  /** Uploads; instances behind one address share it. */
  mediaDir: string
  distDir: string
  /** Redis, through which instances deliver to each other's sockets and count shared limits; empty = one process. */
  redisUrl: string
  /** Starts every Redis key and channel name of this deployment. */
  redisPrefix: string
  /** How often an instance renews its places and announces itself on Redis (10 s when absent; tests shorten it). */
  busBeatMs?: number
  /**
   * Origin the server is reached at from outside (OAuth redirects, call addresses, injected
   * origins). Always set in production; elsewhere empty means per request.
   */
  publicOrigin: string
  localSignin: boolean
  oauth: Partial<Record<'google' | 'yandex' | 'github', OAuthClient>>
  livekit: LiveKitOptions | null
  /** Largest picture upload; videos of stories and reels have their own limit. */
  maxUploadBytes: number
  maxVideoBytes: number
  /** Longest video of a story or reel, by what its container says. */
  maxVideoSeconds: number
  /** Bytes one account may store: its pictures, videos and letters together. */
  storageQuotaBytes: number
  /** Partial settings block injected into the page shell. */
  clientSettings: Partial<AppSettings>
  /** Overrides of the page's runtime configuration (never the build id). */
  clientConfig: Partial<RuntimeConfig>
  /** STUN/TURN servers handed to peer-to-peer calls. */
  iceServers: { urls: string | string[]; username?: string; credential?: string }[]
  /** Page origins allowed to call the API from elsewhere (the Android host's web view, a separate API host). */
  corsOrigins: string[]
  /** A realtime socket that sends nothing for this long is dropped (clients ping every 25 s). */
  socketIdleMs: number
  socketLimits: SocketLimits
  httpLimits: HttpLimits
  /** Seed demo people and conversations into an empty database (demo mode). */
  seedDemo: boolean
  /** Request logging (tokens are redacted); off in tests. */
  logRequests: boolean
  /** Stand-ins for the providers' endpoints (tests only; never read from the environment). */
  oauthEndpoints?: Partial<
    Record<
      'google' | 'yandex' | 'github',
      { as: { issuer: string; authorization_endpoint: string; token_endpoint: string }; userinfo: string }
    >
  >
  /** How long a group call rings before it ends unanswered (40 s when absent; tests shorten it). */
  ringTimeoutMs?: number
  /** Where the request log goes (standard output when absent). */
  logStream?: NodeJS.WritableStream
  /** Requests allowed per window for each route family; null when `RATE_LIMITS=off`. */
  rateLimits: Record<LimitFamily, RateLimit> | null
  /** People's allowances one address may use together in a family counted per person. */
  rateLimitAddressFactor: number
  /** A session unused for this long no longer signs anyone in. */
  sessionIdleMs: number
  /** Members a conversation may have and still be rung. */
  maxCallMembers: number
  /**
   * Addresses of the proxies whose `X-Forwarded-For` names the client, so limits by address count
   * people, not the proxy. False: the connecting address is the client.
   */
  trustProxy: false | string[]
  /** Null: the assistant answers support questions from its own help topics only. */
  assistant: AssistantService | null
  /** The staff password (statistics, support requests); empty keeps every staff route closed (404). */
  adminPassword: string
  /** How wrong staff passwords from one address are slowed (only while request limits are on). */
  adminBackOff: BackOff
  mail: MailOptions
  /** Tokens that open the preview lab; none = the lab stays closed. */
  gateTokens: string[]
  /** How long a lab pass lasts once a token was accepted. */
  gatePassMs: number
  /** What `/app-version.json` answers; null = not published (404). */
  appVersion: AppVersionDoc | null
  /** Host names an update package may come from (https only; their subdomains too). */
  updateHosts: string[]
}

/** The document the app's update check reads. */
export interface AppVersionDoc {
  versionCode: number
  versionName: string
  /** Package address; absent when it is the default one on the brand site. */
  url?: string
}

/** Tries at a secret per address: so many in a row, then a wait that doubles with each further try. */
export interface BackOff {
  free: number
  firstMs: number
  maxMs: number
}

export interface RateLimit {
  max: number
  windowMs: number
}

export type LimitFamily =
  | 'signin'
  | 'auth'
  | 'send'
  | 'create'
  | 'history'
  | 'read'
  | 'react'
  | 'public'
  | 'upload'
  | 'search'
  | 'ring'
  | 'assistant'
  | 'mail'
  | 'admin'
  | 'staff'
  | 'page'
  | 'media'

/**
 * Per person (per address before sign-in). Each is far above what a person does by hand and far
 * below what a script does: a fast typist sends a message a second, the open conversation reads
 * its history every 4 s, a sign-in takes one start, a quick scroll through the feed reports a
 * view every few posts.
 */
export const DEFAULT_RATE_LIMITS: Record<LimitFamily, RateLimit> = {
  signin: { max: 30, windowMs: 60_000 },
  // The rest of a sign-in: a device polls its exchange every 2 s until the person confirms.
  auth: { max: 300, windowMs: 60_000 },
  send: { max: 30, windowMs: 10_000 },
  create: { max: 20, windowMs: 60_000 },
  history: { max: 240, windowMs: 60_000 },
  // Lists and records read on opening a screen and scrolling on: feed and wall pages, comments,
  // the conversation list, letters. Ten-second windows keep a flood's first allowance small.
  read: { max: 60, windowMs: 10_000 },
  // One-row writes: likes, views, follows, pins, read marks, story views, reports, deletions.
  react: { max: 60, windowMs: 10_000 },
  // What answers without sign-in (person cards, shared posts), so walking ids takes hours.
  public: { max: 60, windowMs: 60_000 },
  upload: { max: 10, windowMs: 60_000 },
  search: { max: 60, windowMs: 60_000 },
  ring: { max: 30, windowMs: 60_000 },
  // Each question may cost a paid model call.
  assistant: { max: 20, windowMs: 60_000 },
  // A letter may go out through the relay under this server's name.
  mail: { max: 20, windowMs: 60_000 },
  // Staff sign-in requests per address, right or wrong: a guard against floods only, far above what
  // people behind one address send. Wrong passwords are slowed by their own back-off.
  admin: { max: 30, windowMs: 60_000 },
  // The staff pages' other calls, per address.
  staff: { max: 120, windowMs: 60_000 },
  // Fixed pages and files (legal pages, sign-in page styles and fonts, catalogues), per address.
  page: { max: 300, windowMs: 60_000 },
  // Pictures, videos (fetched in spans as they play) and avatars, per address: image tags send no
  // credential.
  media: { max: 3000, windowMs: 60_000 },
}

/**
 * A signed-in person is counted by account and, together with everyone on the same address, by
 * address: up to this many people's allowances. A household or an office shares an address and
 * nobody there comes near a full allowance; one client cannot multiply its allowance by making
 * accounts.
 */
export const DEFAULT_RATE_LIMIT_ADDRESS_FACTOR = 5

const WINDOW_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 }

/** `30/10s`, `20/1m`, `5/h`: requests per window. */
function rateLimit(name: string, value: string | undefined, fallback: RateLimit): RateLimit {
  if (value === undefined || value.trim() === '') return fallback
  const m = /^(\d{1,7})\/(\d{0,5})([smh])$/.exec(value.trim())
  const max = Number(m?.[1])
  const windowMs = Number(m?.[2] || 1) * (WINDOW_UNITS[m?.[3] ?? ''] ?? NaN)
  if (!m || max < 1 || !(windowMs > 0)) {
    throw new ConfigError(`${name} must be requests per window, such as 30/10s or 20/1m`)
  }
  return { max, windowMs }
}

function trustProxy(value: string | undefined): ServerOptions['trustProxy'] {
  const v = value?.trim() ?? ''
  if (v === '') return false
  const list = v.split(',').map((a) => a.trim())
  if (!list.every((a) => /^[0-9a-fA-F:.]+(?:\/\d{1,3})?$/.test(a))) {
    throw new ConfigError('TRUST_PROXY must list proxy addresses, such as 127.0.0.1,10.0.1.0/24')
  }
  return list
}

function redisUrl(value: string | undefined): string {
  const v = value?.trim() ?? ''
  if (v !== '' && !/^rediss?:\/\/[^\s]*$/.test(v)) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address, such as redis://127.0.0.1:6379')
  }
  return v
}

function rateLimits(env: Env): ServerOptions['rateLimits'] {
  if (flag(env.RATE_LIMITS) === false) return null
  const out = {} as Record<LimitFamily, RateLimit>
  for (const family of Object.keys(DEFAULT_RATE_LIMITS) as LimitFamily[]) {
    const name = `RATE_LIMIT_${family.toUpperCase()}`
    out[family] = rateLimit(name, env[name], DEFAULT_RATE_LIMITS[family])
  }
  return out
}

type Env = Record<string, string | undefined>

/** A person mistypes a few times; a guesser who needs millions of tries gets a few an hour. */
function adminBackOff(env: Env): BackOff {
  const firstMs = integer('ADMIN_BACKOFF_MS', env.ADMIN_BACKOFF_MS, 60_000, 1, 3_600_000)
  const maxMs = integer('ADMIN_BACKOFF_MAX_MS', env.ADMIN_BACKOFF_MAX_MS, 15 * 60_000, 1, 86_400_000)
  if (maxMs < firstMs) throw new ConfigError('ADMIN_BACKOFF_MAX_MS must not be below ADMIN_BACKOFF_MS')
  return { free: integer('ADMIN_FREE_TRIES', env.ADMIN_FREE_TRIES, 5, 1, 1000), firstMs, maxMs }
}

export class ConfigError extends Error {}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined
  const v = value.trim().toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(v)) return true
  if (['0', 'false', 'no', 'off'].includes(v)) return false
  throw new ConfigError(`not a yes/no value: ${value}`)
}

function jsonObject(name: string, value: string | undefined): Record<string, unknown> {
  if (!value) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    throw new ConfigError(`${name} is not valid JSON`)
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`${name} must be a JSON object`)
  }
  return parsed as Record<string, unknown>
}

function integer(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new ConfigError(`${name} must be an integer in ${min}..${max}`)
  return n
}

function database(value: string | undefined): DatabaseOptions {
  const text = value?.trim()
  if (!text) return { engine: 'sqlite' }
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    throw new ConfigError(
      'DATABASE_URL must be a Postgres address, such as postgres://user:password@host:5432/ovanti',
    )
  }
  return { engine: 'postgres', url: text }
}

const DOMAIN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/

function mail(env: Env, clientSettings: Partial<AppSettings>): MailOptions {
  const shown = typeof clientSettings.mailDomain === 'string' ? clientSettings.mailDomain : ''
  const domain = (env.MAIL_DOMAIN?.trim() || shown || defaultSettings.mailDomain).toLowerCase()
  if (!DOMAIN.test(domain)) throw new ConfigError('MAIL_DOMAIN must be a domain name, such as ovanti.kg')
  // The page shows the same domain the server delivers for.
  if (env.MAIL_DOMAIN?.trim()) {
    if (shown && shown.toLowerCase() !== domain) {
      throw new ConfigError('MAIL_DOMAIN and CLIENT_SETTINGS.mailDomain name different domains')
    }
    clientSettings.mailDomain = domain
  }
  const relayUrl = env.SMTP_URL?.trim() ?? ''
  if (relayUrl && !/^smtps?:\/\/[^\s/]+(?:\/[^\s]*)?$/.test(relayUrl)) {
    throw new ConfigError(
      'SMTP_URL must be an smtp:// or smtps:// address, such as smtps://user:pass@smtp.example.com',
    )
  }
  const listenText = env.SMTP_LISTEN?.trim() ?? ''
  let listen: MailOptions['listen'] = null
  if (listenText) {
    const m = /^(.+):(\d{1,5})$/.exec(listenText)
    const port = Number(m?.[2])
    if (!m || port > 65535) throw new ConfigError('SMTP_LISTEN must be host:port, such as 0.0.0.0:25')
    listen = { host: m[1]!.replace(/^\[(.*)\]$/, '$1'), port }
  }
  return {
    domain,
    relayUrl,
    listen,
    maxBytes: integer('MAIL_MAX_BYTES', env.MAIL_MAX_BYTES, 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    retryDelaysMs: [60_000, 5 * 60_000, 30 * 60_000],
    connectionsPerAddress: integer(
      'SMTP_CONNECTIONS_PER_ADDRESS',
      env.SMTP_CONNECTIONS_PER_ADDRESS,
      10,
      1,
      1000,
    ),
    lettersPerMinute: integer('SMTP_LETTERS_PER_MINUTE', env.SMTP_LETTERS_PER_MINUTE, 60, 1, 100_000),
    recipientsPerMinute: integer(
      'SMTP_RECIPIENTS_PER_MINUTE',
      env.SMTP_RECIPIENTS_PER_MINUTE,
      120,
      1,
      100_000,
    ),
    idleMs: integer('SMTP_IDLE_MS', env.SMTP_IDLE_MS, 60_000, 100, 3_600_000),
    sessionMs: integer('SMTP_SESSION_MS', env.SMTP_SESSION_MS, 10 * 60_000, 100, 24 * 3_600_000),
    quotaBytes: integer('MAIL_QUOTA_BYTES', env.MAIL_QUOTA_BYTES, 1024 ** 3, 1024, Number.MAX_SAFE_INTEGER),
    tls: smtpTls(env),
  }
}

function smtpTls(env: Env): MailOptions['tls'] {
  const certPath = env.SMTP_TLS_CERT?.trim() ?? ''
  const keyPath = env.SMTP_TLS_KEY?.trim() ?? ''
  if (!certPath && !keyPath) return null
  if (!certPath || !keyPath) throw new ConfigError('SMTP_TLS_CERT and SMTP_TLS_KEY go together')
  const read = (name: string, path: string): Buffer => {
    try {
      return readFileSync(path)
    } catch {
      throw new ConfigError(`${name}: cannot read ${path}`)
    }
  }
  const cert = read('SMTP_TLS_CERT', certPath)
  const key = read('SMTP_TLS_KEY', keyPath)
  if (!cert.includes('-----BEGIN CERTIFICATE-----'))
    throw new ConfigError('SMTP_TLS_CERT must be a PEM certificate')
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(key.toString())) {
    throw new ConfigError('SMTP_TLS_KEY must be a PEM private key')
  }
  return { cert, key }
}

const HOST_NAME =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/

/**
 * The update allow-list (shown to the page too, so both ends hold one list) and the version
 * document, from APP_VERSION_FILE or the APP_VERSION_* variables.
 */
function updateOptions(
  env: Env,
  clientSettings: Partial<AppSettings>,
): Pick<ServerOptions, 'updateHosts' | 'appVersion'> {
  let updateHosts = defaultSettings.updateHosts
  if (env.UPDATE_HOSTS?.trim()) {
    updateHosts = env.UPDATE_HOSTS.split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean)
    if (!updateHosts.every((h) => HOST_NAME.test(h))) {
      throw new ConfigError('UPDATE_HOSTS must list host names, such as ovanti.kg,cdn.ovanti.kg')
    }
    clientSettings.updateHosts = updateHosts
  } else if (Array.isArray(clientSettings.updateHosts)) {
    updateHosts = clientSettings.updateHosts
  }

  let raw: Record<string, unknown> | null = null
  if (env.APP_VERSION_FILE?.trim()) {
    let text: string
    try {
      text = readFileSync(env.APP_VERSION_FILE.trim(), 'utf8')
    } catch {
      throw new ConfigError(`APP_VERSION_FILE cannot be read: ${env.APP_VERSION_FILE}`)
    }
    raw = jsonObject('APP_VERSION_FILE', text)
  } else if (env.APP_VERSION_CODE?.trim()) {
    raw = {
      versionCode: env.APP_VERSION_CODE.trim(),
      versionName: env.APP_VERSION_NAME?.trim() ?? '',
      ...(env.APP_PACKAGE_URL?.trim() ? { url: env.APP_PACKAGE_URL.trim() } : {}),
    }
  }
  if (!raw) return { updateHosts, appVersion: null }
  const code = Number(raw.versionCode)
  if (!Number.isSafeInteger(code) || code < 1 || String(raw.versionCode).trim() === '') {
    throw new ConfigError('the app version code must be a positive integer')
  }
  const versionName = typeof raw.versionName === 'string' ? raw.versionName : ''
  const given = typeof raw.url === 'string' && raw.url.trim() ? raw.url.trim() : undefined
  // The host installs whatever it is handed: a package from anywhere else is refused at start, and
  // the address is published in the form it was checked in.
  const url = given === undefined ? undefined : packageUrl(given, updateHosts)
  if (url === '') {
    throw new ConfigError(`the update package address must be https on one of: ${updateHosts.join(', ')}`)
  }
  return { updateHosts, appVersion: { versionCode: code, versionName, ...(url ? { url } : {}) } }
}

export function readConfig(env: Env = process.env): ServerOptions {
  const modeText = (env.MODE ?? 'production').trim() || 'production'
  if (modeText !== 'demo' && modeText !== 'test' && modeText !== 'production') {
    throw new ConfigError(`MODE must be demo, test or production, not ${modeText}`)
  }
  const mode: Mode = modeText
  const local = flag(env.LOCAL_SIGNIN)
  if (mode === 'production' && local) {
    console.error('LOCAL_SIGNIN is ignored in production mode')
  }

  const oauth: ServerOptions['oauth'] = {}
  for (const provider of ['google', 'yandex', 'github'] as const) {
    const id = env[`${provider.toUpperCase()}_CLIENT_ID`]?.trim()
    const secret = env[`${provider.toUpperCase()}_CLIENT_SECRET`]?.trim()
    if (id && secret) oauth[provider] = { clientId: id, clientSecret: secret }
  }

  const lkUrl = env.LIVEKIT_URL?.trim()
  const lkKey = env.LIVEKIT_API_KEY?.trim()
  const lkSecret = env.LIVEKIT_API_SECRET?.trim()
  const livekit = lkUrl && lkKey && lkSecret ? { url: lkUrl, apiKey: lkKey, apiSecret: lkSecret } : null

  const clientConfig = jsonObject('CLIENT_CONFIG', env.CLIENT_CONFIG) as Partial<RuntimeConfig>
  delete clientConfig.buildId
  if (env.API_BASE?.trim()) clientConfig.apiBase = env.API_BASE.trim()

  let iceServers: ServerOptions['iceServers'] = []
  if (env.ICE_SERVERS?.trim()) {
    try {
      const parsed: unknown = JSON.parse(env.ICE_SERVERS)
      if (!Array.isArray(parsed)) throw new Error()
      iceServers = parsed as ServerOptions['iceServers']
    } catch {
      throw new ConfigError('ICE_SERVERS must be a JSON array of RTCIceServer records')
    }
  }

  const aiUrl = (env.ASSISTANT_URL ?? '').trim().replace(/\/+$/, '')
  if (aiUrl && !/^https?:\/\/[^\s]+$/.test(aiUrl)) {
    throw new ConfigError('ASSISTANT_URL must be an http(s) address, such as https://api.openai.com/v1')
  }
  const assistant = aiUrl
    ? {
        url: aiUrl,
        apiKey: env.ASSISTANT_API_KEY?.trim() ?? '',
        model: env.ASSISTANT_MODEL?.trim() || 'gpt-4o-mini',
        // Above the app's own wait the app would give up first and call a slow answer a lost connection.
        timeoutMs: integer(
          'ASSISTANT_TIMEOUT_MS',
          env.ASSISTANT_TIMEOUT_MS,
          20_000,
          100,
          ASSISTANT_WAIT_MS - ASSISTANT_HEADROOM_MS,
        ),
        maxTokens: integer('ASSISTANT_MAX_TOKENS', env.ASSISTANT_MAX_TOKENS, 1024, 16, 1_000_000),
        maxAnswerBytes: integer(
          'ASSISTANT_MAX_ANSWER_BYTES',
          env.ASSISTANT_MAX_ANSWER_BYTES,
          1024 * 1024,
          1024,
          64 * 1024 * 1024,
        ),
      }
    : null

  const publicOrigin = (env.PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, '')
  if (publicOrigin && !/^https?:\/\/[^/]+$/.test(publicOrigin)) {
    throw new ConfigError('PUBLIC_ORIGIN must be an origin such as https://ovanti.kg')
  }

  // The old name opened the support routes alone; a deployment that still sets it would find them shut.
  if (env.ADMIN_SECRET?.trim()) {
    throw new ConfigError('ADMIN_SECRET has been replaced by ADMIN_PASSWORD (the staff sign-in)')
  }

  const clientSettings = jsonObject('CLIENT_SETTINGS', env.CLIENT_SETTINGS) as Partial<AppSettings>
  const dataDir = resolve(env.DATA_DIR?.trim() || './data')
  const options: ServerOptions = {
    mode,
    port: integer('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || (mode === 'production' ? '0.0.0.0' : '127.0.0.1'),
    dataDir,
    database: database(env.DATABASE_URL),
    mediaDir: resolve(env.MEDIA_DIR?.trim() || join(dataDir, 'media')),
    redisUrl: redisUrl(env.REDIS_URL),
    redisPrefix: env.REDIS_PREFIX?.trim() || 'ovanti:',
    distDir: resolve(env.DIST_DIR?.trim() || './dist'),
    publicOrigin,
    localSignin: mode === 'production' ? false : (local ?? true),
    oauth,
    livekit,
    maxUploadBytes: integer(
      'MAX_UPLOAD_BYTES',
      env.MAX_UPLOAD_BYTES,
      10 * 1024 * 1024,
      1024,
      1024 * 1024 * 1024,
    ),
    maxVideoBytes: integer(
      'MAX_VIDEO_BYTES',
      env.MAX_VIDEO_BYTES,
      100 * 1024 * 1024,
      1024,
      4 * 1024 * 1024 * 1024,
    ),
    maxVideoSeconds: integer('MAX_VIDEO_SECONDS', env.MAX_VIDEO_SECONDS, 60, 1, 24 * 3600),
    storageQuotaBytes: integer(
      'STORAGE_QUOTA_BYTES',
      env.STORAGE_QUOTA_BYTES,
      2 * 1024 * 1024 * 1024,
      1024,
      Number.MAX_SAFE_INTEGER,
    ),
    clientSettings,
    clientConfig,
    iceServers,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    socketIdleMs: integer('SOCKET_IDLE_MS', env.SOCKET_IDLE_MS, 90_000, 100, 3_600_000),
    socketLimits: {
      maxBufferedBytes: integer(
        'SOCKET_MAX_BUFFERED_BYTES',
        env.SOCKET_MAX_BUFFERED_BYTES,
        1024 * 1024,
        0,
        1024 * 1024 * 1024,
      ),
      perSession: integer('SOCKETS_PER_SESSION', env.SOCKETS_PER_SESSION, 32, 1, 100_000),
      perAddress: integer('SOCKETS_PER_ADDRESS', env.SOCKETS_PER_ADDRESS, 256, 1, 1_000_000),
      maxFrameBytes: integer(
        'SOCKET_MAX_FRAME_BYTES',
        env.SOCKET_MAX_FRAME_BYTES,
        64 * 1024,
        1024,
        16 * 1024 * 1024,
      ),
      framesPerSecond: integer('SOCKET_FRAMES_PER_S', env.SOCKET_FRAMES_PER_S, 20, 1, 1_000_000),
      bytesPerSecond: integer(
        'SOCKET_BYTES_PER_S',
        env.SOCKET_BYTES_PER_S,
        64 * 1024,
        1024,
        1024 * 1024 * 1024,
      ),
    },
    httpLimits: {
      requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 30_000, 100, 3_600_000),
      uploadMinBytesPerSecond: integer(
        'UPLOAD_MIN_BYTES_PER_S',
        env.UPLOAD_MIN_BYTES_PER_S,
        1024,
        1,
        1024 * 1024 * 1024,
      ),
      perAddress: integer(
        'HTTP_CONNECTIONS_PER_ADDRESS',
        env.HTTP_CONNECTIONS_PER_ADDRESS,
        256,
        1,
        1_000_000,
      ),
    },
    seedDemo: mode === 'demo' && (flag(env.SEED_DEMO) ?? true),
    logRequests: flag(env.LOG_REQUESTS) ?? mode !== 'test',
    rateLimits: rateLimits(env),
    rateLimitAddressFactor: integer(
      'RATE_LIMIT_ADDRESS_FACTOR',
      env.RATE_LIMIT_ADDRESS_FACTOR,
      DEFAULT_RATE_LIMIT_ADDRESS_FACTOR,
      1,
      100_000,
    ),
    sessionIdleMs: integer('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, 30, 1, 3650) * 86_400_000,
    maxCallMembers: integer('MAX_CALL_MEMBERS', env.MAX_CALL_MEMBERS, 8, 2, 1000),
    trustProxy: trustProxy(env.TRUST_PROXY),
    assistant,
    adminPassword: env.ADMIN_PASSWORD?.trim() ?? '',
    adminBackOff: adminBackOff(env),
    mail: mail(env, clientSettings),
    gateTokens: (env.GATE_TOKENS ?? '')
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean),
    gatePassMs: integer('GATE_PASS_DAYS', env.GATE_PASS_DAYS, 30, 1, 365) * 86_400_000,
    ...updateOptions(env, clientSettings),
  }
  // The page says the limits this server holds uploads to (its defaults say the default ones).
  const uploadLimits = {
    pictureBytes: options.maxUploadBytes,
    videoBytes: options.maxVideoBytes,
    videoSeconds: options.maxVideoSeconds,
  }
  if (JSON.stringify(uploadLimits) !== JSON.stringify(defaultSettings.uploadLimits))
    clientSettings.uploadLimits = uploadLimits
  // Checked last, so a mistyped variable is named first. Links the server writes (OAuth returns,
  // call addresses) must never come from a Host header a caller chose.
  if (mode === 'production' && !publicOrigin) {
    throw new ConfigError(
      'PUBLIC_ORIGIN must be set in production mode, such as PUBLIC_ORIGIN=https://ovanti.kg',
    )
  }
  return options
}
