// Texts of the profile, profile-edit and user-card pages by language.
import type { TextTable } from '../core/texts'

export interface ProfileTexts {
  edit: string
  share: string
  posts: string
  followers: string
  following: string
  follow: string
  unfollow: string
  tabPinned: string
  tabPosts: string
  online: string
  empty: string
  emptyCta: string
}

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

export interface EditTexts {
  title: string
  nick: string
  save: string
  gen: string
  upload: string
  taken: string
  err: string
  /** The server's own name rule, shown when it refuses a name. */
  badName: string
  mixedScripts: string
  needsLetter: string
  notPicture: string
  tooLarge: string
  storageFull: string
  uploading: string
}

export const EDIT_TEXTS: TextTable<EditTexts> = {
  ru: {
    title: 'Редактировать профиль',
    nick: 'Никнейм',
    save: 'Сохранить',
    gen: 'AI-аватар',
    upload: 'Загрузить',
    taken: 'Этот никнейм уже занят',
    err: 'Не удалось сохранить',
    badName: 'Никнейм: от 2 до 32 букв, цифр, «_» или «.»',
    notPicture: 'Это не картинка: подойдут PNG, JPEG, GIF или WebP',
    tooLarge: 'Картинка слишком большая: до {size} МБ',
    storageFull: 'Место для твоих файлов закончилось: картинка не поместится',
    uploading: 'Загрузка аватара',
    mixedScripts: 'Никнейм пишется буквами одного алфавита: не смешивайте латиницу и кириллицу',
    needsLetter: 'В никнейме нужна хотя бы одна буква',
  },
  kg: {
    title: 'Профилди оңдоо',
    nick: 'Лакап ат',
    save: 'Сактоо',
    gen: 'AI-аватар',
    upload: 'Жүктөө',
    taken: 'Бул лакап ат бош эмес',
    err: 'Сактоо болбоду',
    mixedScripts: 'Лакап ат бир алфавиттин тамгалары менен жазылат: латын менен кириллицаны аралаштырбаңыз',
    needsLetter: 'Лакап атта жок дегенде бир тамга болушу керек',
  },
  kz: {
    title: 'Профильді өзгерту',
    nick: 'Лақап ат',
    save: 'Сақтау',
    gen: 'AI-аватар',
    upload: 'Жүктеу',
    taken: 'Бұл лақап ат бос емес',
    err: 'Сақталмады',
    mixedScripts: 'Лақап ат бір әліпбидің әріптерімен жазылады: латын мен кириллицаны араластырмаңыз',
    needsLetter: 'Лақап атта кемінде бір әріп болуы керек',
  },
  en: {
    title: 'Edit profile',
    nick: 'Username',
    save: 'Save',
    gen: 'AI avatar',
    upload: 'Upload',
    taken: 'This username is taken',
    err: 'Could not save',
    badName: 'Username: 2 to 32 letters, digits, “_” or “.”',
    notPicture: 'That is not a picture: PNG, JPEG, GIF or WebP will do',
    tooLarge: 'The picture is too large: up to {size} MB',
    storageFull: 'Your storage is full: the picture will not fit',
    uploading: 'Uploading the avatar',
    mixedScripts: 'Use letters of one alphabet: do not mix Latin and Cyrillic',
    needsLetter: 'A username needs at least one letter',
  },
  by: {
    mixedScripts: 'Нікнейм пішацца літарамі аднаго алфавіта: не змешвайце лацінку і кірыліцу',
    needsLetter: 'У нікнейме патрэбна хаця б адна літара',
  },
  am: {
    mixedScripts: 'Մականունը գրեք մեկ այբուբենի տառերով՝ մի խառնեք լատինատառը և կիրիլիցան',
    needsLetter: 'Մականունում պետք է լինի առնվազն մեկ տառ',
  },
}
