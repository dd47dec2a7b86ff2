// Deployment settings: every origin, key and list that differs between deployments.
// The server may inject a partial `settings` block into the page shell (the same
// <script id="ovanti-runtime"> element as the runtime configuration); members it names
// replace the defaults below, so one build serves any deployment.
import { defaultRuntimeConfig, type RuntimeConfig } from './runtimeConfig'

export interface BrowserTile {
  name: string
  url: string
}

export interface AppSettings {
  /** Absolute origin of the backend for native sign-in and push registration; empty = page origin. */
  apiOrigin: string
  /** Origin that relative media and avatar paths are appended to; empty = page origin. */
  mediaOrigin: string
  /** DiceBear avatar service (fallback avatars). */
  dicebearOrigin: string
  /** Host names of the brand sites, by brand id (host matching of the brand registry). */
  brandDomains: Record<string, string>
  /** Host names counted as the application's own sites (links to them open inside the app). */
  ownDomains: string[]
  /** The three server-side conversations with fixed identities. */
  systemConversations: { news: string; support: string; community: string }
  /** Pollinations image generation. */
  pollinationsOrigin: string
  /** GIPHY API origin, the domain its media live under, and the API key (empty: GIF search off). */
  giphyOrigin: string
  giphyDomain: string
  giphyApiKey: string
  /** Metasearch web-search service (answers /search?format=json). */
  webSearchOrigin: string
  /** Favicon service (answers /s2/favicons?domain=&sz=). */
  faviconOrigin: string
  /** Node-service mirrors of the VPN, tried in order. */
  vpnNodeOrigins: string[]
  /** Earth texture for the VPN globe. */
  earthTexture: string
  /** Looping ringtone of the incoming-call overlay. */
  ringtoneUrl: string
  /** Site of the `ovanti` brand: legal pages, app-version document and the Android package. */
  brandSiteOrigin: string
  apkPath: string
  /** Mail domain of every mailbox, the same for every brand. */
  mailDomain: string
  /** Statistics backend; empty = the runtime apiBase, else the media host. */
  statsOrigin: string
  /** The browser's fixed tiles, the Google home page and the placeholder of a new tile. */
  browserTiles: BrowserTile[]
  googleHomeUrl: string
  exampleDomain: string
  /** Time after which a backend request that has not answered fails (ms); sending a message waits less. */
  requestTimeoutMs: number
  sendTimeoutMs: number
}

export const defaultSettings: AppSettings = {
  apiOrigin: '',
  mediaOrigin: '',
  dicebearOrigin: 'https://api.dicebear.com',
  brandDomains: {
    drevan: 'drevan.kz',
    ovanti: 'ovanti.kg',
    lumeo: 'lumeo.by',
    tesira: 'tesira.am',
    nivra: 'nivra.ru',
  },
  ownDomains: ['ovanti.kg', 'ovanti.app'],
  systemConversations: {
    // Distinct from their first characters on: call rooms are named after a uuid's opening 18.
    news: '1b7e4c2a-9d35-4f60-8a1e-3c5d7f9b0a01',
    support: '2c8f5d3b-ae46-4071-9b2f-4d6e8a0c1b02',
    community: '3d906e4c-bf57-4182-8c30-5e7f9b1d2c03',
  },
  pollinationsOrigin: 'https://image.pollinations.ai',
  giphyOrigin: 'https://api.giphy.com',
  giphyDomain: 'giphy.com',
  giphyApiKey: '',
  webSearchOrigin: 'https://search.ovanti.kg',
  faviconOrigin: 'https://www.google.com',
  vpnNodeOrigins: ['https://nodes.ovanti.kg', 'https://nodes2.ovanti.kg', 'https://nodes.ovanti.app'],
  earthTexture: '/textures/earth-night.jpg',
  ringtoneUrl: '/sounds/ringtone.wav',
  brandSiteOrigin: 'https://ovanti.kg',
  apkPath: '/Ovanti.apk',
  mailDomain: 'ovanti.kg',
  statsOrigin: '',
  browserTiles: [
    { name: 'YouTube', url: 'https://m.youtube.com/' },
    { name: 'Wikipedia', url: 'https://ru.wikipedia.org/' },
    { name: 'Google', url: 'https://www.google.com/' },
    { name: 'Gmail', url: 'https://mail.google.com/' },
    { name: 'Telegram', url: 'https://web.telegram.org/' },
    { name: 'kaktus.media', url: 'https://kaktus.media/' },
    { name: 'GitHub', url: 'https://github.com/' },
    { name: 'Карты', url: 'https://2gis.kg/bishkek' },
  ],
  googleHomeUrl: 'https://www.google.com/',
  exampleDomain: 'example.com',
  requestTimeoutMs: 30_000,
  sendTimeoutMs: 15_000,
}

export interface RuntimeRecord {
  config: RuntimeConfig
  settings: AppSettings
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** True when `value` has the full shape of `template` (array elements are checked against its first). */
function conforms(template: unknown, value: unknown): boolean {
  if (Array.isArray(template)) {
    if (!Array.isArray(value)) return false
    const item: unknown = template.length ? template[0] : ''
    return value.every((v) => conforms(item, v))
  }
  if (isRecord(template)) {
    return isRecord(value) && Object.entries(template).every(([k, t]) => conforms(t, value[k]))
  }
  return typeof value === typeof template
}

/**
 * Overlays the injected members whose shape matches the default's; anything else keeps the
 * default. Nested records are overlaid member by member, arrays are taken whole only when every
 * element fits, and names the defaults do not have are dropped.
 */
function overlay<T extends object>(base: T, patch: unknown): T {
  if (!isRecord(patch)) return base
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) }
  for (const [key, def] of Object.entries(base)) {
    if (!Object.prototype.hasOwnProperty.call(patch, key)) continue
    const value = patch[key]
    if (isRecord(def)) out[key] = overlay(def, value)
    else if (conforms(def, value)) out[key] = value
  }
  return out as T
}

export function parseRuntimeRecord(text: string | null | undefined): RuntimeRecord {
  let raw: unknown = null
  try {
    raw = text ? JSON.parse(text) : null
  } catch {
    raw = null
  }
  const rec = isRecord(raw) ? raw : {}
  // Copies, so nothing at run time can reach into the defaults.
  const config = overlay(structuredClone(defaultRuntimeConfig), rec.config)
  // The optional apiBase has no default to compare with.
  const apiBase = isRecord(rec.config) ? rec.config.apiBase : undefined
  if (typeof apiBase === 'string' && apiBase) config.apiBase = apiBase
  return {
    config,
    settings: overlay(structuredClone(defaultSettings), rec.settings),
  }
}

function readEmbedded(): RuntimeRecord {
  const el = typeof document !== 'undefined' ? document.getElementById('ovanti-runtime') : null
  return parseRuntimeRecord(el?.textContent)
}

const embedded = readEmbedded()

export const runtimeConfig: RuntimeConfig = embedded.config
export const settings: AppSettings = embedded.settings

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : ''
}

/** Origin of the backend for absolute API calls (device sign-in, push, OAuth start). */
export function apiOrigin(): string {
  return (settings.apiOrigin || runtimeConfig.apiBase || pageOrigin()).replace(/\/+$/, '')
}

/** Origin of the media host. */
export function mediaOrigin(): string {
  return (settings.mediaOrigin || pageOrigin()).replace(/\/+$/, '')
}

/** Media-host rule: paths that do not begin with "http" live on the media host. */
export function mediaUrl(path: string | null | undefined): string {
  if (!path) return ''
  if (path.startsWith('http')) return path
  return mediaOrigin() + (path.startsWith('/') ? path : '/' + path)
}

/** Fallback avatar: the seed is inserted as it is; extra options are appended in order. */
export function fallbackAvatarUrl(style: string, seed: string, extra = ''): string {
  const base = settings.dicebearOrigin.replace(/\/+$/, '')
  return `${base}/7.x/${style}/svg?seed=${seed}${extra ? '&' + extra.replace(/^&/, '') : ''}`
}
