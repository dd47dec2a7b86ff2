// The lab's message catalogues, fetched from the server behind the lab's pass. One language is
// current; switching loads its catalogue once. A refused catalogue means the pass is gone.
// The vue-i18n instance is the lab's own, never installed on the app: only this chunk carries it.
import type { Ref } from 'vue'
import { createI18n } from 'vue-i18n'
import { runtimeConfig } from '../deployment'
import type { LocaleEntry } from '../../contracts/settings'

export type Catalogue = Record<string, unknown>
export type LoadResult = 'ok' | 'no-pass' | 'failed'

const FLAGS: Record<string, string> = { kz: '🇰🇿', ru: '🇷🇺', en: '🇬🇧' }
export const flagOf = (code: string): string => FLAGS[code] ?? '🌐'

export function catalogueUrl(code: string): string {
  return `/_i18n/${encodeURIComponent(runtimeConfig.buildId)}/${encodeURIComponent(code)}/messages.json`
}

/** The language the lab starts with: the remembered one when configured, else the default. */
export function startLocale(cookie: string, locales: readonly LocaleEntry[], fallback: string): string {
  const key = runtimeConfig.i18n.detectBrowserLanguage.cookieKey
  const m = new RegExp(`(?:^|;\\s*)${key}=([^;]*)`).exec(cookie)
  const remembered = m?.[1] ? decodeURIComponent(m[1]) : ''
  return locales.some((l) => l.code === remembered) ? remembered : fallback
}

export interface LabCatalogues {
  locales: readonly LocaleEntry[]
  locale: Ref<string>
  /** The text at a dotted key of the current catalogue, else the key. */
  t: (key: string) => string
  switchTo: (code: string) => Promise<LoadResult>
}

export function useLabCatalogues(fetcher: typeof fetch = (...a) => fetch(...a)): LabCatalogues {
  const { locales, defaultLocale, detectBrowserLanguage } = runtimeConfig.i18n
  const cookie = typeof document !== 'undefined' ? document.cookie : ''
  // No fallback language: a key the current catalogue lacks shows as the key, without a warning.
  const i18n = createI18n({
    legacy: false,
    locale: startLocale(cookie, locales, defaultLocale),
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    messages: {},
  })
  const { global } = i18n
  const loaded = new Set<string>()

  async function switchTo(code: string): Promise<LoadResult> {
    if (!locales.some((l) => l.code === code)) return 'failed'
    if (!loaded.has(code)) {
      try {
        const res = await fetcher(catalogueUrl(code), { credentials: 'same-origin' })
        if (res.status === 401 || res.status === 403) return 'no-pass'
        if (!res.ok) return 'failed'
        global.setLocaleMessage(code, (await res.json()) as Catalogue)
        loaded.add(code)
      } catch {
        return 'failed'
      }
    }
    global.locale.value = code
    try {
      document.cookie = `${detectBrowserLanguage.cookieKey}=${encodeURIComponent(code)}; path=/; max-age=31536000; samesite=lax`
    } catch {
      /* no document */
    }
    return 'ok'
  }

  return { locales, locale: global.locale, t: (key) => global.t(key), switchTo }
}
