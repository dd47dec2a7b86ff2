// Navigation from the shell: every target carries the current brand.
import { useRouter } from 'vue-router'
import { useBrandAccessor, withBrand } from '../core/brands'

export function useShellNav(): { go: (target: string) => void } {
  const router = useRouter()
  const { brandId } = useBrandAccessor()
  return {
    go(target: string) {
      router.push(withBrand(target, brandId.value)).catch(() => undefined)
    },
  }
}
