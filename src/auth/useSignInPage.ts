import { computed } from 'vue'
import { useRouter } from 'vue-router'
import { useBrandAccessor, withBrand } from '../core/brands'
import { onStorageChange, readPrefs, useLanguageState } from '../core/preferences'
import { usePageTheme, type SignInPage } from './pageTheme'

/** What the three sign-in pages share: brand, language upkeep, page theme and branded navigation. */
export function useSignInPage(page: SignInPage) {
  const { brand, brandId } = useBrandAccessor()
  const { lang, syncFromPrefs } = useLanguageState()
  const { themeId, theme, restore } = usePageTheme(brand, page)
  const router = useRouter()

  // Applied before the first paint so a stored theme does not flash in after the default one.
  restore(readPrefs())
  syncFromPrefs()
  onStorageChange(syncFromPrefs)

  const isDusk = computed(() => theme.value?.dark === true)
  const link = (path: string) => withBrand(path, brandId.value)
  const go = (path: string) => router.push(link(path))

  return { brand, brandId, lang, themeId, theme, isDusk, link, go }
}
