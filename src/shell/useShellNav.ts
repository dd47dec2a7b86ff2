// Navigation from the shell: every target carries the current brand.
import { useRouter } from 'vue-router'
import { useBrandAccessor, withBrand } from '../core/brands'

export function useShellNav(): { go: (target: string) => void; back: () => void } {
  const router = useRouter()
  const { brandId } = useBrandAccessor()
  const go = (target: string) => {
    router.push(withBrand(target, brandId.value)).catch(() => undefined)
  }
  return {
    go,
    /**
     * One step back when the router itself came here from a screen of the app, else the feed: the
     * browser's history may hold another site's page before ours, and "back" never leaves the app.
     */
    back() {
      if (router.options.history.state.back) router.back()
      else go('/screens/feed')
    },
  }
}
