import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { Brand, BrandTheme } from '../core/brands'
import type { PreferencesRecord } from '../core/preferences'

export const INITIAL_PAGE_THEME = 'night'

/** `welcome` takes a stored theme only once the user chose it; the form pages take it whenever present. */
export type SignInPage = 'welcome' | 'form'

const hasTheme = (brand: Brand, id: string | undefined) => !!id && brand.themes.some((t) => t.id === id)

export function initialPageThemeId(brand: Brand, prefs: PreferencesRecord, page: SignInPage): string {
  let id = INITIAL_PAGE_THEME
  if (hasTheme(brand, prefs.theme) && (page === 'form' || prefs.chosen === true)) id = prefs.theme!
  if (!hasTheme(brand, id)) id = brand.themes[0]?.id ?? INITIAL_PAGE_THEME
  return id
}

/** The theme with that id, else the brand's first one. */
export function pageTheme(brand: Brand, id: string): BrandTheme | undefined {
  return brand.themes.find((t) => t.id === id) ?? brand.themes[0]
}

/** A theme picture lives at the app's base path. */
export function themeImageUrl(basePath: string, file: string | undefined): string {
  if (!file) return ''
  return `${basePath.endsWith('/') ? basePath : basePath + '/'}${file.replace(/^\/+/, '')}`
}

export interface PageThemeState {
  themeId: Ref<string>
  theme: ComputedRef<BrandTheme | undefined>
  /** Read the stored record once the page is shown. */
  restore: (prefs: PreferencesRecord) => void
}

export function usePageTheme(brand: Ref<Brand>, page: SignInPage): PageThemeState {
  const themeId = ref(INITIAL_PAGE_THEME)
  const theme = computed(() => pageTheme(brand.value, themeId.value))

  function restore(prefs: PreferencesRecord): void {
    themeId.value = initialPageThemeId(brand.value, prefs, page)
  }

  // A new brand repaints the page with its own first theme.
  watch(
    () => brand.value.id,
    () => {
      themeId.value = brand.value.themes[0]?.id ?? INITIAL_PAGE_THEME
    },
  )

  return { themeId, theme, restore }
}
