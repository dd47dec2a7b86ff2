/*
 * Holds the table of brands and decides which one the app currently shows. A candidate from the
 * route or page address is checked against the table, then the host name is tried, and otherwise
 * the current choice stays. The resulting id lives in one shared value, from which components get
 * a computed brand row with the user's own accent colour laid over it. A sync step repeats the
 * selection after mounting, and a link helper carries the id on to other in-app addresses. The
 * rest picks a background photo large enough for the screen.
 */
import { computed, hasInjectionContext, type ComputedRef, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import { settings } from '../deployment'
import { useShared } from './shared'
import { useAppearance } from './appearance'

/**
 * One background choice of a brand. The value is a CSS background, either a gradient or a plain
 * colour, and stands on its own when the theme has no photo.
 */
export interface BrandTheme {
  id: string
  name: string
  value: string
  dark?: boolean
  /** A 2:3 photo 1280 px wide; `bgImageWidths` names smaller copies beside it (`<name>-640.jpg`). */
  bgImage?: string
  /**
   * Widths in pixels, in any order, since they are sorted before use. Each one listed must exist
   * as a file with that suffix, because the name is built without checking.
   */
  bgImageWidths?: readonly number[]
}

/**
 * The width of the unsuffixed file, and the point from which a smaller copy is no longer looked
 * for.
 */
const FULL_PHOTO_WIDTH = 1280

/**
 * The copy of the theme's photo that covers a screen of this size (CSS pixels) at this pixel
 * density without being scaled up: a phone need not download the desktop's picture.
 */
export function themePhotoFile(
  theme: BrandTheme,
  screen: { width: number; height: number; density: number },
): string {
  const file = theme.bgImage ?? ''
  // Covering: the photo is 2:3, so a tall screen needs it wider than the screen itself.
  const needed = Math.max(screen.width, (screen.height * 2) / 3) * Math.max(screen.density, 1)
  // Takes the smallest sufficient copy, sorting a new array because sort works in place. With
  // widths 640 and 960, a 390 by 844 screen at density 1 needs about 563 and gets 640; at density
  // 2 it needs about 1125, no copy suffices and the full file is used.
  const width = [...(theme.bgImageWidths ?? [])].sort((a, b) => a - b).find((w) => w >= needed)
  if (!file || !width || width >= FULL_PHOTO_WIDTH) return file
  // Puts the width before the extension, so ovanti-hero-bg.jpg becomes ovanti-hero-bg-640.jpg.
  return file.replace(/(\.[a-z]+)$/i, `-${width}$1`)
}

/** This window's size, for `themePhotoFile`. */
export function currentScreen(): { width: number; height: number; density: number } {
  // Without a window the size is unknown; a width of 1280 at density 1 leads to the full photo, as
  // narrower copies fall short of it.
  if (typeof window === 'undefined') return { width: FULL_PHOTO_WIDTH, height: 0, density: 1 }
  return { width: window.innerWidth, height: window.innerHeight, density: window.devicePixelRatio || 1 }
}

/**
 * One row of the table. Name, logo, primary, accent and the first theme are also kept in the table
 * shared with the server, and a test compares the two, so a change to these must be made on both
 * sides.
 */
export interface Brand {
  id: string
  name: string
  /**
   * Comes from the deployment settings and is an empty string when none is configured; host
   * matching then relies on the id alone.
   */
  domain: string
  flag: string
  country: string
  countryRu: string
  meaning: string
  greeting: string
  primary: string
  accent: string
  secondary?: string
  night: string
  wordmarkInLogo?: boolean
  /**
   * Order matters: the first entry supplies the background and photo that the shared table must
   * repeat.
   */
  themes: BrandTheme[]
  langs: string[]
  defaultLang: string
  currency: string
  currencyDisplay: string
  legal: string
  logo: string
  headerLogo?: string
  taglineRu: string
  taglineKz?: string
  taglineNative: string
  madeInNative: string
  defaultCity?: string
  defaultCitySouth?: string
  privacyNote?: string
  heroOver?: string
  heroUnder?: string
}

export const DEFAULT_BRAND_ID = 'ovanti'
const BRAND_KEY = 'drevan-brand'
/**
 * Called while the table is being built, so a later change to the configured domains does not
 * reach the rows.
 */
const domainOf = (id: string) => settings.brandDomains[id] ?? ''

/**
 * Row order has effects: the first row is the fallback for an unknown id, host matching stops at
 * the first hit, and the shared table must list the same ids in the same sequence. Ids must be
 * lower case, because they are searched for in a lowercased host name.
 */
export const BRANDS: readonly Brand[] = [
  {
    id: 'drevan',
    name: 'Drevan',
    domain: domainOf('drevan'),
    flag: '🇰🇿',
    country: 'Qazaqstan',
    countryRu: 'Казахстан',
    meaning: 'Сәлем = привет',
    greeting: 'Сәлем!',
    primary: '#00AFCA',
    accent: '#FEC50C',
    night: '#0A1620',
    themes: [
      {
        id: 'night',
        name: '🌙 Тенгри',
        value: 'radial-gradient(ellipse at 50% 30%, #1a2a40 0%, #0a1620 60%, #050d18 100%)',
      },
      {
        id: 'steppe',
        name: '🌾 Степь',
        value: 'radial-gradient(ellipse at 30% 80%, #3d5a2a 0%, #1a3008 35%, #0a1610 80%)',
      },
    ],
    langs: ['kz', 'ru', 'en'],
    defaultLang: 'kz',
    currency: 'KZT',
    currencyDisplay: '₸',
    legal: 'ТОО «Drevan KZ»',
    logo: '/drevan_logo.png',
    taglineRu: 'Социальная сеть Казахстана',
    taglineKz: 'Қазақстанның әлеуметтік желісі',
    taglineNative: 'Қазақстанның әлеуметтік желісі',
    madeInNative: 'Қазақстанда жасалған',
  },
  {
    id: 'ovanti',
    name: 'Ovanti',
    domain: domainOf('ovanti'),
    flag: '🇰🇬',
    country: 'Kyrgyzstan',
    countryRu: 'Кыргызстан',
    meaning: 'Салам = привет',
    greeting: 'Салам!',
    primary: '#D52B1E',
    accent: '#E8231D',
    night: '#FFFFFF',
    wordmarkInLogo: true,
    themes: [
      {
        id: 'dawn',
        name: 'Рассвет',
        value: '#cfe6fb',
        dark: false,
        bgImage: 'ovanti-hero-bg.jpg',
        bgImageWidths: [640, 960],
      },
      {
        id: 'dusk',
        name: 'Закат',
        value: '#1a1024',
        dark: true,
        bgImage: 'ovanti-dusk-bg.jpg',
        bgImageWidths: [640, 960],
      },
    ],
    langs: ['kg', 'ru', 'en'],
    defaultLang: 'kg',
    currency: 'KGS',
    currencyDisplay: 'сом',
    legal: 'ОсОО «Ovanti KG»',
    logo: '/ovanti-emblem.png',
    headerLogo: '/ovanti-header.png',
    taglineRu: 'Социальная сеть Кыргызстана',
    taglineKz: 'Кыргызстандын социалдык тармагы',
    taglineNative: 'Кыргызстандын социалдык тармагы',
    madeInNative: 'Кыргызстанда жасалды',
    defaultCity: 'Бишкек',
    defaultCitySouth: 'Ош',
    privacyNote:
      'Данные граждан КР обрабатываются согласно Закону КР «О персональных данных» (№58 от 14.04.2008).',
  },
  {
    id: 'lumeo',
    name: 'Lumeo',
    domain: domainOf('lumeo'),
    flag: '🇧🇾',
    country: 'Беларусь',
    countryRu: 'Беларусь',
    meaning: 'Прывітанне = привет',
    greeting: 'Прывітанне!',
    primary: '#00853E',
    accent: '#C8313E',
    night: '#0A1612',
    themes: [
      {
        id: 'night',
        name: '🏰 Замак',
        value: 'radial-gradient(ellipse at 50% 40%, #1a2a1f 0%, #0a1612 50%, #03080a 100%)',
      },
      {
        id: 'pushcha',
        name: '🌲 Пуща',
        value: 'radial-gradient(ellipse at 40% 60%, #1f4a2e 0%, #0d3320 30%, #051a10 60%, #020806 100%)',
      },
    ],
    langs: ['by', 'ru', 'en'],
    defaultLang: 'by',
    currency: 'BYN',
    currencyDisplay: 'Br',
    legal: 'ОДО «Lumeo BY»',
    logo: '/brands/lumeo_by.png',
    taglineRu: 'Социальная сеть Беларуси',
    taglineKz: 'Сацыяльная сетка Беларусі',
    taglineNative: 'Сацыяльная сетка Беларусі',
    madeInNative: 'Зроблена ў Беларусі',
  },
  {
    id: 'tesira',
    name: 'Tesira',
    domain: domainOf('tesira'),
    flag: '🇦🇲',
    country: 'Հայաստան',
    countryRu: 'Армения',
    meaning: 'Բարև = привет',
    greeting: 'Բարև!',
    primary: '#0033A0',
    accent: '#F2A800',
    secondary: '#D90012',
    night: '#0A1024',
    themes: [
      {
        id: 'night',
        name: '🗿 Карас',
        value: 'radial-gradient(ellipse at 50% 30%, #1a1830 0%, #0a1024 50%, #04081a 100%)',
      },
      {
        id: 'granat',
        name: '🍇 Гранат',
        value: 'radial-gradient(ellipse at 60% 40%, #5a1428 0%, #2a0a18 35%, #15050d 70%, #08020a 100%)',
      },
    ],
    langs: ['am', 'ru', 'en'],
    defaultLang: 'am',
    currency: 'AMD',
    currencyDisplay: '֏',
    legal: 'ООО «Tesira»',
    logo: '/brands/tesira_am.png',
    taglineRu: 'Социальная сеть Армении',
    taglineKz: 'Հայաստանի սոցիալական ցանց',
    taglineNative: 'Հայաստանի սոցիալական ցանց',
    madeInNative: 'Պատրաստված է Հայաստանում',
  },
  {
    id: 'nivra',
    name: 'Нивра',
    domain: domainOf('nivra'),
    flag: '🇷🇺',
    country: 'Россия',
    countryRu: 'Россия',
    meaning: 'Привет = привет',
    greeting: 'Привет!',
    primary: '#0039A6',
    accent: '#D52B1E',
    night: '#0A1028',
    themes: [
      {
        id: 'night',
        name: '🌃 Полночь',
        value: 'radial-gradient(ellipse at 50% 50%, #1a1f3a 0%, #0a1028 50%, #050818 100%)',
      },
      {
        id: 'pole',
        name: '🌾 Поле',
        value: 'radial-gradient(ellipse at 40% 60%, #4a3a18 0%, #2d2818 30%, #15110a 70%, #0a0805 100%)',
      },
    ],
    langs: ['ru', 'en'],
    defaultLang: 'ru',
    currency: 'RUB',
    currencyDisplay: '₽',
    legal: 'ООО «Нивра»',
    logo: '/brands/nivra_ru.png',
    taglineRu: 'Социальная сеть России',
    taglineNative: 'Социальная сеть России',
    madeInNative: 'Сделано в России',
    heroOver: 'социальная сеть',
    heroUnder: 'из России',
  },
]

/** The row with that id, else the first row of the table (not the default brand). */
export function brandById(id: string | null | undefined): Brand {
  // The non-null assertion holds as long as the table has at least one row.
  return BRANDS.find((b) => b.id === id) ?? BRANDS[0]!
}

/**
 * Unlike the lookup above, this has no fallback, so an unknown id is turned down. A query
 * parameter given twice arrives from the router as an array and fails the string check.
 */
const isBrandId = (v: unknown): v is string => typeof v === 'string' && BRANDS.some((b) => b.id === v)

/** First row whose domain ends the host name or whose id the host name contains. */
export function brandForHost(host: string): Brand | undefined {
  // The domain is tested for being non-empty first, because every string ends with the empty
  // string and an unconfigured row would otherwise match any host.
  const h = host.toLowerCase()
  return BRANDS.find((b) => (b.domain && h.endsWith(b.domain.toLowerCase())) || h.includes(b.id))
}

function searchBrand(search: string): string | null {
  try {
    return new URLSearchParams(search).get('brand')
  } catch {
    return null
  }
}

function pageSearch(): string {
  return typeof location !== 'undefined' ? location.search : ''
}
/**
 * Outside a browser this gives an empty host, which neither ends with a configured domain nor
 * contains an id, so the selection leaves the current brand as it is.
 */
function pageHost(): string {
  return typeof location !== 'undefined' ? location.hostname : ''
}

/** Address selection: a valid candidate wins, else host matching, else nothing changes. */
export function selectBrand(current: string, candidate: unknown, host: string): string {
  // A valid candidate outranks the host: lumeo asked for on an ovanti host gives lumeo. An unknown
  // candidate there gives ovanti, and on a host matching no row the current id is returned.
  if (isBrandId(candidate)) return candidate
  const byHost = brandForHost(host)
  return byHost ? byHost.id : current
}

/**
 * The result is typed unknown because a router query value can be a string, null or an array; the
 * callers check it before use.
 */
function routeBrandQuery(): unknown {
  // Outside a component or app context inject() only warns; there is no route to read then.
  if (!hasInjectionContext()) return undefined
  try {
    return useRoute()?.query.brand
  } catch {
    return undefined
  }
}

function sharedBrandId(routeQuery: unknown): Ref<string> {
  // The starting value is checked here too, so an unknown id in the address begins as the default
  // brand.
  return useShared(BRAND_KEY, () => (isBrandId(routeQuery) ? routeQuery : DEFAULT_BRAND_ID))
}

export interface BrandAccessor {
  brand: ComputedRef<Brand>
  /**
   * The shared id itself, writable. Assigning to it switches the brand without the cookie that
   * setBrand also writes.
   */
  brandId: Ref<string>
  setBrand: (id: string) => void
  BRANDS: readonly Brand[]
}

export function useBrandAccessor(): BrandAccessor {
  const routeQuery = routeBrandQuery()
  const brandId = sharedBrandId(routeQuery)
  // A string from the route is taken even if it names no brand, and the page's own search is then
  // not consulted; null, an array or no route falls through to the search. Validation happens in
  // the selection step.
  const candidate = typeof routeQuery === 'string' ? routeQuery : searchBrand(pageSearch())
  const next = selectBrand(brandId.value, candidate, pageHost())
  if (next !== brandId.value) brandId.value = next

  const appearance = useAppearance().record
  // Depends on both the id and the appearance record, so a change of either updates it. The spread
  // makes a new object, which keeps the user's accent out of the shared table row.
  const brand = computed<Brand>(() => {
    const row = brandById(brandId.value)
    const accent = appearance.value.accent
    return accent ? { ...row, accent } : row
  })

  function setBrand(id: string): void {
    // The id is set before the cookie is written, so the switch takes effect even where document
    // does not exist and the write throws.
    brandId.value = id
    try {
      // The max-age is in seconds and equals 30 days, and the path makes the cookie apply to the
      // whole site.
      document.cookie = `drevan_brand=${encodeURIComponent(id)}; path=/; max-age=2592000`
    } catch {
      /* no document */
    }
  }

  return { brand, brandId, setBrand, BRANDS }
}

// The search part seen when the program loaded; BrandSync falls back to it once
// the router has rewritten the address.
let loadSearch = pageSearch()
/**
 * Replaces the search captured at load. It has to be called before the sync runs, since the sync
 * reads the value once.
 */
export function rememberLoadSearch(search: string): void {
  loadSearch = search
}

/** BrandSync: run once after the root is mounted. */
export function runBrandSync(): void {
  const brandId = sharedBrandId(routeBrandQuery())
  let search = pageSearch()
  // The fallback applies only to an empty search. If the address still has other parameters but no
  // brand, the remembered search is not used and the host decides.
  if (!search || search === '?') search = loadSearch
  const next = selectBrand(brandId.value, searchBrand(search), pageHost())
  if (next !== brandId.value) brandId.value = next
}

/** The brand query convention: append brand=<id> to an in-app target. */
export function withBrand(target: string, brandId: string): string {
  // A target that already names a brand is returned untouched, even if that brand differs from the
  // given one.
  if (/[?&]brand=/.test(target)) return target
  // The fragment is split off because a query must stand before it: /feed#top with lumeo becomes
  // /feed?brand=lumeo#top.
  const hashAt = target.indexOf('#')
  const path = hashAt >= 0 ? target.slice(0, hashAt) : target
  const hash = hashAt >= 0 ? target.slice(hashAt) : ''
  // Picks the joining character: a path without a query gets a question mark, /a?x=1 gets an
  // ampersand, and a path already ending in either character gets nothing, which avoids a doubled
  // separator.
  const sep = path.includes('?') ? (path.endsWith('?') || path.endsWith('&') ? '' : '&') : '?'
  return `${path}${sep}brand=${encodeURIComponent(brandId)}${hash}`
}
