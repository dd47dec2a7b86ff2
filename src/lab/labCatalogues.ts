// The lab's message catalogues, fetched from the server behind the lab's pass. One language is
// current; switching loads its catalogue once. A refused catalogue means the pass is gone.
import { ref, type Ref } from 'vue'
import { runtimeConfig } from '../settings'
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
  messages: Ref<Record<string, Catalogue>>
  /** The text at a dotted key of the current catalogue, else the key. */
  t: (key: string) => string
  switchTo: (code: string) => Promise<LoadResult>
}

export function useLabCatalogues(fetcher: typeof fetch = (...a) => fetch(...a)): LabCatalogues {
  const { locales, defaultLocale, detectBrowserLanguage } = runtimeConfig.i18n
  const cookie = typeof document !== 'undefined' ? document.cookie : ''
  const locale = ref(startLocale(cookie, locales, defaultLocale))
  const messages = ref<Record<string, Catalogue>>({})

  function t(key: string): string {
    let at: unknown = messages.value[locale.value]
    for (const part of key.split('.')) {
      at = typeof at === 'object' && at !== null ? (at as Record<string, unknown>)[part] : undefined
    }
    return typeof at === 'string' ? at : key
  }

  async function switchTo(code: string): Promise<LoadResult> {
    if (!locales.some((l) => l.code === code)) return 'failed'
    if (!messages.value[code]) {
      try {
        const res = await fetcher(catalogueUrl(code), { credentials: 'same-origin' })
        if (res.status === 401 || res.status === 403) return 'no-pass'
        if (!res.ok) return 'failed'
        messages.value = { ...messages.value, [code]: (await res.json()) as Catalogue }
      } catch {
        return 'failed'
      }
    }
    locale.value = code
    try {
      document.cookie = `${detectBrowserLanguage.cookieKey}=${encodeURIComponent(code)}; path=/; max-age=31536000; samesite=lax`
    } catch {
      /* no document */
    }
    return 'ok'
  }

  return { locales, locale, messages, t, switchTo }
}
