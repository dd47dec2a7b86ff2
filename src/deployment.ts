// Deployment settings: every origin, key and list that differs between deployments.
// The server may inject a partial `settings` block into the page shell (the same
// <script id="ovanti-runtime"> element as the runtime configuration); members it names
// replace the defaults, so one build serves any deployment.
import {
  defaultRuntimeConfig,
  defaultSettings,
  type AppSettings,
  type RuntimeConfig,
} from '../contracts/settings'

export {
  defaultRuntimeConfig,
  defaultSettings,
  type AppSettings,
  type RuntimeConfig,
} from '../contracts/settings'

export interface RuntimeRecord {
  config: RuntimeConfig
  settings: AppSettings
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** True when `value` has the full shape of `template` (array elements are checked against its first). */
function conforms(template: unknown, value: unknown): boolean {
  if (Array.isArray(template)) {
    if (!Array.isArray(value)) return false
    const item: unknown = template.length ? template[0] : ''
    return value.every((v) => conforms(item, v))
  }
  if (isRecord(template)) {
    return isRecord(value) && Object.entries(template).every(([k, t]) => conforms(t, value[k]))
  }
  return typeof value === typeof template
}

/**
 * Overlays the injected members whose shape matches the default's; anything else keeps the
 * default. Nested records are overlaid member by member, arrays are taken whole only when every
 * element fits, and names the defaults do not have are dropped.
 */
function overlay<T extends object>(base: T, patch: unknown): T {
  if (!isRecord(patch)) return base
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) }
  for (const [key, def] of Object.entries(base)) {
    if (!Object.prototype.hasOwnProperty.call(patch, key)) continue
    const value = patch[key]
    if (isRecord(def)) out[key] = overlay(def, value)
    else if (conforms(def, value)) out[key] = value
  }
  return out as T
}

export function parseRuntimeRecord(text: string | null | undefined): RuntimeRecord {
  let raw: unknown = null
  try {
    raw = text ? JSON.parse(text) : null
  } catch {
    raw = null
  }
  const rec = isRecord(raw) ? raw : {}
  // Copies, so nothing at run time can reach into the defaults.
  const config = overlay(structuredClone(defaultRuntimeConfig), rec.config)
  // The optional apiBase has no default to compare with.
  const apiBase = isRecord(rec.config) ? rec.config.apiBase : undefined
  if (typeof apiBase === 'string' && apiBase) config.apiBase = apiBase
  return {
    config,
    settings: overlay(structuredClone(defaultSettings), rec.settings),
  }
}

function readEmbedded(): RuntimeRecord {
  const el = typeof document !== 'undefined' ? document.getElementById('ovanti-runtime') : null
  return parseRuntimeRecord(el?.textContent)
}

const embedded = readEmbedded()

export const runtimeConfig: RuntimeConfig = embedded.config
export const settings: AppSettings = embedded.settings

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : ''
}

/** Origin of the backend for absolute API calls (device sign-in, push, OAuth start). */
export function apiOrigin(): string {
  return (settings.apiOrigin || runtimeConfig.apiBase || pageOrigin()).replace(/\/+$/, '')
}

/** Origin of the media host. */
export function mediaOrigin(): string {
  return (settings.mediaOrigin || pageOrigin()).replace(/\/+$/, '')
}

/** Media-host rule: paths that do not begin with "http" live on the media host. */
export function mediaUrl(path: string | null | undefined): string {
  if (!path) return ''
  if (path.startsWith('http')) return path
  return mediaOrigin() + (path.startsWith('/') ? path : '/' + path)
}

/**
 * Fallback avatar. Seeds are names and ids people choose, so the seed is encoded: a "&" or "#"
 * in a name must not end the query. Extra options are appended in order.
 */
export function fallbackAvatarUrl(style: string, seed: string, extra = ''): string {
  const base = settings.dicebearOrigin.replace(/\/+$/, '')
  const query = `seed=${encodeURIComponent(seed)}${extra ? '&' + extra.replace(/^&/, '') : ''}`
  return `${base}/7.x/${encodeURIComponent(style)}/svg?${query}`
}

/** Host names of this deployment's own sites: every brand's, the own domains and the page's. */
export function ownHosts(): string[] {
  const page = typeof location !== 'undefined' ? location.hostname : ''
  return [...new Set([...Object.values(settings.brandDomains), ...settings.ownDomains, page])].filter(Boolean)
}
