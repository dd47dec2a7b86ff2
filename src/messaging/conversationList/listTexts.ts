/*
 * Holds the wording of the conversation list, its support row and its new-chat dialog. The list
 * and support words sit in tables keyed by language code, and small functions hand a table and a
 * code to the shared lookups of core/texts. The people section and the dialog stay outside those
 * tables: the first knows two wordings, the second is Russian only.
 */
import { langOption } from '../../core/languages'
import type { LangCode } from '../../core/preferences'
import { text, texts, type WordTable } from '../../core/texts'
// Texts of the conversation list, by language; Russian for a code the table lacks.

export interface ListTexts {
  title: string
  search: string
  pinned: string
  tabAll: string
  tabUnread: string
  tabGroups: string
}

/**
 * The Record over LangCode makes the compiler demand every language and, within each, every field
 * of ListTexts.
 */
export const LIST_TEXTS: Readonly<Record<LangCode, ListTexts>> = {
  kz: {
    title: 'Чаттар',
    search: 'Чат, контакт іздеу',
    pinned: 'Бекітілген',
    tabAll: 'Барлығы',
    tabUnread: 'Оқылмаған',
    tabGroups: 'Топтар',
  },
  kg: {
    title: 'Чаттар',
    search: 'Чат, контакт издөө',
    pinned: 'Бекитилген',
    tabAll: 'Баары',
    tabUnread: 'Окулбаган',
    tabGroups: 'Топтор',
  },
  ru: {
    title: 'Чаты',
    search: 'Поиск чата, контакта',
    pinned: 'Закреплённые',
    tabAll: 'Все',
    tabUnread: 'Непрочитанные',
    tabGroups: 'Группы',
  },
  by: {
    title: 'Чаты',
    search: 'Пошук чата, кантакта',
    pinned: 'Замацаваныя',
    tabAll: 'Усе',
    tabUnread: 'Непрачытаныя',
    tabGroups: 'Групы',
  },
  am: {
    title: 'Չաթեր',
    search: 'Չաթ, կոնտակտ որոնում',
    pinned: 'Ամրացված',
    tabAll: 'Բոլոր',
    tabUnread: 'Չկարդացված',
    tabGroups: 'Խմբեր',
  },
  en: {
    title: 'Chats',
    search: 'Search chat, contact',
    pinned: 'Pinned',
    tabAll: 'All',
    tabUnread: 'Unread',
    tabGroups: 'Groups',
  },
}

export const SUPPORT_LABEL: WordTable = {
  ru: 'Поддержка',
  kg: 'Колдоо',
  kz: 'Қолдау',
  by: 'Падтрымка',
  am: 'Աջակցություն',
  en: 'Support',
}

export const SUPPORT_SUBTITLE: WordTable = {
  ru: 'ИИ-помощник Ovanti · на связи 24/7',
  kg: 'Ovanti ЖИ-жардамчысы · 24/7',
  kz: 'Ovanti AI-көмекшісі · 24/7',
  by: 'ІІ-памочнік Ovanti · 24/7',
  am: 'Ovanti AI օգնական · 24/7',
  en: 'Ovanti AI assistant · 24/7',
}

/**
 * Takes a plain string, not a LangCode, so a caller may pass an unchecked code: 'xx' gives the
 * Russian set.
 */
export function listTexts(lang: string): ListTexts {
  return texts(LIST_TEXTS, lang)
}

export function byLang(table: WordTable, lang: string): string {
  return text(table, lang)
}

/** Flag of the language button; a code outside the menu shows the Russian flag. */
export function langFlag(lang: string): string {
  return langOption(lang).flag
}

/**
 * Compares with 'en' directly, so 'kz' or an unknown code both end in the Russian branch.
 */
export function peopleTexts(lang: string): { heading: string; action: string } {
  return lang === 'en'
    ? { heading: 'People on Ovanti', action: 'Tap to start chat' }
    : { heading: 'Люди в Ovanti', action: 'Написать' }
}

/**
 * These do not pass through a language lookup; the dialog reads them as they are.
 */
export const NEW_CHAT = {
  title: 'Новый чат',
  message: 'Введи @никнейм собеседника.',
  confirm: 'Открыть',
  /** Placeholder hint on brands other than the main one. */
  hint: 'Например, @alex',
  notFoundTitle: 'Не найден',
  errorTitle: 'Ошибка',
  errorMessage: 'Не получилось открыть чат. Попробуй ещё раз.',
} as const

/**
 * runNewChat shows this one when the request succeeds but brings no conversation, and the shorter
 * notFound after a 404. The answer goes in as typed, with its @ if it had one.
 */
export const notFoundCheck = (answer: string) => `Пользователь ${answer} не найден. Проверь @никнейм.`
export const notFound = (answer: string) => `Пользователь ${answer} не найден.`
