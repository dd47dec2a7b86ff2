/*
 * Keeps the visitor's language and theme in one localStorage record and exposes them as shared
 * reactive state. Setters change the ref first and then merge the change into the record, which
 * also sends a storage event within the page. The sync and restore functions go the other way,
 * from record to ref, and write nothing, so they can run from a storage handler without setting
 * off another event.
 */
import { computed, onScopeDispose, getCurrentScope, type ComputedRef, type Ref } from 'vue'
import { useShared } from './shared'
import { isPlainObject, readJson, writeJson } from './storage'
import { useBrandAccessor, type BrandTheme } from './brands'

export const PREFS_KEY = 'ovanti:prefs:v1'
/**
 * The LangCode type and the isLangCode check both derive from this list, so a code added here is
 * accepted by both.
 */
export const LANG_CODES = ['kz', 'kg', 'ru', 'by', 'am', 'en'] as const
export type LangCode = (typeof LANG_CODES)[number]

/**
 * Language and theme are plain strings because stored text may name a code or theme that is not
 * known; users of the record check that themselves.
 */
export interface PreferencesRecord {
  lang?: string
  theme?: string
  chosen?: boolean
}

export const isLangCode = (v: unknown): v is LangCode =>
  typeof v === 'string' && (LANG_CODES as readonly string[]).includes(v)

/**
 * Copies the known members that have the right type and leaves the others out, so { lang: 5,
 * theme: "dusk" } gives { theme: "dusk" }.
 */
export function readPrefs(): PreferencesRecord {
  const raw = readJson<Record<string, unknown>>(PREFS_KEY, {}, isPlainObject)
  const out: PreferencesRecord = {}
  if (typeof raw.lang === 'string') out.lang = raw.lang
  if (typeof raw.theme === 'string') out.theme = raw.theme
  if (typeof raw.chosen === 'boolean') out.chosen = raw.chosen
  return out
}

/** Merge members into the stored record (members written by others survive), then broadcast. */
export function writePrefs(patch: PreferencesRecord): void {
  // Reads the raw object, since going through readPrefs would erase members it does not know.
  const raw = readJson<Record<string, unknown>>(PREFS_KEY, {}, isPlainObject)
  writeJson(PREFS_KEY, { ...raw, ...patch })
  broadcastPrefs()
}

/** Same-page storage notification for the preferences key. */
export function broadcastPrefs(): void {
  try {
    window.dispatchEvent(new StorageEvent('storage', { key: PREFS_KEY }))
  } catch {
    /* no window */
  }
}

/** Listen to every storage notification while the calling scope lives. */
export function onStorageChange(handler: () => void): () => void {
  // Without a window there is nothing to listen to, and the caller still gets a function it can
  // call.
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('storage', handler)
  const stop = () => window.removeEventListener('storage', handler)
  // Outside a scope nothing removes the listener automatically, so the caller has to call the
  // returned function.
  if (getCurrentScope()) onScopeDispose(stop)
  return stop
}

export interface LanguageState {
  lang: Ref<string>
  setLang: (code: string) => void
  syncFromPrefs: () => void
}

export function useLanguageState(): LanguageState {
  const { brand } = useBrandAccessor()
  // An empty default language also falls back to "ru", which ?? would let through.
  const lang = useShared('ovanti-app-lang', () => brand.value.defaultLang || 'ru')

  function setLang(code: string): void {
    lang.value = code
    writePrefs({ lang: code })
  }

  function syncFromPrefs(): void {
    const stored = readPrefs().lang
    if (isLangCode(stored)) lang.value = stored
  }

  return { lang, setLang, syncFromPrefs }
}

export interface ThemeState {
  themeId: Ref<string>
  theme: ComputedRef<BrandTheme>
  isDusk: ComputedRef<boolean>
  setTheme: (id: string) => void
  cycleTheme: () => void
  /** Apply the stored theme when it belongs to the current brand. */
  restoreStored: () => void
}

export function useThemeState(): ThemeState {
  const { brand } = useBrandAccessor()
  // "dawn" is used when the brand lists no themes.
  const themeId = useShared('ovanti-app-theme', () => brand.value.themes[0]?.id ?? 'dawn')
  const theme = computed<BrandTheme>(() => {
    const list = brand.value.themes
    // After a brand change the id may belong to the old brand; the first theme is shown then,
    // while themeId keeps its value.
    return list.find((t) => t.id === themeId.value) ?? list[0]!
  })
  const isDusk = computed(() => theme.value.dark === true)

  function setTheme(id: string): void {
    if (!brand.value.themes.some((t) => t.id === id)) return
    themeId.value = id
    writePrefs({ theme: id, chosen: true })
  }

  function cycleTheme(): void {
    const list = brand.value.themes
    const at = list.findIndex((t) => t.id === themeId.value)
    // An id outside the list gives -1 and leads to the first theme; otherwise the index wraps at
    // the end.
    const next = at < 0 ? list[0] : list[(at + 1) % list.length]
    if (next) setTheme(next.id)
  }

  function restoreStored(): void {
    const stored = readPrefs().theme
    // Sets the ref alone, so restoring does not mark the theme as chosen.
    if (stored && brand.value.themes.some((t) => t.id === stored)) themeId.value = stored
  }

  return { themeId, theme, isDusk, setTheme, cycleTheme, restoreStored }
}
