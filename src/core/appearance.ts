/*
 * Keeps the colour overrides in one shared record, saves them under a single storage key and turns
 * them into custom properties on the root element. Both load and setAppearance replace the record
 * first and then call apply, which reads nothing but the record. The bgImage member is stored and
 * shared, but apply writes no property for it.
 */
import type { Ref } from 'vue'
import { useShared } from './shared'
import { isPlainObject, readJson, removeKey, writeJson } from './storage'

export interface AppearanceRecord {
  accent?: string
  bubble?: string
  bg?: string
  bgImage?: string
}

export const APPEARANCE_KEY = 'ovanti:appearance'
const PROPS = ['--brand-accent', '--brand-accent-light', '--ovt-bubble-mine', '--ovt-bg'] as const

/**
 * Copies only the four known names, and only when they hold text; an empty text is kept because it
 * clears an earlier value in a merge.
 */
function clean(v: unknown): AppearanceRecord {
  if (!isPlainObject(v)) return {}
  const out: AppearanceRecord = {}
  for (const k of ['accent', 'bubble', 'bg', 'bgImage'] as const) {
    if (typeof v[k] === 'string') out[k] = v[k] as string
  }
  return out
}

function rootStyle(): CSSStyleDeclaration | null {
  return typeof document !== 'undefined' ? document.documentElement.style : null
}

function setProp(name: string, value: string | undefined): void {
  const style = rootStyle()
  if (!style) return
  // An empty text counts as no value, so it removes the property.
  if (value) style.setProperty(name, value)
  else style.removeProperty(name)
}

export interface Appearance {
  record: Ref<AppearanceRecord>
  load: () => void
  apply: () => void
  setAppearance: (patch: AppearanceRecord) => void
  reset: () => void
}

export function useAppearance(): Appearance {
  const record = useShared<AppearanceRecord>('ovanti-appearance', () => ({}))

  function apply(): void {
    const { accent, bubble, bg } = record.value
    if (accent) {
      setProp('--brand-accent', accent)
      setProp('--brand-accent-light', accent)
    }
    // Own bubbles fall back to the accent: with accent '#abcdef' and no bubble they become
    // '#abcdef'.
    setProp('--ovt-bubble-mine', bubble || accent || '')
    setProp('--ovt-bg', bg || '')
  }

  function load(): void {
    const stored = readJson<unknown>(APPEARANCE_KEY, null, (v): v is unknown => isPlainObject(v))
    if (stored) record.value = clean(stored)
    apply()
  }

  function setAppearance(patch: AppearanceRecord): void {
    // The patch is spread last, so its members win and members it leaves out survive.
    record.value = { ...record.value, ...clean(patch) }
    writeJson(APPEARANCE_KEY, record.value)
    apply()
  }

  function reset(): void {
    record.value = {}
    removeKey(APPEARANCE_KEY)
    PROPS.forEach((p) => setProp(p, undefined))
  }

  return { record, load, apply, setAppearance, reset }
}
