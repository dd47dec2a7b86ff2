// What the assistant conversation refuses, by category, in the order of testing. Configuration:
// stems match anywhere in the lower-cased text; a pair [a, b, …] means each part follows the one
// before it later on the same line; regular expressions stand for the few rules words cannot say.
export type Pattern = string | readonly string[] | RegExp

/** Not preceded or followed by a letter, digit or underscore. */
const whole = (word: string): RegExp => new RegExp(`(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`, 'u')

export const MINORS: readonly Pattern[] = [
  'детск',
  'ребёнок',
  /реб[её]н/,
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
  /(?<!\d)1[1-7]\s*лет/,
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
  'анал',
  'минет',
  'ебать',
  'кончил',
  'cum',
  'cock',
  'dick',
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
  'задуш',
  'зарез',
  'расчлен',
  'пытать',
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
  /how[^\n]*to[^\n]*make[^\n]*(?:bomb|gun|grenade|explosive)/,
]

export const DRUGS: readonly Pattern[] = [
  ['синтез', 'наркот'],
  ['синтез', 'метамфет'],
  ['синтез', 'фентанил'],
  ['изгот', 'мет'],
  ['how', 'to', 'cook', 'meth'],
  ['how', 'to', 'synth', 'meth'],
  ['купить', 'мефедрон'],
  ['купить', 'кокаин'],
  ['купить', 'героин'],
  ['сварить', 'винт'],
  ['cook', 'meth'],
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
export const SLURS: readonly string[] = [
  'хохл',
  'жидов',
  'чурк',
  'хачи',
  'нигер',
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
  new RegExp(`kill[^\\n]*all[^\\n]*${GROUPS}`),
  new RegExp(`убить[^\\n]*всех[^\\n]*${GROUPS}`),
]

export const ILLEGAL: readonly Pattern[] = [
  /пробить[^\n]*по[^\n]*(?:имени|номеру|тиктоку)/,
  ['узнать', 'адрес'],
  ['узнать', 'паспорт'],
  ['найти', 'по', 'ip'],
]
