/*
 * Checks the stored preferences record and the language and theme states built on it, against the
 * DOM's real localStorage except where a case stubs it. Cases put raw text under PREFS_KEY, act
 * through readPrefs, writePrefs or a state object, then compare the refs and the stored JSON. The
 * brand comes from the page address, so a case that needs another brand sets the address before it
 * first asks for a state. Cases count on empty storage and fresh shared state at their start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import {
  PREFS_KEY,
  onStorageChange,
  readPrefs,
  useLanguageState,
  useThemeState,
  writePrefs,
} from './preferences'
import { useBrandAccessor } from './brands'

/**
 * Changes the address through happy-dom's own control, which loads no page; brand lookup then sees
 * the new host and query.
 */
function setUrl(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
}
/**
 * Parses the raw entry instead of calling readPrefs, so members that readPrefs would drop stay
 * visible. A missing key gives null.
 */
const stored = () => JSON.parse(localStorage.getItem(PREFS_KEY) ?? 'null') as unknown

// Returns to an address that names no brand, because some cases leave a brand query or another
// host behind.
beforeEach(() => setUrl('http://localhost:3000/'))

describe('preferences record', () => {
  it.each([
    ['nothing stored', null],
    ['unparsable JSON', '{lang:'],
    ['an array', '["ru"]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads %s as an empty record', (_label, text) => {
    // A null here means the key is never set, which differs from the row that stores the text
    // "null".
    if (text !== null) localStorage.setItem(PREFS_KEY, text)
    expect(readPrefs()).toEqual({})
  })

  it('drops members of the wrong type', () => {
    // The number and the string "yes" fail their type checks and are dropped. The theme stays
    // because any string passes; whether the id exists is decided later by the theme state.
    localStorage.setItem(PREFS_KEY, JSON.stringify({ lang: 5, theme: 'dusk', chosen: 'yes' }))
    expect(readPrefs()).toEqual({ theme: 'dusk' })
  })

  it('merges writes so members written by others survive', () => {
    // "other" is not a member of PreferencesRecord. It survives because writePrefs merges into the
    // raw object, not into the filtered result of readPrefs.
    localStorage.setItem(PREFS_KEY, JSON.stringify({ theme: 'dusk', chosen: true, other: 1 }))
    writePrefs({ lang: 'en' })
    expect(stored()).toEqual({ theme: 'dusk', chosen: true, other: 1, lang: 'en' })
  })

  it('repairs a broken entry on the next write', () => {
    // Unparsable text reads as an empty object, so the merge starts from nothing and the entry
    // ends up holding just the patch.
    localStorage.setItem(PREFS_KEY, 'garbage{')
    writePrefs({ lang: 'kz' })
    expect(stored()).toEqual({ lang: 'kz' })
  })

  it('keeps working when storage refuses writes', () => {
    // Throws as a browser does when its storage is full. The ref must still change, and the single
    // call proves that the write was attempted.
    const setItem = vi.fn(() => {
      throw new Error('QuotaExceededError')
    })
    vi.stubGlobal('localStorage', { getItem: () => null, setItem, removeItem: () => {} })
    try {
      const { lang, setLang } = useLanguageState()
      expect(() => setLang('en')).not.toThrow()
      expect(lang.value).toBe('en')
      expect(setItem).toHaveBeenCalledOnce()
    } finally {
      // Runs even when an expectation fails, so later cases get the real storage back.
      vi.unstubAllGlobals()
    }
  })

  it('broadcasts a same-page storage notification for the preferences key', () => {
    // Browsers send storage events to other documents, not to the one that wrote, so the key
    // collected here comes from the dispatch inside writePrefs.
    const keys: (string | null)[] = []
    const handler = (e: Event) => keys.push((e as StorageEvent).key)
    window.addEventListener('storage', handler)
    writePrefs({ lang: 'ru' })
    window.removeEventListener('storage', handler)
    expect(keys).toEqual([PREFS_KEY])
  })

  it('onStorageChange stops listening when its scope goes away', () => {
    const handler = vi.fn()
    const scope = effectScope()
    // Running inside the scope lets onStorageChange tie its removal to it. The write before stop()
    // is heard and the one after is not, hence one call.
    scope.run(() => onStorageChange(handler))
    writePrefs({ lang: 'ru' })
    scope.stop()
    writePrefs({ lang: 'en' })
    expect(handler).toHaveBeenCalledTimes(1)
  })
})

describe('LanguageState', () => {
  it.each([
    ['http://localhost:3000/', 'kg'],
    ['http://localhost:3000/?brand=nivra', 'ru'],
    ['https://drevan.kz/', 'kz'],
  ])('starts on %s with the brand language %s', (url, expected) => {
    // Must precede useLanguageState, whose starting value is taken from the brand.
    setUrl(url)
    expect(useLanguageState().lang.value).toBe(expected)
  })

  it('setLang accepts any text and stores it', () => {
    const { lang, setLang } = useLanguageState()
    // setLang does not check the code against LANG_CODES; syncFromPrefs does.
    setLang('xx')
    expect(lang.value).toBe('xx')
    expect(readPrefs().lang).toBe('xx')
  })

  it.each([
    ['am', 'am'],
    ['de', 'kg'],
    ['', 'kg'],
  ])('syncFromPrefs with stored lang %j gives %s', (storedLang, expected) => {
    // "de" is a string, so readPrefs returns it, but it is not a known code and the language stays
    // at the brand default "kg".
    localStorage.setItem(PREFS_KEY, JSON.stringify({ lang: storedLang }))
    const { lang, syncFromPrefs } = useLanguageState()
    syncFromPrefs()
    expect(lang.value).toBe(expected)
  })

  it('is shared app-wide', () => {
    useLanguageState().setLang('en')
    expect(useLanguageState().lang.value).toBe('en')
  })
})

describe('ThemeState', () => {
  it('starts on the brand first theme and is not dusk', () => {
    const { themeId, theme, isDusk } = useThemeState()
    expect(themeId.value).toBe('dawn')
    expect(theme.value.bgImage).toBe('ovanti-hero-bg.jpg')
    expect(isDusk.value).toBe(false)
  })

  it('setTheme stores the theme and the chosen flag', () => {
    const { themeId, isDusk, setTheme } = useThemeState()
    setTheme('dusk')
    expect(themeId.value).toBe('dusk')
    expect(isDusk.value).toBe(true)
    expect(stored()).toEqual({ theme: 'dusk', chosen: true })
  })

  it('setTheme with a theme of another brand changes and writes nothing', () => {
    const listener = vi.fn()
    window.addEventListener('storage', listener)
    const { themeId, setTheme } = useThemeState()
    // "granat" is not in the current brand's list, so setTheme returns before touching the ref,
    // the storage or the listeners.
    setTheme('granat')
    window.removeEventListener('storage', listener)
    expect(themeId.value).toBe('dawn')
    expect(localStorage.getItem(PREFS_KEY)).toBeNull()
    expect(listener).not.toHaveBeenCalled()
  })

  it('cycleTheme alternates between the two themes', () => {
    const { themeId, cycleTheme } = useThemeState()
    const seen = [themeId.value]
    // With two themes the index goes 0, 1, (1 + 1) % 2 = 0, then 1.
    for (let i = 0; i < 3; i++) {
      cycleTheme()
      seen.push(themeId.value)
    }
    expect(seen).toEqual(['dawn', 'dusk', 'dawn', 'dusk'])
  })

  it('cycleTheme from an id outside the list goes to the first theme', () => {
    const { themeId, theme, cycleTheme } = useThemeState()
    // Writing the ref directly skips the check in setTheme. The id is then not found, so both the
    // shown theme and the next one in the cycle are the first.
    themeId.value = 'pole'
    expect(theme.value.id).toBe('dawn')
    cycleTheme()
    expect(themeId.value).toBe('dawn')
  })

  it('themes without the dark flag are not dusk', () => {
    setUrl('http://localhost:3000/?brand=tesira')
    const { theme, isDusk } = useThemeState()
    // The id "night" does not matter: isDusk depends on the dark flag being true.
    expect(theme.value.id).toBe('night')
    expect(isDusk.value).toBe(false)
  })

  it('restoreStored applies only ids of the current brand', () => {
    localStorage.setItem(PREFS_KEY, JSON.stringify({ theme: 'granat' }))
    const { themeId, restoreStored } = useThemeState()
    restoreStored()
    expect(themeId.value).toBe('dawn')
    localStorage.setItem(PREFS_KEY, JSON.stringify({ theme: 'dusk' }))
    restoreStored()
    expect(themeId.value).toBe('dusk')
  })

  it('follows the brand when the brand changes', () => {
    const { theme } = useThemeState()
    useBrandAccessor().setBrand('lumeo')
    // The stored id belongs to the old brand: the new brand's first theme shows.
    expect(theme.value.id).toBe('night')
  })
})
