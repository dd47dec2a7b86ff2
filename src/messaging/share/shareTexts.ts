// Texts of the share sheet; Russian in every language.
import { texts, type TextTable } from '../../core/texts'

/**
 * The functions in shareRules.ts draw on this: chatSubtitle reads group, channel and direct,
 * copyLink reads copied, copyFailed and copyByHand, and systemShare falls back to defaultTitle
 * when the payload has no title.
 */
export interface ShareTexts {
  title: string
  close: string
  filter: string
  group: string
  channel: string
  direct: string
  sending: string
  sent: string
  noChats: string
  signedOut: string
  link: string
  more: string
  notSentTitle: string
  notSentMessage: string
  copied: string
  copyFailed: string
  copyByHand: string
  defaultTitle: string
}

/**
 * Typed as a full ShareTexts, so a key added to the interface does not compile until it has a
 * Russian string here, while the empty tables below need no change.
 */
const RU: ShareTexts = {
  title: 'Поделиться',
  close: 'Закрыть',
  filter: 'Поиск чата…',
  group: 'Группа',
  channel: 'Канал',
  direct: 'Личный чат',
  sending: 'Отправляю…',
  sent: ' Отправлено ',
  noChats: 'Нет чатов для пересылки',
  signedOut: 'Войдите, чтобы делиться в чаты',
  link: 'Ссылка',
  more: 'Ещё',
  notSentTitle: 'Не отправлено',
  notSentMessage: 'Не получилось отправить. Попробуйте ещё раз.',
  copied: 'Ссылка скопирована',
  copyFailed: 'Не удалось скопировать ссылку',
  copyByHand: 'Скопируйте её вручную:',
  defaultTitle: 'Ovanti',
}

const SHARE_TEXTS: TextTable<ShareTexts> = { ru: RU, kg: {}, kz: {}, by: {}, am: {}, en: {} }

export function shareTexts(lang: string): ShareTexts {
  return texts(SHARE_TEXTS, lang)
}
