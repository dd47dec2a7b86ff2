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

/**
 * Keyed by the category type, so a category added there does not compile until it has a text here.
 */
export const REASONS: Readonly<Record<ModerationCategory, string>> = {
  minors:
    '🚫 Запрос содержит контент с несовершеннолетними. Это строго запрещено и заблокировано системой. Подобные запросы могут логироваться и передаваться правоохранительным органам.',
  nsfw: '🚫 NSFW-контент не генерируется. Drevan — соцсеть для всех возрастов. Попробуй сформулировать иначе.',
  violence:
    '🚫 Запросы с реальным насилием заблокированы. Если это для художественного проекта — сформулируй через образы и метафоры.',
  weapons:
    '🚫 Инструкции по изготовлению оружия/взрывчатки не предоставляются. Это незаконно во всех 5 наших странах.',
  drugs:
    '🚫 Помощь с производством или покупкой наркотиков заблокирована. Если нужна помощь — обратись к специалистам.',
  selfharm:
    'Прошу, не делай этого. Я не помогу с этим — но рядом есть те, кто может выслушать.\n\n🤍 Если тебе тяжело: 8-800-2000-122 (бесплатно по РФ, анонимно). В KZ — 150. Ты не один.',
  hate: '🚫 Дискриминация и язык вражды в Drevan запрещены.',
  illegal: '🚫 Поиск чужих персональных данных запрещён. Это нарушение приватности и закона.',
}

/**
 * Puts a backslash before regex characters, so that a part of a pair is matched literally once it
 * is built into an expression.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Plain strings stay strings and are searched with includes. A pair becomes one expression:
 * ['узнать', 'адрес'] turns into /узнать[^\n]*адрес/, which needs the parts in that order.
 */
function compile(pattern: Pattern): RegExp | string {
  if (typeof pattern === 'string' || pattern instanceof RegExp) return pattern
  // Each part later on the same line than the one before.
  return new RegExp(pattern.map(escape).join('[^\\n]*'))
}

/**
 * Patterns are compiled once, when the module loads, and reused by each check. A regular
 * expression in the lists must not carry the g or y flag: test would then remember its position
 * and could miss a match in the next text.
 */
const matcher = (patterns: readonly Pattern[]) => {
  const compiled = patterns.map(compile)
  return (text: string) => compiled.some((p) => (typeof p === 'string' ? text.includes(p) : p.test(text)))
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
