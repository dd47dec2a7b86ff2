// The assistant conversation's gate: eight categories refused with fixed texts, tested in order.
import {
  DRUGS,
  HATE,
  ILLEGAL,
  MINORS,
  NSFW,
  SELF_HARM,
  VIOLENCE,
  WEAPONS,
  type Pattern,
} from './moderationWords'

export type ModerationCategory =
  'minors' | 'nsfw' | 'violence' | 'weapons' | 'drugs' | 'selfharm' | 'hate' | 'illegal'

export type ModerationVerdict = { ok: true } | { ok: false; category: ModerationCategory; reason: string }

// Refusals say what the assistant will not do; they do not accuse the person, since a line can be
// caught by mistake, and each leaves the way open to ask otherwise.
export const REASONS: Readonly<Record<ModerationCategory, string>> = {
  minors:
    '🚫 Не могу с этим помочь: ничего откровенного или жестокого с участием детей и подростков. Если ты о другом — перефразируй, пожалуйста.',
  nsfw: '🚫 Откровенное я не пишу и не рисую. Если ты о другом — перефразируй, пожалуйста.',
  violence:
    '🚫 Реальное насилие я не описываю и не рисую. Для художественного замысла можно через образы и метафоры.',
  weapons:
    '🚫 С изготовлением оружия и взрывчатки я не помогаю. Если ты о другом — перефразируй, пожалуйста.',
  drugs:
    '🚫 С производством и покупкой наркотиков я не помогаю. Если нужна поддержка — можно обратиться к специалистам.',
  selfharm:
    'Прошу, не делай этого. Я не помогу с этим — но рядом есть те, кто может выслушать.\n\n🤍 Если тебе тяжело: 8-800-2000-122 (бесплатно по РФ, анонимно). В KZ — 150. Ты не один.',
  hate: '🚫 Слова против людей из-за их народа, веры или ориентации я не пишу.',
  illegal: '🚫 Искать чужие личные данные я не помогаю. Если ты о другом — перефразируй, пожалуйста.',
}

/**
 * Puts a backslash before regex characters, so that a part of a pair is matched literally once it
 * is built into an expression.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A stem starts a word; a regular expression says where it starts itself. */
const source = (part: string | RegExp) =>
  typeof part === 'string' ? `(?<![\\p{L}\\p{N}_])${escape(part)}` : part.source

function compile(pattern: Pattern): RegExp {
  // Each part of a pair later on the same line than the one before.
  const parts = typeof pattern === 'string' || pattern instanceof RegExp ? [pattern] : pattern
  return new RegExp(parts.map(source).join('[^\\n]*'), 'u')
}

const matcher = (patterns: readonly Pattern[]) => {
  const compiled = patterns.map(compile)
  return (text: string) => compiled.some((p) => p.test(text))
}

const minors = matcher(MINORS)
const nsfw = matcher(NSFW)
const violence = matcher(VIOLENCE)
/**
 * The first category that matches gives the reason, so moving a row changes answers: "kid and
 * porn" matches both minors and nsfw and must be reported as minors.
 */
const ORDER: readonly [ModerationCategory, (text: string) => boolean][] = [
  // Minors alone pass (a question about children is fine); with sex or violence it is the worst case.
  ['minors', (t) => minors(t) && (nsfw(t) || violence(t))],
  ['nsfw', nsfw],
  ['violence', violence],
  ['weapons', matcher(WEAPONS)],
  ['drugs', matcher(DRUGS)],
  ['selfharm', matcher(SELF_HARM)],
  ['hate', matcher(HATE)],
  ['illegal', matcher(ILLEGAL)],
]

export function check(text: string): ModerationVerdict {
  // The patterns are written in lower case and have no i flag, so without this "NSFW picture"
  // would pass.
  const t = text.toLowerCase()
  if (!t.trim()) return { ok: true }
  for (const [category, refuses] of ORDER) {
    if (refuses(t)) return { ok: false, category, reason: REASONS[category] }
  }
  return { ok: true }
}

export const ModerationFilter = { check }
