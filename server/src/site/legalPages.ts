// The product's own legal documents, served as small pages in Russian (the default) and English.
import type { LegalDocument } from '../../../contracts/users'

/**
 * One document in one language. Both parts of a section are plain text: they are escaped when the
 * page is built, so a tag or an entity typed here would show as typed. Each section becomes one
 * heading and one paragraph, and a line break inside a text would collapse to a space in the
 * browser.
 */
interface Doc {
  title: string
  sections: Array<[heading: string, text: string]>
}

/**
 * The value is also written into the page as its `lang` attribute, so it must stay a valid
 * language tag. A third language needs more than a new member here: `legalPage` picks the other
 * language with a two-way choice and names it the same way.
 */
type Lang = 'ru' | 'en'

/**
 * The nested Record makes the compiler demand both languages for each document, so a lookup needs
 * no fallback text. It does not compare the contents: the Russian and English versions have
 * matching sections in the same order (seven for the terms, six for privacy, three for the
 * warnings), and only the editor keeps them so. The texts also make statements about how the app
 * behaves, such as what signing out deletes, so a change in that behaviour may need a change here,
 * in both languages.
 */
const DOCS: Record<LegalDocument, Record<Lang, Doc>> = {
  terms: {
    ru: {
      title: 'Пользовательское соглашение',
      sections: [
        [
          'О чём это соглашение',
          'Пользуясь приложением, вы соглашаетесь с этими правилами. Если вы с ними не согласны, не пользуйтесь приложением.',
        ],
        [
          'Аккаунт',
          'Вы входите через внешний сервис (например, Google) и выбираете никнейм. Вы отвечаете за то, что делается из вашего аккаунта, и не передаёте вход другим людям. Выйти можно в любой момент в настройках.',
        ],
        [
          'Ваши материалы',
          'Сообщения, фото и посты принадлежат вам. Вы разрешаете нам хранить и показывать их тем, кому вы их отправили или открыли, — только для работы приложения.',
        ],
        [
          'Что запрещено',
          'Нельзя публиковать незаконное, угрожать, травить людей, рассылать спам, выдавать себя за другого и мешать работе сервиса. За нарушения мы можем скрыть материалы или закрыть аккаунт.',
        ],
        [
          'AI-ассистент',
          'Ответы ассистента создаёт программа; они могут быть неточными. Проверяйте важное, прежде чем на это полагаться.',
        ],
        [
          'Бета-версия',
          'Приложение в разработке: функции меняются, возможны сбои. Мы не отвечаем за убытки из-за перерывов в работе, насколько это допускает закон.',
        ],
        [
          'Изменения',
          'Мы можем обновлять соглашение. О важных изменениях сообщим в приложении; продолжая пользоваться им, вы принимаете новую редакцию.',
        ],
      ],
    },
    en: {
      title: 'Terms of Service',
      sections: [
        [
          'What this is',
          'By using the app you agree to these rules. If you do not agree, do not use the app.',
        ],
        [
          'Your account',
          'You sign in through an outside service (such as Google) and choose a username. You are responsible for what is done from your account and do not share your sign-in. You can sign out at any time in Settings.',
        ],
        [
          'Your content',
          'Your messages, photos and posts stay yours. You allow us to store them and show them to the people you sent or opened them to, only to run the app.',
        ],
        [
          'Not allowed',
          'Do not post anything illegal, threaten or harass people, send spam, pretend to be someone else or disrupt the service. For breaches we may hide content or close the account.',
        ],
        [
          'AI assistant',
          'The assistant’s answers are made by a program and can be wrong. Check anything important before you rely on it.',
        ],
        [
          'Beta',
          'The app is being built: features change and things can break. As far as the law allows, we are not liable for losses caused by interruptions.',
        ],
        [
          'Changes',
          'We may update these terms. We will tell you about important changes in the app; using it afterwards means you accept them.',
        ],
      ],
    },
  },
  privacy: {
    ru: {
      title: 'Политика конфиденциальности',
      sections: [
        [
          'Что мы храним',
          'Никнейм, аватар, выбранные интересы, ваши сообщения и посты, а также технические данные входа: время сеансов и идентификатор устройства для уведомлений.',
        ],
        [
          'Зачем',
          'Чтобы приложение работало: доставлять сообщения, показывать ленту по вашим интересам, присылать уведомления и защищать аккаунт от злоупотреблений.',
        ],
        [
          'Кому видно',
          'Ваш никнейм и аватар видят другие люди. Сообщения видят только участники разговора. Мы не продаём ваши данные.',
        ],
        [
          'Внешние сервисы',
          'Вход идёт через выбранного вами провайдера. Аватары и картинки по запросу могут создаваться внешними сервисами — им передаётся только текст запроса, без ваших личных данных.',
        ],
        [
          'Ваши права',
          'Вы можете изменить профиль, выйти на любом устройстве и попросить удалить аккаунт через поддержку. При выходе сеанс и регистрация уведомлений этого устройства удаляются.',
        ],
        [
          'Хранение на устройстве',
          'Приложение хранит на устройстве вход, выбранную тему и язык. После выхода данные аккаунта на устройстве стираются.',
        ],
      ],
    },
    en: {
      title: 'Privacy Policy',
      sections: [
        [
          'What we keep',
          'Your username, avatar, chosen interests, your messages and posts, and sign-in data: session times and a device id for notifications.',
        ],
        [
          'Why',
          'To run the app: deliver messages, shape your feed by your interests, send notifications and protect the account from abuse.',
        ],
        [
          'Who sees it',
          'Other people see your username and avatar. Messages are seen only by the members of the conversation. We do not sell your data.',
        ],
        [
          'Outside services',
          'You sign in through the provider you choose. Avatars and pictures on request may be made by outside services; they receive only the text of the request, none of your personal data.',
        ],
        [
          'Your rights',
          'You can change your profile, sign out on any device and ask support to delete your account. Signing out deletes that device’s session and notification registration.',
        ],
        [
          'On your device',
          'The app keeps your sign-in, theme and language on the device. Signing out wipes the account’s data from the device.',
        ],
      ],
    },
  },
  warnings: {
    ru: {
      title: 'Важные предупреждения',
      sections: [
        ['Бета-версия', 'Это ранняя версия. Не храните в приложении единственную копию важных данных.'],
        [
          'AI-ответы',
          'Ассистент может ошибаться. Не принимайте медицинских, юридических и финансовых решений только по его ответам.',
        ],
        [
          'Безопасность',
          'Мы никогда не просим пароль или код из SMS в сообщениях. Не переходите по подозрительным ссылкам и не отправляйте деньги незнакомцам.',
        ],
      ],
    },
    en: {
      title: 'Important notices',
      sections: [
        ['Beta', 'This is an early version. Do not keep the only copy of anything important in the app.'],
        [
          'AI answers',
          'The assistant can be wrong. Do not make medical, legal or financial decisions on its answers alone.',
        ],
        [
          'Safety',
          'We never ask for a password or a text-message code in messages. Do not open suspicious links or send money to strangers.',
        ],
      ],
    },
  },
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `a < b & c`
 * becomes `a &lt; b &amp; c`, where separate replacements with the ampersand last would spoil
 * `&lt;`. The non-null assertion holds because the character class and the map list the same five
 * characters; add a character to one and it must go into the other. Within this module the name
 * hides the global `escape`, which does percent-encoding instead.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** A document as a page: its title, sections and a link to the other language. */
export function legalPage(name: LegalDocument, lang: Lang): string {
  // Both arguments must already be narrowed to their unions, since nothing is checked here: an
  // unknown name makes the second index throw, and an unknown language leaves `doc` undefined,
  // which throws at `doc.sections`.
  const doc = DOCS[name][lang]
  // A plain toggle between the two languages: `ru` gives `en`, and `en` gives `ru`.
  const other: Lang = lang === 'ru' ? 'en' : 'ru'
  // Headings and texts are escaped here, before joining, so the result is finished markup and goes
  // into the page as it is; escaping it again would show the tags. The order of the array is the
  // order on the page.
  const sections = doc.sections
    .map(([h, p]) => `<section><h2>${escape(h)}</h2><p>${escape(p)}</p></section>`)
    .join('\n')
  // The title is escaped in both places it appears, while `lang` and `other` go in raw because
  // they can only be the two literals. The language link is a bare query: a browser resolves it
  // against the current address, keeping the path and replacing the whole query, so the function
  // need not know where the page is served. It therefore works only if that same address reads its
  // language from `lang`. The link is labelled in the language it leads to, for a reader who
  // cannot read the current one. The style is inline and there is no script, so the page needs no
  // second request.
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(doc.title)}</title>
<style>body{max-width:720px;margin:0 auto;padding:24px 20px;font:16px/1.55 system-ui,sans-serif;color:#141826}h1{font-size:26px}h2{font-size:18px;margin-top:24px}a{color:#0b57d0}</style>
</head><body><main>
<p><a href="?lang=${other}" hreflang="${other}">${other === 'en' ? 'English' : 'Русский'}</a></p>
<h1>${escape(doc.title)}</h1>
${sections}
<p>© 2026 ОсОО «Ovanti KG»</p>
</main></body></html>`
}
