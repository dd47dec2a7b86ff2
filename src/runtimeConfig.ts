// The runtime configuration record embedded in every page. Kept free of browser code so the
// build (vite.config.ts) and the server can import the defaults too.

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
