// The not-found state of the profile and the user card: the backend knows no such person.
import type { TextTable } from '../core/texts'

export interface MissingTexts {
  title: string
  hint: string
}

export const MISSING_TEXTS: TextTable<MissingTexts> = {
  kz: { title: 'Пайдаланушы табылмады', hint: 'Мұндай профиль жоқ немесе ол жойылған' },
  kg: { title: 'Колдонуучу табылган жок', hint: 'Мындай профиль жок же ал өчүрүлгөн' },
  ru: { title: 'Пользователь не найден', hint: 'Такого профиля нет или он удалён' },
  by: { title: 'Карыстальнік не знойдзены', hint: 'Такога профілю няма або ён выдалены' },
  am: { title: 'Օգտատերը չի գտնվել', hint: 'Նման պրոֆիլ չկա կամ այն ջնջված է' },
  en: { title: 'User not found', hint: 'There is no such profile, or it was deleted' },
}
