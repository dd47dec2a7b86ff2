// The staff sign-in's lines in each language: why a password did not open the page.
import type { TextTable } from '../core/texts'

export interface StaffTexts {
  wrongPassword: string
  failed: string
  /** `{min}`: the minutes the server said to wait. */
  tooMany: string
}

export const STAFF_TEXTS: TextTable<StaffTexts> = {
  ru: {
    wrongPassword: 'Неверный пароль',
    failed: 'Ошибка соединения',
    tooMany: 'Слишком много попыток. Подождите {min} мин.',
  },
  kz: {
    wrongPassword: 'Құпиясөз қате',
    failed: 'Байланыс қатесі',
    tooMany: 'Әрекет тым көп. {min} мин күтіңіз.',
  },
  kg: {
    wrongPassword: 'Сырсөз туура эмес',
    failed: 'Байланыш катасы',
    tooMany: 'Аракет өтө көп. {min} мүн күтүңүз.',
  },
  by: {
    wrongPassword: 'Няправільны пароль',
    failed: 'Памылка злучэння',
    tooMany: 'Занадта шмат спроб. Пачакайце {min} хв.',
  },
  am: {
    wrongPassword: 'Սխալ գաղտնաբառ',
    failed: 'Կապի սխալ',
    tooMany: 'Չափազանց շատ փորձեր։ Սպասեք {min} րոպե։',
  },
  en: {
    wrongPassword: 'Wrong password',
    failed: 'Connection error',
    tooMany: 'Too many tries. Wait {min} min.',
  },
}

/**
 * Whole minutes to wait from a refusal's `Retry-After` (seconds), at least one: the server counts
 * tries per address, and says how long the next one must wait.
 */
export function waitMinutes(res: Response): number {
  const seconds = Number(res.headers.get('Retry-After'))
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : 1
}
