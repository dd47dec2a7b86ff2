import type { TextTable } from '../core/texts'

export interface DeleteAccountTexts {
  /** The settings row and the final button. */
  deleteAccount: string
  deleteQ: string
  deleteMsg: string
  /** The second step: the handle is typed to go on. */
  typeHandle: string
  mismatch: string
  failed: string
  cancel: string
}

export const DELETE_ACCOUNT_TEXTS: TextTable<DeleteAccountTexts> = {
  ru: {
    deleteAccount: 'Удалить аккаунт',
    deleteQ: 'Удалить аккаунт?',
    deleteMsg:
      'Посты, истории, письма и фото удалятся навсегда. Ваши сообщения у собеседников останутся, от имени «Удалённый аккаунт».',
    typeHandle: 'Чтобы подтвердить, введите своё имя',
    mismatch: 'Имя не совпадает. Аккаунт не удалён.',
    failed: 'Не удалось удалить аккаунт. Попробуйте позже.',
    cancel: 'Отмена',
  },
  kg: {
    deleteAccount: 'Аккаунтту өчүрүү',
    deleteQ: 'Аккаунтту өчүрөсүзбү?',
    deleteMsg: 'Посттор, окуялар, каттар жана сүрөттөр биротоло өчөт. Маектешиңиздеги билдирүүлөрүңүз калат.',
    typeHandle: 'Ырастоо үчүн атыңызды жазыңыз',
    mismatch: 'Аты дал келбейт. Аккаунт өчүрүлгөн жок.',
    failed: 'Аккаунтту өчүрүү мүмкүн болбоду. Кийинчерээк аракет кылыңыз.',
    cancel: 'Жокко чыгаруу',
  },
  kz: {
    deleteAccount: 'Аккаунтты жою',
    deleteQ: 'Аккаунтты жою керек пе?',
    deleteMsg:
      'Жазбалар, әңгімелер, хаттар мен суреттер біржола жойылады. Сұхбаттастарыңыздағы хабарламаларыңыз қалады.',
    typeHandle: 'Растау үшін атыңызды жазыңыз',
    mismatch: 'Аты сәйкес келмейді. Аккаунт жойылмады.',
    failed: 'Аккаунтты жою мүмкін болмады. Кейінірек қайталаңыз.',
    cancel: 'Болдырмау',
  },
  by: {
    deleteAccount: 'Выдаліць акаўнт',
    deleteQ: 'Выдаліць акаўнт?',
    deleteMsg:
      'Допісы, гісторыі, лісты і фота выдаляцца назаўсёды. Вашы паведамленні ў суразмоўцаў застануцца.',
    typeHandle: 'Каб пацвердзіць, увядзіце сваё імя',
    mismatch: 'Імя не супадае. Акаўнт не выдалены.',
    failed: 'Не ўдалося выдаліць акаўнт. Паспрабуйце пазней.',
    cancel: 'Скасаваць',
  },
  am: {
    deleteAccount: 'Ջնջել հաշիվը',
    deleteQ: 'Ջնջե՞լ հաշիվը',
    deleteMsg:
      'Գրառումները, պատմությունները, նամակները և լուսանկարները կջնջվեն ընդմիշտ։ Զրուցակիցների մոտ ձեր հաղորդագրությունները կմնան։',
    typeHandle: 'Հաստատելու համար մուտքագրեք ձեր անունը',
    mismatch: 'Անունը չի համընկնում։ Հաշիվը չի ջնջվել։',
    failed: 'Չհաջողվեց ջնջել հաշիվը։ Փորձեք ավելի ուշ։',
    cancel: 'Չեղարկել',
  },
  en: {
    deleteAccount: 'Delete account',
    deleteQ: 'Delete your account?',
    deleteMsg:
      'Posts, stories, mail and photos are removed for good. Your messages in other people’s chats stay.',
    typeHandle: 'To confirm, type your name',
    mismatch: 'The name does not match. The account was not deleted.',
    failed: 'The account could not be deleted. Try again later.',
    cancel: 'Cancel',
  },
}
