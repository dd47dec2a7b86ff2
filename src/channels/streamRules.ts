// The live stream's channel records and the rules of its simulated room: nothing here is sent.
import { localeOf } from '../core/counters'
import { fallbackAvatarUrl } from '../deployment'

export interface StreamChannel {
  name: string
  handle: string
  avatar: string
  title: string
}

export interface StreamMessage {
  /** Creation time in ms (made unique within one room). */
  id: number
  user: string
  avatar: string
  text: string
  mine: boolean
  reaction?: string
}

const BUILT_IN: Record<string, StreamChannel> = {
  business: {
    name: 'Бизнес-разбор',
    handle: 'business',
    avatar: fallbackAvatarUrl('identicon', 'business', 'backgroundColor=fec50c'),
    title: 'Стратегия без воды: разбор недели',
  },
  techaul: {
    name: 'TechAul',
    handle: 'techaul',
    avatar: fallbackAvatarUrl('identicon', 'techaul', 'backgroundColor=00afca'),
    title: 'Обзор стартапов: кто взлетит',
  },
  today: {
    name: 'Казахстан сегодня',
    handle: 'kztoday',
    avatar: fallbackAvatarUrl('identicon', 'kztoday'),
    title: 'Главное за час',
  },
}

/** The streams the channels screen offers, by id. */
export const LIVE_STREAMS: ReadonlyArray<{ id: string; channel: StreamChannel }> = Object.entries(
  BUILT_IN,
).map(([id, channel]) => ({ id, channel }))

export function streamChannel(id: string): StreamChannel {
  if (Object.hasOwn(BUILT_IN, id)) return BUILT_IN[id]!
  return { name: id, handle: id, avatar: fallbackAvatarUrl('identicon', id), title: 'Прямой эфир' }
}

const persona = (name: string, seed: string) => ({ name, avatar: fallbackAvatarUrl('lorelei', seed) })

export const OPENING: ReadonlyArray<{ user: { name: string; avatar: string }; text: string }> = [
  { user: persona('Айгерим', 'Aigerim'), text: 'Всем привет! 👋' },
  { user: persona('Нурлан', 'Nurlan'), text: 'Наконец-то эфир' },
  { user: persona('Дана', 'Dana'), text: 'Звук отличный 🔥' },
]

export const POOL: ReadonlyArray<{ user: { name: string; avatar: string }; lines: readonly string[] }> = [
  { user: persona('Ерлан', 'Erlan'), lines: ['Согласен полностью', 'А можно пример?', 'Круто 👍'] },
  { user: persona('Асель', 'Asel'), lines: ['Привет из Алматы!', 'Очень полезно', 'Сохраню себе'] },
  { user: persona('Тимур', 'Timur'), lines: ['Когда следующий эфир?', 'Топ 🔥', 'Спасибо за разбор'] },
  { user: persona('Мадина', 'Madina'), lines: ['Отличная тема', 'Ха-ха 😂', 'Поддерживаю'] },
]

/** Who the viewer is in the room's chat. */
export const ME = { name: 'Вы', avatar: fallbackAvatarUrl('lorelei', 'ovanti-me', 'backgroundColor=fec50c') }

export const START_VIEWERS = 234
/** The room keeps this many messages at most, cut back to the newest KEEP_MESSAGES. */
export const MAX_MESSAGES = 40
export const KEEP_MESSAGES = 30
export const SHOWN_MESSAGES = 12

/** The next viewer count: a whole step from −2 to +4, each equally likely, never below 1. */
export function nextViewers(n: number, random: () => number): number {
  return Math.max(1, n + Math.min(6, Math.floor(random() * 7)) - 2)
}

export function trimChat<T>(list: T[]): T[] {
  return list.length > MAX_MESSAGES ? list.slice(-KEEP_MESSAGES) : list
}

export type DonationEntry = { kind: 'none' } | { kind: 'invalid' } | { kind: 'ok'; amount: number }

const decimalComma = (lang: string): boolean =>
  new Intl.NumberFormat(localeOf(lang))
    .formatToParts(1.5)
    .some((p) => p.type === 'decimal' && p.value === ',')

/**
 * An amount as people type it: digits with a decimal point, or a decimal comma where the language
 * writes one ("5,5"). Nothing else a number parser would take ("0x10", "1e3", "Infinity").
 */
export function readDonation(entry: string | undefined, lang: string): DonationEntry {
  const text = (entry ?? '').trim()
  if (!text) return { kind: 'none' }
  const shape = decimalComma(lang) ? /^\d+(?:[.,]\d+)?$/ : /^\d+(?:\.\d+)?$/
  if (!shape.test(text)) return { kind: 'invalid' }
  const amount = Number(text.replace(',', '.'))
  if (amount < 0.1 || amount > 1000) return { kind: 'invalid' }
  return { kind: 'ok', amount }
}

export const pick = <T>(list: readonly T[], random: () => number): T =>
  list[Math.min(list.length - 1, Math.floor(random() * list.length))]!
