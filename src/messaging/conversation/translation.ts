// Per-message translation: the language sheet, one request to the assistant in translate mode,
// and the translations shown while the conversation is open. Failures show nothing: the entry
// simply stays as it was.
import { inject, provide, shallowRef, type InjectionKey, type Ref } from 'vue'
import type { SheetOption, SheetOptions } from '../../core/dialog'
import type { AssistantReply, TranslateLang } from '../../core/assistantClient'
import { contentOf, translationSource } from '../content/contentRules'
import type { TimelineEntry } from '../messengerTypes'
import { entryKey } from './timelineOps'

export const TRANSLATION_TEXTS = {
  button: 'Перевод ИИ',
  sheetTitle: 'Перевести на язык',
  working: 'Перевожу',
} as const

export const TRANSLATE_OPTIONS: SheetOption<TranslateLang>[] = [
  { value: 'ru', label: '🇷🇺 Русский' },
  { value: 'kg', label: '🇰🇬 Кыргызча' },
  { value: 'kz', label: '🇰🇿 Қазақша' },
  { value: 'en', label: '🇬🇧 English' },
  { value: 'tr', label: '🇹🇷 Türkçe' },
]

export interface TranslationDeps {
  translate: (text: string, lang: TranslateLang) => Promise<AssistantReply>
  /** The option sheet; undefined when it is dismissed. */
  sheet: (opts: SheetOptions<TranslateLang>) => Promise<TranslateLang | undefined>
}

export interface Translations {
  /** Translated text by entry key. */
  shown: Ref<ReadonlyMap<string, string>>
  /** Key of the entry being translated, or null. */
  working: Ref<string | null>
  /** The translate button: hides a shown translation, else asks for a language and translates. */
  toggle: (entry: TimelineEntry) => Promise<void>
  /** Another conversation opens: nothing of this one may land there. */
  reset: () => void
}

/** What the translate button would send for the entry, or null when it has no button. */
function translatableText(entry: TimelineEntry): string | null {
  return translationSource(entry, contentOf(entry))
}

/** The reply's text when it is a usable translation; anything else (none, blank, not text) is none. */
export function translationOf(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null
  const text = (reply as { reply?: unknown }).reply
  return typeof text === 'string' && text.trim() ? text.trim() : null
}

export function createTranslations(deps: TranslationDeps): Translations {
  const shown = shallowRef<ReadonlyMap<string, string>>(new Map())
  const working = shallowRef<string | null>(null)
  // Bumped by reset: an answer that belongs to a conversation no longer open is dropped.
  let round = 0

  async function toggle(entry: TimelineEntry): Promise<void> {
    const key = entryKey(entry)
    if (shown.value.has(key)) {
      const next = new Map(shown.value)
      next.delete(key)
      shown.value = next
      return
    }
    const text = translatableText(entry)
    if (!text) return
    const started = round
    const lang = await deps.sheet({ title: TRANSLATION_TEXTS.sheetTitle, options: TRANSLATE_OPTIONS })
    if (!lang || started !== round) return
    working.value = key
    try {
      const translation = translationOf(await deps.translate(text, lang))
      if (translation && started === round) shown.value = new Map(shown.value).set(key, translation)
    } catch {
      // No service, an error or a bad answer: the entry stays untranslated.
    } finally {
      if (working.value === key && started === round) working.value = null
    }
  }

  function reset(): void {
    round++
    shown.value = new Map()
    working.value = null
  }

  return { shown, working, toggle, reset }
}

const TRANSLATIONS: InjectionKey<Translations> = Symbol('translations')

export function provideTranslations(translations: Translations): void {
  provide(TRANSLATIONS, translations)
}

/** The open conversation's translations; none outside a conversation (no translate button). */
export function useTranslations(): Translations | null {
  return inject(TRANSLATIONS, null)
}
