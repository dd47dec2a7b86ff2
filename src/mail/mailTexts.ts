// The mail screen's texts: most in Russian in every interface language, some naming the mail
// domain; the mailbox's fill and the list's further pages in each language.
import type { TextTable } from '../core/texts'

/**
 * `useMailbox` picks its status and notice lines from here: no status code from the server gives
 * `noConnection`, a 429 without a more exact reason gives `tooMany`. The `noConnection` text
 * promises that a second try sends no second letter. That rests on `useMailbox` sending the same
 * `random_id` until `compose` makes a new key, so the two must change together.
 */
export const mailTexts = {
  signedOutTitle: 'Почта Ovanti',
  signedOut: (domain: string) => `Войдите, чтобы пользоваться почтой @${domain}`,
  signIn: 'Войти',
  title: 'Почта',
  noAddress: '—',
  loading: 'Загрузка…',
  emptyInbox: 'Входящих писем нет',
  empty: 'Пусто',
  write: ' Написать ',
  letter: 'Письмо',
  back: 'Назад',
  toTrash: 'В корзину',
  reply: 'Ответить',
  newLetter: 'Новое письмо',
  close: 'Закрыть',
  send: 'Отправить',
  sending: '…',
  // The form itself only requires a recipient that is not blank. Whether the address is well
  // formed or exists is the server's answer, shown as `badAddress` or `noSuchPerson`.
  toPlaceholder: (domain: string) => `Кому (адрес @${domain} или внешний)`,
  subjectPlaceholder: 'Тема',
  bodyPlaceholder: 'Текст письма…',
  // A fixed text, not the `note` of a send answer, which `useMailbox` puts in the status line in
  // place of `sent`.
  note: (domain: string) =>
    `Письма на @${domain} доставляются мгновенно. Внешние (Gmail и др.) — после подключения провайдера.`,
  sent: 'Отправлено',
  sendFailed: 'Не удалось отправить: сервер не смог принять письмо, попробуйте ещё раз',
  noConnection: 'Не удалось отправить: нет связи с сервером. Попробуйте ещё раз, письмо не уйдёт дважды',
  noSuchPerson: 'Не удалось отправить: такого адресата нет, проверьте адрес',
  badAddress: 'Не удалось отправить: адрес записан с ошибкой',
  theirBoxFull: 'Не удалось отправить: ящик адресата переполнен',
  tooMany: 'Не удалось отправить: слишком много писем подряд, попробуйте через минуту',
  ownBoxFull: 'Не удалось сохранить черновик: почтовый ящик переполнен',
  draftFailed: 'Не удалось сохранить черновик',
  deleteFailed: 'Не удалось удалить письмо',
  restore: 'Восстановить',
  restoreFailed: 'Не удалось восстановить письмо',
  forgetTitle: 'Удалить письмо навсегда?',
  forgetMessage: 'Из корзины письмо удаляется без возврата.',
  forget: 'Удалить',
  unread: 'непрочитанное',
  queued: 'в очереди',
  failed: 'не доставлено',
  folders: 'Папки',
} as const

/** The mailbox's quota and the list's further pages, by language. */
export interface MailboxTexts {
  /**
   * In `useMailbox` full and nearly full exclude each other: with a limit of 1000 bytes, 900 to
   * 999 used is nearly full and 1000 or more is full.
   */
  full: string
  nearlyFull: string
  loadingMore: string
}

/**
 * Unlike `mailTexts`, these follow the interface language, so a change of meaning has to be made
 * in all six entries.
 */
export const MAILBOX_TEXTS: TextTable<MailboxTexts> = {
  ru: {
    full: 'Почтовый ящик переполнен: новые письма не принимаются. Удалите ненужные письма и очистите корзину.',
    nearlyFull: 'Почтовый ящик почти заполнен. Удалите ненужные письма, чтобы новые доходили.',
    loadingMore: 'Загружаем ещё письма…',
  },
  kz: {
    full: 'Пошта жәшігі толы: жаңа хаттар қабылданбайды. Керексіз хаттарды өшіріп, себетті тазалаңыз.',
    nearlyFull: 'Пошта жәшігі толуға жақын. Жаңа хаттар келуі үшін керексіз хаттарды өшіріңіз.',
    loadingMore: 'Тағы хаттар жүктелуде…',
  },
  kg: {
    full: 'Почта кутусу толуп калды: жаңы каттар кабыл алынбайт. Керексиз каттарды өчүрүп, себетти тазалаңыз.',
    nearlyFull: 'Почта кутусу толууга жакын. Жаңы каттар келиши үчүн керексиз каттарды өчүрүңүз.',
    loadingMore: 'Дагы каттар жүктөлүүдө…',
  },
  by: {
    full: 'Паштовая скрыня перапоўнена: новыя лісты не прымаюцца. Выдаліце непатрэбныя лісты і ачысціце кошык.',
    nearlyFull: 'Паштовая скрыня амаль запоўнена. Выдаліце непатрэбныя лісты, каб новыя даходзілі.',
    loadingMore: 'Загружаем яшчэ лісты…',
  },
  am: {
    full: 'Փոստարկղը լի է. նոր նամակներ չեն ընդունվում։ Ջնջեք ավելորդ նամակները և դատարկեք աղբարկղը։',
    nearlyFull: 'Փոստարկղը գրեթե լի է։ Ջնջեք ավելորդ նամակները, որպեսզի նորերը հասնեն։',
    loadingMore: 'Բեռնվում են ևս նամակներ…',
  },
  en: {
    full: 'Your mailbox is full: new letters are turned away. Delete letters you do not need and empty the trash.',
    nearlyFull: 'Your mailbox is nearly full. Delete letters you do not need so new ones get through.',
    loadingMore: 'Loading more letters…',
  },
}
