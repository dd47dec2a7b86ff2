// Texts of the support conversation. They are Russian in every language, like the rest of the
// conversation screen's texts.

export const SUPPORT_TEXTS = {
  greeting: 'Здравствуйте! 👋 Я бот поддержки Ovanti. Опишите вопрос или проблему — постараюсь помочь.',
  noReply: 'Не получилось ответить сейчас. Попробуйте ещё раз или нажмите «Передать команде» внизу.',
  noConnection: 'Нет связи с поддержкой 🛟 Попробуйте позже или нажмите «Передать команде» внизу.',
  staffAnswerPrefix: '💬 Ответ команды по обращению №',
  handOver: 'Передать команде',
  handOverHint: 'Разговор с ботом уйдёт команде поддержки',
  handedOver: (id: number) =>
    `📨 Разговор передан команде, обращение №${id}. Ответ появится здесь, когда вы снова откроете поддержку.`,
  handOverFailed: 'Не удалось передать разговор команде. Попробуйте позже.',
  handOverEmpty: 'Сначала опишите вопрос в сообщении, затем нажмите «Передать команде».',
  handOverAgain: 'Этот разговор уже передан команде. Напишите, что добавить, и передайте снова.',
  handOverSignedOut: 'Войдите в аккаунт, чтобы передать разговор команде.',
} as const

const STATUS_LABELS: Readonly<Record<string, string>> = {
  open: 'на рассмотрении',
  in_progress: 'в работе',
  resolved: 'решено',
  spam: 'отклонено',
}

/** A request's status in words; a status the app does not know is shown as it came. */
export function statusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status]! : status
}

/** The system entry of a staff answer: its request and status on the first line, the answer below. */
export function staffAnswerText(id: number, status: string, answer: string): string {
  return `${SUPPORT_TEXTS.staffAnswerPrefix}${id} (${statusLabel(status)}):\n${answer}`
}
