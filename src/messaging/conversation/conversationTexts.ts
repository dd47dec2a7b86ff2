// Texts of the conversation screen. Only the list column's title differs by language; every
// other text is Russian in all languages, so the other tables name just that one key.
import { texts, type TextTable } from '../../core/texts'

/**
 * Each key is required here, so a new text has to be added to the Russian set before the code
 * compiles.
 */
export interface ConversationTexts {
  chatsTitle: string
  noChats: string
  back: string
  call: string
  videoCall: string
  bot: string
  online: string
  /**
   * Shown when the other side is neither a bot nor a group and is not online.
   */
  recently: string
  loading: string
  reply: string
  replyPrefix: string
  cancelReply: string
  placeholder: string
  send: string
  channelNotice: string
  /**
   * The Russian value begins with a space, and a test compares it exactly, so it must not be
   * trimmed.
   */
  unsent: string
  retry: string
  you: string
  /**
   * Last choice for a reply label, used when both the entry's author and the header name are
   * empty.
   */
  peerFallback: string
  messageFallback: string
  deletedReply: string
  /**
   * Stands in for the text in a reply snippet when the media type starts with "image", even if the
   * entry has a caption.
   */
  photo: string
  supportName: string
  gifButton: string
  emojiButton: string
  gifSearch: string
  gifService: string
  gifLoading: string
  gifNothing: string
  gifAlt: string
  photoAlt: string
  openPicture: string
  closeViewer: string
  postLoading: string
  postMissing: string
  postOpen: string
  emojiTabs: string
}

const RU: ConversationTexts = {
  chatsTitle: 'Чаты',
  noChats: 'Нет диалогов',
  back: 'Назад',
  call: 'Звонок',
  videoCall: 'Видеозвонок',
  bot: 'бот',
  online: 'в сети',
  recently: 'был(а) недавно',
  loading: 'Загружаю переписку…',
  reply: 'Ответить',
  replyPrefix: 'Ответ · ',
  cancelReply: 'Отменить',
  placeholder: 'Сообщение…',
  send: 'Отправить',
  channelNotice: ' 📢 Канал — здесь публикует только команда ',
  unsent: ' ⚠️ не отправлено',
  retry: 'Повторить отправку',
  you: 'Вы',
  peerFallback: 'Собеседник',
  messageFallback: 'Сообщение',
  deletedReply: 'Сообщение удалено',
  photo: '📷 Фото',
  supportName: 'Поддержка',
  gifButton: 'GIF',
  emojiButton: 'Эмодзи',
  gifSearch: 'Поиск GIF…',
  gifService: 'GIPHY',
  gifLoading: 'Загрузка…',
  gifNothing: 'Ничего не найдено',
  gifAlt: 'GIF',
  photoAlt: 'Фото',
  openPicture: 'Открыть картинку',
  closeViewer: 'Закрыть',
  postLoading: 'Загрузка поста…',
  postMissing: 'Пост недоступен',
  postOpen: 'Открыть пост',
  emojiTabs: 'Категории эмодзи',
}

/**
 * A key added to one language replaces the Russian text for that language alone.
 */
export const CONVERSATION_TEXTS: TextTable<ConversationTexts> = {
  ru: RU,
  kg: { chatsTitle: 'Чаттар' },
  kz: { chatsTitle: 'Чаттар' },
  by: { chatsTitle: 'Чаты' },
  am: { chatsTitle: 'Չաթեր' },
  en: { chatsTitle: 'Chats' },
}

/** The full text set for a language; whatever a language lacks comes from Russian. */
export function conversationTexts(lang: string): ConversationTexts {
  // A code without a table, such as "xx", gets the whole Russian set.
  return texts(CONVERSATION_TEXTS, lang)
}
