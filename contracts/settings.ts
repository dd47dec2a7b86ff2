// The settings schema and its defaults, shared by the client and the server: the runtime
// configuration embedded in every page and the deployment settings block the server may inject.
// Kept free of browser code so the build (vite.config.ts) and the server can import the defaults.

export interface LocaleEntry {
  code: string
  name: string
  iso: string
}

export interface RuntimeConfig {
  gateEnabled: boolean
  clientId: string
  appVersion: string
  /** Base URL of the API client; absent means the page's own origin. */
  apiBase?: string
  basePath: string
  buildId: string
  i18n: {
    defaultLocale: string
    locales: LocaleEntry[]
    detectBrowserLanguage: { onlyOnRoot: boolean; cookieKey: string; fallbackLocale: string }
  }
}

export const defaultRuntimeConfig: RuntimeConfig = {
  gateEnabled: false,
  clientId: 'ovanti',
  appVersion: '2026.06.22.0216',
  basePath: '/',
  buildId: '00000000-0000-4000-8000-000000000000',
  i18n: {
    defaultLocale: 'ru',
    locales: [
      { code: 'kz', name: 'Қазақша', iso: 'kk-KZ' },
      { code: 'ru', name: 'Русский', iso: 'ru-RU' },
      { code: 'en', name: 'English', iso: 'en-US' },
    ],
    detectBrowserLanguage: { onlyOnRoot: true, cookieKey: 'drevan_lang', fallbackLocale: 'ru' },
  },
}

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
  /** Host names an update package may come from (https only; their subdomains too). */
  updateHosts: string[]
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
  /**
   * The maker's own names that the feed never shows a post with: its token's short form with the
   * marks around it, its company and platform words and its app builder (lowercase, matched at word
   * edges).
   */
  feedMakerTerms: string[]
  /** What the server takes of an upload, so the composer can say so before sending; the server sets it. */
  uploadLimits: UploadLimits
}

export interface UploadLimits {
  pictureBytes: number
  videoBytes: number
  videoSeconds: number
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
  updateHosts: ['ovanti.kg', 'ovanti.app', 'drevan.kz', 'lumeo.by', 'tesira.am', 'nivra.ru'],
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
  feedMakerTerms: [
    'qum ',
    ' qum',
    'qum.',
    'qum,',
    'qum/',
    'tuskabal',
    'qumchain',
    'qumpay',
    'qum appforge',
    'appforge ',
  ],
  uploadLimits: { pictureBytes: 10 * 1024 * 1024, videoBytes: 100 * 1024 * 1024, videoSeconds: 60 },
}

/**
 * The package address the host may be handed, in the form it was checked in: https, no
 * credentials, on one of `hosts` or below one; empty when it is none of these. The host installs
 * what it downloads and may read an address differently (`https://ovanti.kg\@evil.example/` is
 * ovanti.kg here and evil.example to some parsers), so it only ever gets the parsed form back.
 */
export function packageUrl(url: string, hosts: readonly string[]): string {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return ''
  }
  if (u.protocol !== 'https:' || u.username || u.password) return ''
  const host = u.hostname.toLowerCase()
  const listed = hosts.some((raw) => {
    const h = raw.toLowerCase()
    return host === h || host.endsWith(`.${h}`)
  })
  return listed ? u.href : ''
}

type GifSettings = Pick<AppSettings, 'giphyDomain' | 'giphyOrigin'>

function originOf(address: string): string {
  try {
    const url = new URL(address.trim())
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : ''
  } catch {
    return ''
  }
}

/**
 * Where GIFs may be loaded from, as the page's content security policy names them: the media
 * hosts under the GIF service's domain (https, default port) and the configured GIF service itself
 * (a self-hosted or stand-in service serves its pictures too). The policy is built from this list
 * and the timeline draws a GIF address as a picture only when the list admits it.
 */
export function gifSources(s: GifSettings): string[] {
  const domain = /^[a-z0-9.-]+$/i.test(s.giphyDomain) ? s.giphyDomain.toLowerCase() : ''
  const service = originOf(s.giphyOrigin)
  return [...(domain ? [`https://${domain}`, `https://*.${domain}`] : []), ...(service ? [service] : [])]
}

/** Whether an address lies within one of `gifSources`, by the policy's own matching rules. */
export function isGifSource(url: URL, s: GifSettings): boolean {
  return gifSources(s).some((source) => {
    const wild = /^https:\/\/\*\.(.+)$/.exec(source)
    if (wild) return url.protocol === 'https:' && !url.port && url.hostname.endsWith(`.${wild[1]}`)
    return url.origin === source
  })
}
