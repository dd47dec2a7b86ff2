import { useBrandAccessor } from '../core/brands'
import { isNativeHost } from '../core/hostBridge'
import { oauthStartUrl, providerName, storedReferral, useNativeSignIn } from '../core/nativeSignIn'

export type StartOutcome = 'native' | 'redirect' | 'unknown'

export interface StartDeps {
  isNative: () => boolean
  startNative: (provider: string) => void
  redirect: (url: string) => void
  /** The page's brand: the backend returns the visitor to it after the provider flow. */
  brand: () => string
}

/** Provider sign-in from a page: the device flow inside the host, the OAuth start address elsewhere. */
export function startProviderSignIn(codeOrName: string, deps: StartDeps): StartOutcome {
  const name = providerName(codeOrName)
  if (!name) return 'unknown'
  if (deps.isNative()) {
    deps.startNative(name)
    return 'native'
  }
  const brand = deps.brand()
  const url = oauthStartUrl(name, { ref: storedReferral() })
  deps.redirect(brand ? `${url}&brand=${encodeURIComponent(brand)}` : url)
  return 'redirect'
}

export function useProviderSignIn(): (codeOrName: string) => StartOutcome {
  const native = useNativeSignIn()
  const { brandId } = useBrandAccessor()
  const deps: StartDeps = {
    brand: () => brandId.value,
    isNative: isNativeHost,
    startNative: (p) => void native.start(p),
    redirect: (url) => window.location.replace(url),
  }
  return (codeOrName) => startProviderSignIn(codeOrName, deps)
}
