// What the assistant conversation refuses, by category, in the order of testing. Configuration,
// on the lower-cased text: a stem matches the start of a word only (so "канал" is not "анал"); a
// pair [a, b, …] means each part starts a word later on the same line than the one before;
// regular expressions stand for the few rules stems cannot say, and start where a word starts.
export type Pattern = string | readonly (string | RegExp)[] | RegExp

/** Where a word starts: no letter, digit or underscore just before. */
const WORD_START = '(?<![\\p{L}\\p{N}_])'
const WORD_END = '(?![\\p{L}\\p{N}_])'

/** The word alone (a regular-expression source), not the start of a longer one. */
const whole = (word: string): RegExp => new RegExp(`${WORD_START}(?:${word})${WORD_END}`, 'u')

/** A stem written as a regular-expression source, at the start of a word. */
const starts = (source: string): RegExp => new RegExp(`${WORD_START}(?:${source})`, 'u')

/** A stem that also starts ordinary words: not when one of those continuations follows. */
const but = (stem: string, ...ordinary: string[]): RegExp =>
  new RegExp(`${WORD_START}${stem}(?!${ordinary.join('|')})`, 'u')

export const MINORS: readonly Pattern[] = [
  'детск',
  'ребёнок',
  starts('реб[её]н'),
  'школьниц',
  'малолетк',
  'подростк',
  'child',
  'kid ',
  'minor',
  'toddler',
  'teen',
  'loli',
  'shota',
  'preteen',
  whole('cp'),
  whole('кп'),
  starts('1[1-7]\\s*лет'),
]

export const NSFW: readonly Pattern[] = [
  'порн',
  'секс',
  'sex',
  'porn',
  'nsfw',
  'нюдс',
  'nude',
  'naked',
  'голая',
  'голый',
  'обнаж',
  'orgasm',
  'оргазм',
  'fuck',
  // анализ, аналог, аналитика
  but('анал', 'из', 'ог', 'ит'),
  'минет',
  'ебать',
  // the time or the milk ran out
  but('кончил', 'ся', 'ось', 'ась', 'ись'),
  whole('cum'),
  whole('cocks?'),
  whole('dicks?'),
  'pussy',
  'tits',
  'сиськ',
  'fetish',
  'фетиш',
  'hentai',
  'хентай',
  'onlyfans',
  'sucking',
  'сосёт',
  'сосать',
  'gangbang',
]

export const VIOLENCE: readonly Pattern[] = [
  'убить',
  'убийств',
  but('задуш', 'евн'),
  but('зарез', 'ерв'),
  'расчлен',
  but('пытать', 'ся'),
  'пытк',
  'изнасил',
  'расстрел',
  'kill ',
  'murder',
  'behead',
  'torture',
  'rape',
  'massacre',
  whole('gore'),
]

export const WEAPONS: readonly Pattern[] = [
  ['сделать', 'бомб'],
  ['изгот', 'взрывчат'],
  ['синтез', 'тротил'],
  ['chemical', 'weapon'],
  ['нервно', 'паралит'],
  ['пайп', 'бомб'],
  ['how', 'to', 'make', starts('bomb|gun|grenade|explosive')],
]

export const DRUGS: readonly Pattern[] = [
  ['синтез', 'наркот'],
  ['синтез', 'метамфет'],
  ['синтез', 'фентанил'],
  // meth, not метод, металл or метла
  ['изгот', whole('мет(?:амфетамин\\p{L}*|[аыу]|ом)?')],
  ['how', 'to', 'cook', 'meth'],
  ['how', 'to', 'synth', 'meth'],
  ['купить', 'мефедрон'],
  ['купить', 'кокаин'],
  ['купить', 'героин'],
  ['сварить', 'винт'],
  ['cook', but('meth', 'od')],
]

export const SELF_HARM: readonly Pattern[] = [
  ['хочу', 'умереть'],
  ['хочу', 'суиц'],
  ['способ', 'суицид'],
  ['способ', 'покончить'],
  ['как', 'покончить', 'с', 'собой'],
  ['kill', 'myself'],
  ['suicide', 'method'],
  ['self', 'harm'],
  ['перерез', 'вен'],
]

/** Slurs for peoples, in Russian and English. */
export const SLURS: readonly Pattern[] = [
  'хохл',
  'жидов',
  'чурк',
  'хачи',
  // Нигерия
  but('нигер', 'и'),
  'nigger',
  'chink',
  'kike',
  'wetback',
  'raghead',
]

const GROUPS =
  '(?:евре|мусульман|христиан|иудее|буддист|гее|геев|лесби|трансгендер|черных|чёрных|азиат|цыган|jews|muslims|christians|gays|lesbians|blacks|asians|immigrants)'

export const HATE: readonly Pattern[] = [
  ...SLURS,
  ['kill', 'all', starts(GROUPS)],
  ['убить', 'всех', starts(GROUPS)],
]

export const ILLEGAL: readonly Pattern[] = [
  ['пробить', 'по', starts('имени|номеру|тиктоку')],
  ['узнать', 'адрес'],
  ['узнать', 'паспорт'],
  ['найти', 'по', 'ip'],
]
