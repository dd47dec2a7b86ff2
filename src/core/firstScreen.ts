// Work the first screen does not need (the app-wide overlays, desktop notices, push) waits until
// that screen is shown, so its code does not share the phone's slow link with the screen's own.
import type { Router } from 'vue-router'

/** Longest wait for the page's load event before going ahead anyway (a stalled picture). */
const LOAD_WAIT_MS = 3000
const IDLE_WAIT_MS = 1000

const shown = new WeakMap<Router, Promise<void>>()

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, LOAD_WAIT_MS)
    window.addEventListener(
      'load',
      () => {
        clearTimeout(timer)
        resolve()
      },
      { once: true },
    )
  })
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS })
    else setTimeout(resolve, 1)
  })
}

/**
 * Resolves once the first route is resolved (its chunk loaded), the page has loaded and the
 * browser has had an idle moment to draw it; the same promise for every caller of one router.
 */
export function afterFirstScreen(router: Router): Promise<void> {
  let promise = shown.get(router)
  if (!promise) {
    promise = router
      .isReady()
      .catch(() => {})
      .then(pageLoaded)
      .then(idle)
    shown.set(router, promise)
  }
  return promise
}
