// Texts of the profile, profile-edit and user-card pages by language.
import type { TextTable } from '../core/texts'
import { REFUSAL_TEXTS, type RefusalTexts } from '../core/refusalTexts'

/**
 * The members are plain strings without placeholders or plural forms, so one wording has to serve
 * for each number.
 */
export interface ProfileTexts {
  edit: string
  share: string
  /**
   * The lower-case counter words differ from the tab captions further down: Russian has "постов"
   * here, the form that follows a number such as 5, and "Посты" for the tab. The two cannot be
   * merged into one member.
   */
  posts: string
  followers: string
  following: string
  follow: string
  /**
   * Despite the name, this holds the state and not an action: the texts say "Following" or "Вы
   * подписаны", the wording for someone already followed.
   */
  unfollow: string
  tabPinned: string
  tabPosts: string
  online: string
  empty: string
  emptyCta: string
}

/**
 * Each of the six languages spells out the full set here, with nothing shared between them, so a
 * new member needs a text in six places.
 */
export const PROFILE_TEXTS: TextTable<ProfileTexts> = {
  kz: {
    edit: 'Өзгерту',
    share: 'Бөлісу',
    posts: 'жазбалар',
    followers: 'жазылушылар',
    following: 'жазылулар',
    follow: 'Жазылу',
    unfollow: 'Жазылған',
    tabPinned: 'Бекітілген',
    tabPosts: 'Жазбалар',
    online: 'желіде',
    empty: 'Әлі жазбалар жоқ',
    emptyCta: 'Алғашқы жазба жасау',
  },
  kg: {
    edit: 'Өзгөртүү',
    share: 'Бөлүшүү',
    posts: 'постторду',
    followers: 'жазылуучулар',
    following: 'жазылган',
    follow: 'Жазылуу',
    unfollow: 'Жазылган',
    tabPinned: 'Бекитилген',
    tabPosts: 'Посттор',
    online: 'желиде',
    empty: 'Азырынча посттор жок',
    emptyCta: 'Биринчи пост',
  },
  ru: {
    edit: 'Редактировать',
    share: 'Поделиться',
    posts: 'постов',
    followers: 'подписчиков',
    following: 'подписки',
    follow: 'Подписаться',
    unfollow: 'Вы подписаны',
    tabPinned: 'Закреплённое',
    tabPosts: 'Посты',
    online: 'онлайн',
    empty: 'Пока нет постов',
    emptyCta: 'Создать первый пост',
  },
  by: {
    edit: 'Рэдагаваць',
    share: 'Падзяліцца',
    posts: 'пастоў',
    followers: 'падпісчыкаў',
    following: 'падпіскі',
    follow: 'Падпісацца',
    unfollow: 'Вы падпісаны',
    tabPinned: 'Замацаванае',
    tabPosts: 'Пасты',
    online: 'у сетцы',
    empty: 'Пастоў пакуль няма',
    emptyCta: 'Першы пост',
  },
  am: {
    edit: 'Խմբագրել',
    share: 'Կիսվել',
    posts: 'գրառումներ',
    followers: 'բաժանորդներ',
    following: 'բաժանորդագրություն',
    follow: 'Բաժանորդագրվել',
    unfollow: 'Բաժանորդագրված',
    tabPinned: 'Ամրացված',
    tabPosts: 'Գրառումներ',
    online: 'օնլայն',
    empty: 'Դեռ գրառումներ չկան',
    emptyCta: 'Առաջին գրառում',
  },
  en: {
    edit: 'Edit',
    share: 'Share',
    posts: 'posts',
    followers: 'followers',
    following: 'following',
    follow: 'Follow',
    unfollow: 'Following',
    tabPinned: 'Pinned',
    tabPosts: 'Posts',
    online: 'online',
    empty: 'No posts yet',
    emptyCta: 'Create first post',
  },
}

/**
 * Extending the refusal texts puts the page's labels and the messages for a refused save into one
 * record per language, so the page needs a single lookup for both.
 */
export interface EditTexts extends RefusalTexts {
  title: string
  displayName: string
  bio: string
  interests: string
  nick: string
  save: string
  gen: string
  upload: string
  /**
   * The general wording for a failed save, without a reason.
   */
  err: string
}

/**
 * The refusal texts are spread first, so a label of the same name written below them would replace
 * the refusal text. The entries for `by` and `am` are the refusal table's own objects, not copies,
 * and add none of the page labels: a label for these languages needs a full block like the others,
 * and changing those objects in place would change the refusal table too.
 */
export const EDIT_TEXTS: TextTable<EditTexts> = {
  ru: {
    ...REFUSAL_TEXTS.ru,
    displayName: 'Имя',
    bio: 'О себе',
    interests: 'Интересы',
    title: 'Редактировать профиль',
    nick: 'Никнейм',
    save: 'Сохранить',
    gen: 'AI-аватар',
    upload: 'Загрузить',
    err: 'Не удалось сохранить',
  },
  kg: {
    ...REFUSAL_TEXTS.kg,
    displayName: 'Аты',
    bio: 'Өзүм жөнүндө',
    interests: 'Кызыкчылыктар',
    title: 'Профилди оңдоо',
    nick: 'Лакап ат',
    save: 'Сактоо',
    gen: 'AI-аватар',
    upload: 'Жүктөө',
    err: 'Сактоо болбоду',
  },
  kz: {
    ...REFUSAL_TEXTS.kz,
    displayName: 'Аты',
    bio: 'Өзім туралы',
    interests: 'Қызығушылықтар',
    title: 'Профильді өзгерту',
    nick: 'Лақап ат',
    save: 'Сақтау',
    gen: 'AI-аватар',
    upload: 'Жүктеу',
    err: 'Сақталмады',
  },
  en: {
    ...REFUSAL_TEXTS.en,
    displayName: 'Name',
    bio: 'About',
    interests: 'Interests',
    title: 'Edit profile',
    nick: 'Username',
    save: 'Save',
    gen: 'AI avatar',
    upload: 'Upload',
    err: 'Could not save',
  },
  by: REFUSAL_TEXTS.by,
  am: REFUSAL_TEXTS.am,
}
