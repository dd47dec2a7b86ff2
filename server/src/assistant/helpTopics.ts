// The product's help topics: the support bot's own answers when no model is configured, and the
// ground a model's support answers are held to when one is.

export interface HelpTopic {
  /**
   * Appears in the model's prompt as the label in front of the answer; matching does not use it.
   */
  id: string
  /** Word stems in ru, en, kg, kz and tr, matched at the start of a word of the question. */
  stems: readonly string[]
  /**
   * Serves two purposes: it is sent to the user word for word when no model is configured, and it
   * is quoted in the model's prompt otherwise. An edit here changes both.
   */
  answer: string
}

/**
 * Order matters, because on an equal score the earlier topic wins. Stems must be written in lower
 * case, since the question is lowercased before the comparison and the stems are not.
 */
export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    id: 'signin',
    stems: [
      'вход',
      'войт',
      'войд',
      'логин',
      'авториз',
      'аккаунт',
      'парол',
      'выйти',
      'выход',
      'sign',
      'login',
      'log in',
      'password',
      'account',
      'кирүү',
      'кіру',
      'тіркел',
      'giriş',
      'oturum',
      'şifre',
      'hesap',
    ],
    answer:
      'Войти можно через Google, Яндекс или GitHub: на экране входа выберите сервис и подтвердите вход. Пароль в Ovanti не хранится — если не получается войти, проверьте вход в самом сервисе. Выйти: Настройки → «Выйти».',
  },
  {
    id: 'calls',
    stems: [
      'звон',
      'вызов',
      'позвон',
      'видеозв',
      'микрофон',
      'камер',
      'call',
      'video',
      'microphone',
      'camera',
      'чал',
      'коңгуроо',
      'қоңырау',
      'arama',
      'kamera',
      'mikrofon',
    ],
    answer:
      'Звонок начинается кнопкой трубки или камеры в шапке переписки; в группе звонок приходит всем участникам. Если собеседник вас не слышит или не видит, разрешите браузеру или приложению доступ к микрофону и камере и проверьте соединение.',
  },
  {
    id: 'groups',
    stems: [
      'групп',
      'участник',
      'чат',
      'беседа',
      'group',
      'member',
      'chat',
      'топ',
      'мүчө',
      'топқа',
      'мүше',
      'grup',
      'üye',
      'sohbet',
    ],
    answer:
      'Чтобы создать группу, откройте «Чаты», нажмите «+» и выберите «Новая группа»: дайте название и добавьте участников. Ещё можно попросить ассистента: «создай группу Друзья».',
  },
  {
    id: 'themes',
    stems: [
      'тем',
      'тёмн',
      'темн',
      'светл',
      'фон',
      'цвет',
      'оформлен',
      'theme',
      'dark',
      'light',
      'background',
      'colour',
      'color',
      'караңгы',
      'жарык',
      'түс',
      'қараңғы',
      'ашық',
      'tema',
      'karanlık',
      'aydınlık',
      'renk',
      'arka plan',
    ],
    answer:
      'Тема и цвета меняются в Настройках → «Оформление»: светлая или тёмная тема, цвет акцента, сообщений и фона. Ассистенту можно сказать «включи тёмную тему» или «сделай фон синим»; «сбрось оформление» вернёт всё как было.',
  },
  {
    id: 'languages',
    stems: [
      'язык',
      'перевод',
      'переве',
      'русск',
      'англ',
      'кыргыз',
      'казах',
      'language',
      'translat',
      'english',
      'тил',
      'котор',
      'тіл',
      'аудар',
      'dil',
      'çevir',
      'türkçe',
    ],
    answer:
      'Язык приложения выбирается в Настройках → «Язык»: русский, кыргызский, казахский, английский и другие. Сообщение или пост можно перевести: нажмите на него и выберите «Перевести».',
  },
  {
    id: 'privacy',
    stems: [
      'приват',
      'конфиденц',
      'личн',
      'данн',
      'безопас',
      'блок',
      'спам',
      'privacy',
      'private',
      'data',
      'security',
      'block',
      'spam',
      'купуя',
      'жеке',
      'маалымат',
      'деректер',
      'қауіпсіз',
      'gizlilik',
      'güvenlik',
      'veri',
      'engel',
    ],
    answer:
      'Ваши переписки видят только их участники. Что видят о вас другие (аватар, описание), меняется в профиле. Если вам пишут спам или оскорбления, напишите здесь и нажмите «Передать команде» — мы разберёмся. Подробнее — в «Политике конфиденциальности» в Настройках.',
  },
  {
    id: 'delete',
    stems: ['удал', 'стер', 'убрать', 'delete', 'remove', 'erase', 'өчүр', 'жой', 'өшір', 'sil', 'kaldır'],
    answer:
      'Чтобы удалить сообщение, нажмите на него и удерживайте, затем выберите «Удалить». Удалить аккаунт можно в Настройках; вместе с ним удаляются профиль и ваши сообщения.',
  },
  {
    id: 'notifications',
    stems: ['уведомл', 'оповещ', 'пуш', 'notif', 'push', 'билдирүү', 'хабарлама', 'bildirim'],
    answer:
      'Уведомления включаются в Настройках → «Уведомления»; разрешите их и в настройках телефона или браузера. Если уведомления не приходят, проверьте, что приложение не ограничено режимом энергосбережения.',
  },
]

export const UNKNOWN_ANSWER =
  'Я не знаю ответа на этот вопрос. Нажмите «Передать команде» внизу — сотрудник поддержки ответит вам здесь.'

/**
 * Splits on anything that is not a letter or a digit, in any script, so «Тему?» becomes «тему».
 * The filter drops the empty pieces that punctuation at either end leaves behind.
 */
const words = (text: string): string[] =>
  text
    .toLocaleLowerCase('ru')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)

/** The topic whose stems the question hits most; none when it hits none. */
export function matchTopic(question: string): HelpTopic | undefined {
  const list = words(question)
  // The leading space lets a phrase be found at the very start of the question while still
  // requiring a word to begin there: " log in" is found in "log in please" but not in "blog in".
  const joined = ` ${list.join(' ')}`
  let best: HelpTopic | undefined
  let bestScore = 0
  for (const topic of HELP_TOPICS) {
    // Counts stems, not words. For «как включить тёмную тему» the themes topic scores 2, with
    // «тёмн» from one word and «тем» from the other. A stem adds one point however many words it
    // fits, while a single word can satisfy several stems: «топқа» fits both «топ» and «топқа».
    let score = 0
    for (const stem of topic.stems) {
      // Two-word stems are looked for in the question's words as a phrase.
      if (stem.includes(' ') ? joined.includes(` ${stem}`) : list.some((w) => w.startsWith(stem))) score++
    }
    // Strictly greater, so a tie keeps the topic found first and a score of 0 never selects one.
    // «удалить группу» gives groups and deletion one point each, and groups wins because it stands
    // earlier in the list.
    if (score > bestScore) {
      best = topic
      bestScore = score
    }
  }
  // Still `undefined` when nothing matched, including for an empty question; the built-in answerer
  // then falls back to `UNKNOWN_ANSWER`.
  return best
}

/** The help topics as a model's instructions for the support bot. */
export function supportPrompt(): string {
  // Two instruction lines followed by one line per topic. The stems are left out, since they serve
  // the built-in matching alone. The button name quoted here also appears in `UNKNOWN_ANSWER` and
  // the privacy topic, so renaming it means changing all of them.
  return [
    'You are the support bot of Ovanti, a social network and messenger. Answer briefly, in the language of the user.',
    'Rely on these help topics; when they do not cover the question, say you do not know and suggest pressing «Передать команде» to reach the support team.',
    ...HELP_TOPICS.map((t) => `- ${t.id}: ${t.answer}`),
  ].join('\n')
}
