// Debian's Chromium (or CHROMIUM_PATH) and its flags, for the test runner and the benchmarks alike.
import { execSync } from 'node:child_process'
import type { Browser, BrowserContext } from 'playwright-core'

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  // Two pages drive each other: neither may be throttled as a background tab.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
]

export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim() || undefined
    } catch {
      /* try the next name */
    }
  }
  return undefined
}

/** Nearest-rank percentile of a sample (p in 0..100). */
export function percentile(values: readonly number[], p: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((x, y) => x - y)
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)))
  return sorted[rank - 1]!
}

/** A browser context signed in as `who`, for scripts that drive pages without the test runner. */
export async function signedInContext(
  browser: Browser,
  origin: string,
  who: { token: string; user: unknown },
  viewport = { width: 390, height: 800 },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport,
    storageState: {
      cookies: [],
      origins: [
        {
          origin,
          localStorage: [
            {
              name: 'drevan:auth:v1',
              value: JSON.stringify({ token: who.token, scheme: 'Token', user: who.user }),
            },
          ],
        },
      ],
    },
  })
  // tsx keeps function names with a helper that pages do not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  return context
}
