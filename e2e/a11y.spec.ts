/*
 * Generates Playwright tests from a table of screen states and asserts that axe reports no
 * critical or serious fault beyond listed brand colour pairs. A signed-in state gets two fresh
 * people and conversations built through the API, and the page examined belongs to the second
 * person, so the content comes from someone else. A run goes in a fixed order: prepare, theme
 * seeding, navigation, ready, act, then the axe pass, so axe reads whatever act leaves on screen.
 * Theme and brand variants reuse table entries by name. A smaller loop at the end checks the
 * accessible name of the language buttons.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { defaultSettings } from '../contracts/settings'
import { openDatabase } from '../server/src/db/db'
import { insertStory } from '../server/src/stories/stories'
import { test, expect, apiAs, startDm, AUTH_KEY, type Person } from './fixtures'
import { GATE_TOKEN, STAFF_PASSWORD, type TestServer } from './harness'
import { fireHost, installHostStandIn } from './hostStandIn'

/**
 * The localStorage entry that the theme and language tests write before the page's own scripts
 * run. The page has to read the same key: with a different one the dusk routes would stop at the
 * wait for a dusk element.
 */
const PREFS_KEY = 'ovanti:prefs:v1'

// Every built route, checked by axe at a phone's width and a desktop's: no critical or serious fault.

const WIDTHS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const

/**
 * Contrast faults whose two colours both come from the brand table, allowed on exactly these
 * elements and in exactly these colours: Ovanti's accent #E8231D carries white text at 4.48:1, and
 * as text on its own 12 % tint it reads at 3.7:1 (1.65:1 in the dusk theme). Any other colour on
 * them is still a fault.
 */
const BRAND_COLOURS_ONLY = [
  { within: '.welcome__action--primary', fg: '#ffffff', bg: '#e8231d' },
  { within: '.oauth-return__link', fg: '#ffffff', bg: '#e8231d' },
  { within: '.picker__go', fg: '#ffffff', bg: '#e8231d' },
  { within: '.onboard__next', fg: '#ffffff', bg: '#e8231d' },
  { within: '.app-modal__confirm', fg: '#ffffff', bg: '#e8231d' },
  { within: '.post-page .open', fg: '#ffffff', bg: '#e8231d' },
  { within: '.row.mine .bubble', fg: '#ffffff', bg: '#e8231d' },
  // The story editor's "Готово" and the refused camera's "Закрыть", on the accent.
  { within: '.editor .ready', fg: '#ffffff', bg: '#e8231d' },
  { within: '.camera .close-error', fg: '#ffffff', bg: '#e8231d' },
  { within: '.sidebar .item.active', fg: '#e8231d', bg: '#fde4e4' },
  { within: '.sidebar .item.active', fg: '#e8231d', bg: '#6b4d59' }, // the same in the dusk theme
  // The mailbox's accent buttons; its current folder and status line on the dusk panel.
  ...['.mail-out__button', '.mail-write', '.mail-read__reply', '.mail-compose__send'].map((within) => ({
    within,
    fg: '#ffffff',
    bg: '#e8231d',
  })),
  ...['.mail-tab', '.mail-compose__status'].map((within) => ({ within, fg: '#e8231d', bg: '#1c1825' })),
  // Drevan's accent #FEC50C as text on white (links and authors in the other side's bubbles): 1.59:1.
  { within: '.row:not(.mine) .bubble', fg: '#fec50c', bg: '#ffffff' },
]

/** Who else is in a signed-in route: the maker of the conversations, and the conversations. */
interface Company {
  /**
   * Acts drive this account in three ways: through its open page (placing a call), its token
   * (sending a letter) and its handle (finding its story, or trying to take its name).
   */
  other: Person
  world: World
}

/** The conversations of each kind a signed-in route opens, seen by a member who did not make them. */
interface World {
  /**
   * A conversation uuid, put straight into the chat path. This one also serves as the call target
   * and as the conversation named in the user card's query.
   */
  dm: string
  group: string
  channel: string
  /** A group of a GIF, large emoji and a post address. */
  rich: string
  /** The maker's wall post, the one the feed shows. */
  wallPost: number
  /** The maker's poll, voted on by the maker and by the person the pages are opened as. */
  pollPost: number
  /** The maker's handle, for the profile, card and handle pages. */
  maker: string
}

/**
 * One state of a screen to check. The name does two jobs: it is part of the test title, which
 * Playwright wants unique within a file, and it is the string VARIANTS picks routes by.
 */
interface Route {
  name: string
  /**
   * True opens the page as the second person, with the conversations built. False opens a fresh
   * context without an account, where act receives no company and a path that is a function
   * throws.
   */
  signedIn: boolean
  /**
   * The run appends the brand parameter, so a path may carry a query but no fragment:
   * "/screens/chats" becomes "/screens/chats?brand=ovanti", and "/preview?d=iphone-se&f=0" gets
   * "&brand=ovanti". The function form is for addresses that need a uuid, post id or handle known
   * only once the test has built its data.
   */
  path: string | ((w: World) => string)
  /** Waits until the screen shows what a person came for. */
  ready: (page: Page) => Promise<void>
  /** Taken after the screen is ready, for states that need an action (a dialog). */
  act?: (page: Page, company?: Company) => Promise<void>
  /** Set up before the first load (the host stand-in, outside services). */
  prepare?: (page: Page) => Promise<void>
  /** The brand theme chosen beforehand; the brand's first (light) one otherwise. */
  theme?: string
  /**
   * Brand id sent in the address; "ovanti" when left out.
   */
  brand?: string
}

/**
 * Builds a ready step that waits for a text. It takes the first match because Playwright's strict
 * mode fails an expectation whose locator finds several elements, and a text may well stand in
 * more than one place.
 */
const shows = (text: string | RegExp) => async (page: Page) => {
  await expect(page.getByText(text).first()).toBeVisible()
}

/**
 * Needs at least one message in the conversation, which is why buildWorld writes into the
 * one-to-one chat, the group and the channel before the page is opened.
 */
const timelineReady = async (page: Page) => {
  await expect(page.getByRole('log').getByTestId('message').first()).toBeVisible()
}

/**
 * Neither call route has the other person answer, so readiness is the status line together with
 * the hang-up button, not an established call.
 */
const callReady = async (page: Page) => {
  await expect(page.getByTestId('call-status')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Завершить' })).toBeVisible()
}

/**
 * Text of the wall post that buildWorld makes, looked for again on the feed, the post page and in
 * search. The search route queries the word "концерт", so a new text has to keep that word or
 * change the query too.
 */
const FEED_POST = 'Сегодня в парке концерт, приходите всей семьёй'

/**
 * Written into the database by buildWorld and expected in the story viewer; both sides share this
 * constant so they cannot drift apart.
 */
const STORY_TEXT = 'Утро в горах'

const feedReady = async (page: Page) => {
  // Each test adds the post again on the worker's one server.
  await expect(page.locator('article.post', { hasText: FEED_POST }).first()).toBeVisible()
}

/**
 * Waits for the title buildWorld gives its group, so the list has its data from the server and is
 * not just an empty frame.
 */
const listReady = async (page: Page) => {
  await expect(page.getByTestId('conversation-list').getByText('Основная группа')).toBeVisible()
}

/**
 * The page is opened as the second person, for whom buildWorld makes no wall post, so the empty
 * grid is the finished state here. The handle has to be "@" followed by at least one non-blank
 * character, which rules out a heading still waiting for the account.
 */
const ownProfileReady = async (page: Page) => {
  await expect(page.getByTestId('profile-handle')).toHaveText(/^@\S+$/)
  await expect(page.getByTestId('profile-grid-empty')).toBeVisible()
}

/**
 * The counterpart for the maker's profile: buildWorld gives that account two wall posts, so at
 * least one tile must appear.
 */
const makerProfileReady = async (page: Page) => {
  await expect(page.getByTestId('profile-grid').locator('[data-post-id]').first()).toBeVisible()
}

/**
 * A non-blank value means the form already holds the account's name. The route that types a taken
 * name relies on this, as it replaces the value right after.
 */
const editReady = async (page: Page) => {
  await expect(page.locator('[data-screen="profile-edit"] input[placeholder="username"]')).toHaveValue(/\S/)
}

const cardReady = async (page: Page) => {
  await expect(page.getByRole('heading', { level: 1 })).not.toBeEmpty()
  await expect(page.getByTestId('card-avatar')).toBeVisible()
}

const PROFILE_ROUTES: Route[] = [
  { name: 'own profile', signedIn: true, path: '/screens/profile', ready: ownProfileReady },
  {
    name: 'own profile with the menu open',
    signedIn: true,
    path: '/screens/profile',
    ready: ownProfileReady,
    act: async (page) => {
      await page.getByRole('button', { name: 'Меню' }).click()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
  {
    name: 'another person’s profile with a post',
    signedIn: true,
    path: (w) => `/screens/profile?u=${encodeURIComponent(w.maker)}`,
    ready: makerProfileReady,
  },
  {
    name: 'another person’s profile on the pinned tab',
    signedIn: true,
    path: (w) => `/screens/profile?u=${encodeURIComponent(w.maker)}`,
    ready: makerProfileReady,
    // Tab positions count from zero, so nth(1) is the second tab. Nothing in buildWorld pins a
    // post, hence the empty grid is expected even though this person has posts.
    act: async (page) => {
      await page.getByRole('tab').nth(1).click()
      await expect(page.getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true')
      await expect(page.getByTestId('profile-grid-empty')).toBeVisible()
    },
  },
  { name: 'profile edit', signedIn: true, path: '/screens/profile-edit', ready: editReady },
  {
    name: 'profile edit with a taken name refused',
    signedIn: true,
    path: '/screens/profile-edit',
    ready: editReady,
    act: async (page, company) => {
      // company is optional because signed-out routes have none. Throwing makes a route with the
      // wrong signedIn flag fail with a reason, and narrows the type for the lines below.
      if (!company) throw new Error('a taken name needs its owner')
      await page
        .locator('[data-screen="profile-edit"] input[placeholder="username"]')
        .fill(company.other.username)
      await page.locator('[data-screen="profile-edit"] .save').click()
      await expect(page.getByRole('alert')).toBeVisible()
    },
  },
  {
    name: 'handle redirect',
    signedIn: true,
    // This address ends at the maker's profile, so the same ready step as for the profile routes
    // proves that the redirect took place.
    path: (w) => `/u/@${encodeURIComponent(w.maker)}`,
    ready: makerProfileReady,
  },
  {
    name: 'user card',
    signedIn: true,
    path: (w) => `/card/${encodeURIComponent(w.maker)}?conv=${w.dm}&online=1`,
    ready: cardReady,
  },
]

const composerReady = async (page: Page) => {
  await expect(page.getByTestId('composer-publish')).toBeVisible()
}

/**
 * Base64 text that is decoded into a buffer for the gallery input, so the upload needs no file on
 * disk.
 */
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEUlEQVR4nGP4z8DA8B+MgBgAHfAD/dPQfSYAAAAASUVORK5CYII='

/**
 * Evaluated while the module loads. Helpers written as function declarations, such as splashReady
 * or storyCameraRoutes, are hoisted and may stand further down, but constants used here, such as
 * composerReady, must be declared above. storyCameraRoutes is even called from inside this list,
 * so it must not read a module constant declared below it.
 */
const ROUTES: Route[] = [
  { name: 'splash', signedIn: false, path: '/screens/splash?hold=1', ready: splashReady },
  { name: 'welcome', signedIn: false, path: '/screens/welcome', ready: signInReady },
  {
    name: 'welcome with the language menu open',
    signedIn: false,
    path: '/screens/welcome',
    ready: signInReady,
    act: async (page) => {
      await page.getByTestId('lang-toggle').click()
      await expect(page.getByRole('menu')).toBeVisible()
    },
  },
  { name: 'login', signedIn: false, path: '/screens/login', ready: signInReady },
  { name: 'register', signedIn: false, path: '/screens/register', ready: signInReady },
  {
    name: 'oauth return without a token',
    signedIn: false,
    path: '/oauth-callback',
    ready: shows('Кирүү ишке ашкан жок'),
  },
  { name: 'chats', signedIn: true, path: '/screens/chats', ready: listReady },
  {
    name: 'chats with the new-chat dialog open',
    signedIn: true,
    path: '/screens/chats',
    ready: listReady,
    act: async (page) => {
      await page.getByRole('button', { name: 'Новый чат' }).click()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
  {
    name: 'chats with the language menu open',
    signedIn: true,
    path: '/screens/chats',
    ready: listReady,
    act: async (page) => {
      await page.getByTestId('lang-button').click()
      await expect(page.getByRole('menu')).toBeVisible()
    },
  },
  { name: 'one-to-one chat', signedIn: true, path: (w) => `/screens/chat/${w.dm}`, ready: timelineReady },
  {
    name: 'one-to-one chat answering a message',
    signedIn: true,
    path: (w) => `/screens/chat/${w.dm}`,
    ready: timelineReady,
    act: async (page) => {
      await page.getByRole('log').getByRole('button', { name: 'Ответить' }).first().click()
      await expect(page.getByTestId('reply-bar')).toBeVisible()
    },
  },
  {
    name: 'one-to-one chat with the emoji panel open',
    signedIn: true,
    path: (w) => `/screens/chat/${w.dm}`,
    ready: timelineReady,
    act: async (page) => {
      await page.getByRole('button', { name: 'Эмодзи' }).click()
      await expect(page.getByRole('tabpanel').getByRole('button').first()).toBeVisible()
    },
  },
  {
    name: 'one-to-one chat with the GIF panel open',
    signedIn: true,
    path: (w) => `/screens/chat/${w.dm}`,
    ready: timelineReady,
    act: async (page) => {
      await page.getByRole('button', { name: 'GIF' }).click()
      // No GIF key in the test server: the panel answers that nothing was found.
      await expect(page.getByTestId('gif-panel').getByText('Ничего не найдено')).toBeVisible()
    },
  },
  {
    name: 'group chat with large emoji, a GIF and a post card',
    signedIn: true,
    path: (w) => `/screens/chat/${w.rich}`,
    // The post card belongs to the link to post 987654321, which does not exist, so its settled
    // text is the "unavailable" one. Waiting for that text keeps axe from reading the card while
    // it is still loading.
    ready: async (page) => {
      await expect(page.getByTestId('post-card')).toHaveText('Пост недоступен')
      await expect(page.getByTestId('message-gif')).toBeVisible()
    },
  },
  {
    name: 'group chat with a picture open',
    signedIn: true,
    path: (w) => `/screens/chat/${w.rich}`,
    ready: async (page) => {
      await expect(page.getByTestId('message-gif')).toBeVisible()
    },
    act: async (page) => {
      await page.getByTestId('message-gif').click()
      // Waits for focus, not just visibility: once the close button has it, the dialog has opened
      // and taken the keyboard focus.
      await expect(page.getByRole('dialog').getByRole('button', { name: 'Закрыть' })).toBeFocused()
    },
  },
  { name: 'group chat', signedIn: true, path: (w) => `/screens/chat/${w.group}`, ready: timelineReady },
  {
    name: 'channel',
    signedIn: true,
    path: (w) => `/screens/chat/${w.channel}`,
    // The page belongs to a member who did not create the channel, and the notice is part of what
    // that member sees, so it is awaited in addition to a message.
    ready: async (page) => {
      await timelineReady(page)
      await expect(page.getByTestId('channel-notice')).toBeVisible()
    },
  },
  {
    name: 'support conversation after a question and a hand-over',
    signedIn: true,
    path: '/screens/chat/support',
    ready: shows(/Я бот поддержки/),
    // The bot's answer is awaited before the conversation is handed over, so the log holds the
    // question, the answer and the hand-over notice when axe reads it.
    act: async (page) => {
      const box = page.getByRole('textbox', { name: 'Сообщение…' })
      await box.fill('Как включить тёмную тему?')
      await box.press('Enter')
      await expect(page.getByRole('log').getByText(/Тема меняется в Настройках/)).toBeVisible()
      await page.getByRole('button', { name: 'Передать команде' }).click()
      await expect(page.getByRole('log').getByText(/Разговор передан команде/)).toBeVisible()
    },
  },
  {
    name: 'chats with a call ringing',
    signedIn: true,
    path: '/screens/chats',
    ready: listReady,
    act: async (page, company) => {
      if (!company) throw new Error('a ring needs a caller')
      const { other, world } = company
      // The ring reaches only a socket that is up: the caller sees the callee online first.
      await expect(async () => {
        // Each attempt loads the caller's page afresh and gives the subtitle one second. The short
        // inner limit lets toPass reload and look again, up to 15 seconds in total, instead of
        // spending the whole time on one load.
        await other.page.goto(`/screens/chat/${world.dm}?brand=ovanti`)
        await expect(other.page.getByTestId('conv-subtitle')).toHaveText('в сети', { timeout: 1000 })
      }).toPass({ timeout: 15_000 })
      // Matched exactly because a plain name match also accepts longer names that contain this
      // word.
      await other.page.getByRole('button', { name: 'Звонок', exact: true }).click()
      await expect(page.getByRole('dialog', { name: 'Входящий звонок' })).toBeVisible()
    },
  },
  { name: 'feed', signedIn: true, path: '/screens/feed', ready: feedReady },
  {
    name: 'feed with the comments of a post open',
    signedIn: true,
    path: '/screens/feed',
    ready: feedReady,
    // The post is narrowed down first and the button and text are searched inside it, since the
    // feed may hold several copies of the post, each with its own comment button. The pattern
    // fixes only the start of the button's name, leaving room for more text after the word.
    act: async (page) => {
      const post = page.locator('article.post', { hasText: FEED_POST }).first()
      await post.getByRole('button', { name: /^Комментарии/ }).click()
      await expect(post.getByText('Пока нет комментариев. Будь первым 👇')).toBeVisible()
    },
  },
  {
    name: 'feed with the menu of a post open',
    signedIn: true,
    path: '/screens/feed',
    ready: feedReady,
    act: async (page) => {
      await page
        .locator('article.post', { hasText: FEED_POST })
        .first()
        .getByRole('button', { name: 'Ещё' })
        .click()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
  {
    name: 'feed with a story open',
    signedIn: true,
    path: '/screens/feed',
    ready: feedReady,
    // The story strip and the dialog's title are both looked up by the maker's handle, the account
    // under which buildWorld files its stories.
    act: async (page, company) => {
      if (!company) throw new Error('a story needs its owner')
      const owner = company.other.username
      await page.getByRole('navigation', { name: 'Истории' }).getByRole('button', { name: owner }).click()
      const viewer = page.getByRole('dialog', { name: `Истории: ${owner}` })
      await expect(viewer.getByText(STORY_TEXT)).toBeVisible()
    },
  },
  {
    name: 'landing',
    signedIn: false,
    path: '/',
    ready: async (page) => {
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
    },
  },
  {
    name: 'onboarding theme picker',
    signedIn: true,
    path: '/screens/onboard',
    ready: shows('Выбери оформление'),
  },
  {
    name: 'onboarding name step',
    signedIn: true,
    path: '/screens/onboard',
    ready: shows('Выбери оформление'),
    // Moves on from the theme step. The name field receiving focus is the sign that the next step
    // is in place.
    act: async (page) => {
      await page.getByRole('button', { name: 'Продолжить' }).click()
      await expect(page.getByTestId('display-name')).toBeFocused()
    },
  },
  {
    name: 'onboarding topics step',
    signedIn: true,
    path: '/screens/onboard',
    ready: shows('Выбери оформление'),
    // Walks through the steps in order: one press leaves the theme step, a name is filled in, and
    // two more presses lead to the topics. The final click waits for the topic to appear, so it
    // also serves as the check that the step was reached, and it leaves one topic pressed for axe
    // to read.
    act: async (page) => {
      await page.getByRole('button', { name: 'Продолжить' }).click()
      await page.getByTestId('display-name').fill('Ann')
      await page.locator('.onboard__next').click()
      await page.locator('.onboard__next').click()
      await page.locator('[data-topic="news"]').click()
    },
  },
  {
    name: 'settings',
    signedIn: true,
    path: '/screens/settings',
    ready: async (page) => {
      await expect(page.getByTestId('settings-me')).toBeVisible()
    },
  },
  {
    name: 'settings asking before sign-out',
    signedIn: true,
    path: '/screens/settings',
    ready: async (page) => {
      await expect(page.getByTestId('settings-me')).toBeVisible()
    },
    act: async (page) => {
      await page.getByTestId('settings-logout').click()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
  {
    name: 'settings asking before deleting the account',
    signedIn: true,
    path: '/screens/settings',
    ready: async (page) => {
      await expect(page.getByTestId('settings-me')).toBeVisible()
    },
    act: async (page) => {
      await page.getByTestId('settings-delete').click()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
  {
    name: 'user card of a handle nobody has',
    signedIn: true,
    path: `/card/nobody_here?name=${encodeURIComponent('Служба поддержки')}&online=1`,
    ready: async (page) => {
      await expect(page.getByTestId('card-missing')).toBeVisible()
    },
  },
  { name: 'mail signed out', signedIn: false, path: '/screens/mail', ready: shows('Почта Ovanti') },
  { name: 'mail', signedIn: true, path: '/screens/mail', ready: mailReady, act: mailWithLetter },
  {
    name: 'mail reading a letter',
    signedIn: true,
    path: '/screens/mail',
    ready: mailReady,
    // mailReady has just seen an empty inbox, so the first row after mailWithLetter is the letter
    // sent here, and its body must be the text from that function.
    act: async (page, company) => {
      await mailWithLetter(page, company)
      await page.getByTestId('mail-row').first().click()
      await expect(page.getByTestId('mail-body')).toHaveText('Приходи в шесть.')
    },
  },
  {
    name: 'mail writing a letter',
    signedIn: true,
    path: '/screens/mail',
    ready: mailReady,
    // Subject and body stay blank; the status awaited is the one saying that the addressee does
    // not exist.
    act: async (page) => {
      await page.getByRole('button', { name: 'Написать' }).click()
      // A refused letter keeps the form open with its status line.
      await page.getByTestId('mail-to').fill('nobody@ovanti.kg')
      await page.getByRole('button', { name: 'Отправить' }).click()
      await expect(page.getByRole('status')).toHaveText(
        'Не удалось отправить: такого адресата нет, проверьте адрес',
      )
    },
  },
  {
    name: 'apps launcher',
    signedIn: true,
    path: '/screens/apps',
    ready: async (page) => {
      await expect(page.locator('[data-tile="vpn"]')).toBeVisible()
    },
  },
  ...['/screens/browser', '/screens/vpn'].map((path): Route => ({
    name: `${path} download page`,
    signedIn: true,
    path,
    prepare: answerOutsideServices,
    ready: async (page) => {
      // Off production the brand site is this server, which has no version document: no package
      // is offered.
      await expect(page.getByTestId('apk-line')).toHaveText('Пока недоступно · APK')
    },
  })),
  {
    name: 'browser inside the host',
    signedIn: true,
    path: '/screens/browser',
    prepare: insideHost,
    ready: shows('Браузер Ovanti'),
  },
  {
    name: 'browser inside the host showing results',
    signedIn: true,
    path: '/screens/browser',
    prepare: insideHost,
    ready: shows('Браузер Ovanti'),
    // The count of 2 matches the two results in answerOutsideServices. One of them has an empty
    // title, so a result without a title still has to come out as a link.
    act: async (page) => {
      const field = page.getByRole('searchbox', { name: 'Поиск или адрес сайта' })
      await field.fill('погода')
      await field.press('Enter')
      await expect(page.getByTestId('search-results').getByRole('link')).toHaveCount(2)
    },
  },
  {
    name: 'browser inside the host asking for a new tile',
    signedIn: true,
    path: '/screens/browser',
    prepare: insideHost,
    ready: shows('Браузер Ovanti'),
    act: async (page) => {
      await page.getByTestId('browser-tiles').getByRole('button', { name: 'Добавить' }).click()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
  {
    name: 'VPN inside the host',
    signedIn: true,
    path: '/screens/vpn',
    prepare: insideHost,
    ready: vpnReady,
  },
  {
    name: 'VPN inside the host, connected',
    signedIn: true,
    path: '/screens/vpn',
    prepare: insideHost,
    ready: vpnReady,
    // vpnReady has already seen the title in its "off" form, so the changed title here is the
    // effect of this event and not a leftover from loading.
    act: async (page) => {
      await fireHost(page, 'onVpnConnected', 'kg-1')
      await expect(page.getByTestId('vpn-title')).toHaveText('Защита включена')
    },
  },
  {
    name: 'VPN inside the host with an error',
    signedIn: true,
    path: '/screens/vpn',
    prepare: insideHost,
    ready: vpnReady,
    // The reason "denied" passed with the disconnect is what selects this message. The alert's
    // full text is compared, so another error would not pass for it.
    act: async (page) => {
      await fireHost(page, 'onVpnDisconnected', 'denied')
      await expect(page.getByRole('alert')).toHaveText('Доступ к VPN не выдан')
    },
  },
  {
    name: 'post page',
    signedIn: true,
    path: (w) => `/p/${w.wallPost}`,
    ready: shows(FEED_POST),
  },
  {
    name: 'post page with a poll voted on',
    signedIn: true,
    // buildWorld casts one vote for each of the two people, 1 + 1, which gives the total of 2 that
    // the ready text names.
    path: (w) => `/p/${w.pollPost}`,
    ready: shows('Голосов: 2'),
  },
  {
    name: 'post page of a missing post',
    signedIn: true,
    path: '/p/987654321',
    ready: shows('Пост не найден или был удалён.'),
  },
  { name: 'secretary', signedIn: true, path: '/screens/ai-assistant', ready: secretaryReady },
  {
    name: 'secretary asking before it acts',
    signedIn: true,
    path: '/screens/ai-assistant',
    ready: secretaryReady,
    // Stops at the question and does not press yes, so the command is not confirmed and axe reads
    // the screen with the confirmation still open.
    act: async (page) => {
      const box = page.getByRole('textbox', { name: 'Команда или вопрос…' })
      await box.fill('Включи тёмную тему')
      await box.press('Enter')
      await expect(page.getByRole('button', { name: '✅ Да, сделать' })).toBeVisible()
    },
  },
  {
    name: 'secretary with the skills sheet open',
    signedIn: true,
    path: '/screens/ai-assistant',
    ready: secretaryReady,
    act: async (page) => {
      await page.getByRole('button', { name: 'Навыки' }).click()
      await expect(page.getByRole('dialog', { name: 'Навыки Ovanti AI' })).toBeVisible()
    },
  },
  {
    name: 'assistant conversation',
    signedIn: true,
    path: '/screens/chat/ai-assistant',
    ready: async (page) => {
      await expect(page.getByTestId('ai-turns').locator('li').first()).toContainText('AI. Могу:')
    },
  },
  {
    name: 'assistant conversation with a code answer and a photo',
    signedIn: true,
    path: '/screens/chat/ai-assistant',
    ready: async (page) => {
      await expect(page.getByTestId('ai-turns').locator('li').first()).toContainText('AI. Могу:')
    },
    // Two answers are produced in turn. The copy button shows that the code answer is there before
    // the photo is sent, so the two requests do not overlap.
    act: async (page) => {
      const box = page.locator('textarea')
      await box.fill('напиши код на python')
      await box.press('Enter')
      await expect(page.getByRole('button', { name: '⧉ копировать' })).toBeVisible()
      await page.getByTestId('photo-input').setInputFiles({
        name: 'a.png',
        mimeType: 'image/png',
        buffer: Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEUlEQVR4nGP4z8DA8B+MgBgAHfAD/dPQfSYAAAAASUVORK5CYII=',
          'base64',
        ),
      })
      await expect(page.getByTestId('ai-turns').locator('li[data-type="vision"]')).toBeVisible()
      // Looks at the last turn after the "vision" one is visible: a last turn of type "text" means
      // that something followed it, so axe does not read the conversation halfway through the
      // exchange.
      await expect(page.getByTestId('ai-turns').locator('li').last()).toHaveAttribute('data-type', 'text')
    },
  },
  {
    name: 'staff sign-in with a wrong password',
    signedIn: false,
    path: '/admin',
    ready: shows('Админ-панель · только команда'),
    act: async (page) => {
      await page.getByLabel('Пароль').fill('not-the-password')
      await page.getByRole('button', { name: 'Войти →' }).click()
      await expect(page.getByRole('alert')).toHaveText('Неверный пароль')
    },
  },
  {
    name: 'staff statistics',
    signedIn: false,
    path: '/admin',
    ready: shows('Админ-панель · только команда'),
    act: async (page) => {
      await page.getByLabel('Пароль').fill(STAFF_PASSWORD)
      await page.getByRole('button', { name: 'Войти →' }).click()
      await expect(page.getByText('Последние регистрации')).toBeVisible()
      // A chart column in focus shows its ring.
      await page.getByRole('group', { name: 'Посты по дням (14 дней)' }).getByRole('img').last().focus()
    },
  },
  {
    name: 'staff statistics after a failed refresh',
    signedIn: false,
    path: '/admin',
    ready: shows('Админ-панель · только команда'),
    // The order matters: the first load has to succeed so that there are figures on the page. The
    // route handler aborts statistics requests from its registration on; set up before the
    // sign-in, it would fail the first load and a different state would be checked.
    act: async (page) => {
      await page.getByLabel('Пароль').fill(STAFF_PASSWORD)
      await page.getByRole('button', { name: 'Войти →' }).click()
      await expect(page.getByText('Последние регистрации')).toBeVisible()
      await page.route('**/api/user/ovanti/admin/stats/', (route) => route.abort('connectionfailed'))
      await page.getByRole('button', { name: '↻ Обновить' }).click()
      await expect(page.getByRole('alert')).toContainText('Не удалось обновить')
    },
  },
  { name: 'voice call', signedIn: true, path: (w) => `/screens/call?to=${w.dm}`, ready: callReady },
  { name: 'video call', signedIn: true, path: (w) => `/screens/call?to=${w.dm}&video=1`, ready: callReady },
  {
    name: 'gate',
    signedIn: false,
    path: '/gate',
    ready: shows('Закрытый доступ · только команда'),
    act: async (page) => {
      await page.getByLabel('Токен доступа').fill('not-the-token')
      await page.getByRole('button', { name: 'Войти →' }).click()
      await expect(page.getByRole('alert')).toHaveText('Неверный токен')
    },
  },
  {
    name: 'preview lab',
    signedIn: false,
    path: '/preview?d=galaxy-fold-5&o=landscape',
    prepare: passTheGate,
    // Reached only with the pass that prepare puts into the cookie jar. The label check covers a
    // toggle whose spoken name holds both the language code and the language's name.
    ready: async (page) => {
      await expect(page.getByTestId('device-frame')).toBeVisible()
      await expect(page.getByTestId('lab-lang-toggle')).toHaveAttribute('aria-label', /RU — Русский/)
    },
  },
  {
    name: 'preview lab with its lists open and no frame',
    signedIn: false,
    path: '/preview?d=iphone-se&f=0',
    prepare: passTheGate,
    ready: shows('iPhone SE · 375×667 · raw'),
    act: async (page) => {
      await page.getByTestId('brand-toggle').click()
      await expect(page.getByText('🌍 Multi-brand · одна сеть, 5 фасадов')).toBeVisible()
    },
  },
  {
    name: 'update prompt inside the host',
    signedIn: false,
    path: '/screens/welcome',
    prepare: insideHost,
    ready: shows('Ovanti'),
    // The announcer having text shows that the application is running, but not that it already
    // listens for the update event.
    act: async (page) => {
      await expect(page.getByTestId('route-announcer')).not.toBeEmpty()
      await expect
        .poll(async () => {
          // Fired again at each poll, because an event sent before a listener is attached is lost.
          // isVisible answers at once without waiting, so the poll alone decides when to try
          // again.
          await fireHost(page, 'ovanti:update-available', { versionName: '9.1' })
          return page.getByRole('dialog', { name: 'Доступно обновление' }).isVisible()
        })
        .toBe(true)
    },
  },
  ...PROFILE_ROUTES,
  {
    name: 'search with people, posts and web results',
    signedIn: true,
    path: `/screens/search?q=${encodeURIComponent('концерт')}`,
    prepare: answerOutsideServices,
    // Two independent sources are awaited: the network result comes from the test server, found by
    // a word of FEED_POST, and the web result from the answer stubbed in answerOutsideServices.
    ready: async (page) => {
      await expect(page.getByTestId('network-results').getByText(FEED_POST).first()).toBeVisible()
      await expect(page.getByTestId('web-results').getByText('Погода в Бишкеке')).toBeVisible()
    },
  },
  { name: 'search before a query', signedIn: true, path: '/screens/search', ready: shows('Введите запрос') },
  { name: 'channels', signedIn: true, path: '/screens/channels', ready: shows('Основная группа') },
  {
    name: 'live stream with a reaction in flight',
    signedIn: true,
    path: '/screens/stream/techaul',
    ready: shows('TechAul'),
    // The reaction is pressed and not awaited; filling the chat box then gives the send button,
    // which is the state axe reads next.
    act: async (page) => {
      await page.getByRole('button', { name: '🔥' }).click()
      await page.getByRole('textbox', { name: 'Написать в чат…' }).fill('Привет')
      await expect(page.getByRole('button', { name: 'Отправить' })).toBeVisible()
    },
  },
  {
    name: 'live stream with the donation prompt open',
    signedIn: true,
    path: '/screens/stream/today',
    ready: shows('Казахстан сегодня'),
    act: async (page) => {
      await page.getByRole('button', { name: 'Донат' }).click()
      await expect(page.getByRole('dialog', { name: '💎 Донат стримеру' })).toBeVisible()
    },
  },
  { name: 'composer, a post', signedIn: true, path: '/screens/create', ready: composerReady },
  {
    name: 'composer with a picture and the poll open',
    signedIn: true,
    path: '/screens/create',
    ready: composerReady,
    // The picture goes straight into the file input, so no file chooser opens. The preview is
    // awaited before the poll is opened so that both are on screen together.
    act: async (page) => {
      await page
        .getByTestId('composer-gallery')
        .setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(TINY_PNG, 'base64') })
      await expect(page.locator('.composer__preview img')).toBeVisible()
      await page.locator('[title="Опрос"]').click()
      await expect(page.getByTestId('composer-poll')).toBeVisible()
    },
  },
  {
    name: 'composer with the add sheet open',
    signedIn: true,
    path: '/screens/create',
    ready: composerReady,
    act: async (page) => {
      await page.locator('[title="Прикрепить"]').click()
      await expect(page.getByRole('dialog', { name: 'Добавить фото или видео' })).toBeVisible()
    },
  },
  { name: 'composer, a story', signedIn: true, path: '/screens/create?type=ritm', ready: composerReady },
  { name: 'composer, a reel', signedIn: true, path: '/screens/create?type=scrol', ready: composerReady },
  ...storyCameraRoutes(),
]

/** The composer, and its camera and story editor opened over the fake camera, in each state with its own controls. */
function storyCameraRoutes(): Route[] {
  // The part common to the routes of one kind, spread into each entry after its name. Its ready
  // step waits for the camera button, since the acts below begin by pressing it.
  const composer = (kind: 'ritm' | 'scrol') => ({
    signedIn: true,
    path: `/screens/create?type=${kind}`,
    ready: async (page: Page) => {
      await expect(page.getByRole('button', { name: 'Камера', exact: true })).toBeVisible()
    },
  })
  // The shutter is awaited as enabled, not just visible, because the callers press it straight
  // afterwards.
  const openCamera = async (page: Page) => {
    await page.getByRole('button', { name: 'Камера', exact: true }).click()
    await expect(page.getByRole('button', { name: 'Снять' })).toBeEnabled()
  }
  // A short click on the shutter takes a photo, while the reel route further down holds it to
  // record. The "complete" property of the image turns true when the browser has finished loading
  // it, so the editor is not used on a picture still being decoded.
  const photoInEditor = async (page: Page) => {
    await openCamera(page)
    await page.getByRole('button', { name: 'Снять' }).click()
    await expect(page.getByTestId('story-stage').locator('img')).toHaveJSProperty('complete', true)
  }
  return [
    { name: 'story camera', ...composer('ritm'), act: openCamera },
    {
      name: 'story camera refused',
      ...composer('ritm'),
      // The replacement has to be in place before the page's scripts ask for the camera, which is
      // why it is an init script set in prepare and not part of act. The rejection is a
      // DOMException named NotAllowedError, the form in which browsers report a denied permission.
      prepare: async (page) => {
        await page.addInitScript(() => {
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
        })
      },
      act: async (page) => {
        await page.getByRole('button', { name: 'Камера', exact: true }).click()
        await expect(page.getByRole('alert')).toContainText('Доступ к камере запрещён')
      },
    },
    {
      name: 'story editor typing a label',
      ...composer('ritm'),
      // The label is typed but not confirmed, so axe sees the text entry with its own controls.
      // The next route confirms it and goes on.
      act: async (page) => {
        await photoInEditor(page)
        await page.getByRole('button', { name: 'Текст', exact: true }).click()
        await page.getByPlaceholder('Текст…').fill('ГОРЫ')
      },
    },
    {
      name: 'story editor with a label, a sticker and the filters',
      ...composer('ritm'),
      // The label is confirmed before the sticker panel is opened, and the sticker placed before
      // the filters, so the last picture holds a finished label and a sticker with the filter list
      // still showing.
      act: async (page) => {
        await photoInEditor(page)
        await page.getByRole('button', { name: 'Текст', exact: true }).click()
        await page.getByPlaceholder('Текст…').fill('ГОРЫ')
        await page.getByRole('button', { name: 'Готово' }).click()
        await page.getByRole('button', { name: 'Стикер' }).click()
        await page.getByRole('button', { name: '🔥' }).click()
        await page.getByRole('button', { name: 'Фильтры' }).click()
        await page.getByRole('option', { name: 'Ч/Б' }).click()
      },
    },
    {
      name: 'story editor with the stickers open',
      ...composer('ritm'),
      act: async (page) => {
        await photoInEditor(page)
        await page.getByRole('button', { name: 'Стикер' }).click()
        await expect(page.getByRole('button', { name: '🔥' })).toBeVisible()
      },
    },
    {
      name: 'reel editor trimming a recorded video',
      ...composer('scrol'),
      act: async (page) => {
        await openCamera(page)
        // Recording needs the button held down, so the mouse is driven by hand from the button's
        // box. The pointer goes to its centre: a box at x 155 that is 80 wide gives 155 + 80 / 2 =
        // 195.
        const box = await page.getByRole('button', { name: 'Снять' }).boundingBox()
        if (!box) throw new Error('no shutter')
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
        await page.mouse.down()
        // The counter decides when to let go. Releasing at "00:01" gives a recording with some
        // length, so that the editor has something to trim.
        await expect(page.getByRole('status')).toHaveText('00:01')
        await page.mouse.up()
        await expect(page.getByText(/^Обрезка /)).toBeVisible()
      },
    },
  ]
}

// The dark theme repaints these screens and the dialog; a brand whose accent is light (Drevan's
// yellow) needs its dark ink on the accent.
const VARIANTS: Array<{ suffix: string; theme?: string; brand?: string; routes: string[] }> = [
  {
    suffix: 'in the dusk theme',
    theme: 'dusk',
    routes: [
      'welcome',
      'login',
      'register',
      'chats',
      'chats with the new-chat dialog open',
      'one-to-one chat',
      'one-to-one chat with the emoji panel open',
      'one-to-one chat with the GIF panel open',
      'group chat with large emoji, a GIF and a post card',
      'settings',
      'onboarding name step',
      'support conversation after a question and a hand-over',
      'mail',
      'mail reading a letter',
      'mail writing a letter',
      'post page',
      'feed',
      'feed with the comments of a post open',
      'feed with the menu of a post open',
      'composer with a picture and the poll open',
      'secretary',
      'secretary asking before it acts',
      'own profile',
      'another person’s profile with a post',
      'profile edit with a taken name refused',
      'user card',
    ],
  },
  {
    suffix: 'for Drevan',
    brand: 'drevan',
    routes: [
      'welcome',
      'chats with the new-chat dialog open',
      'one-to-one chat',
      'group chat',
      'group chat with large emoji, a GIF and a post card',
      'landing',
      'mail',
      'mail reading a letter',
      'mail writing a letter',
      'apps launcher',
      'post page',
      'feed with a story open',
      'another person’s profile with a post',
      'profile edit',
      'story camera refused',
      'story editor typing a label',
    ],
  },
]
/**
 * The plain routes followed by copies for each variant; the copy of "feed" is named "feed in the
 * dusk theme". VARIANTS is matched by exact name, and a name with no match adds no test and raises
 * no error, so renaming a route means renaming it there as well.
 */
const CHECKED: Route[] = [
  ...ROUTES,
  ...VARIANTS.flatMap(({ suffix, theme, brand, routes }) =>
    ROUTES.filter((r) => routes.includes(r.name)).map((r) => ({
      ...r,
      name: `${r.name} ${suffix}`,
      theme,
      brand,
    })),
  ),
]

/**
 * The address ends in the same domain for the Drevan variants too, as the mail domain does not
 * depend on the brand. Seeing the inbox empty first lets mailWithLetter attribute the unread mark
 * to its own letter.
 */
async function mailReady(page: Page): Promise<void> {
  await expect(page.getByTestId('mail-address')).toContainText('@ovanti.kg')
  await expect(page.getByText('Входящих писем нет')).toBeVisible()
}

/** The other person mails this one; the inbox, opened again, shows the letter unread. */
async function mailWithLetter(page: Page, company?: Company): Promise<void> {
  if (!company) throw new Error('a letter needs a sender')
  // company describes the sender, not the reader, so the reader's handle is taken from the sign-in
  // stored in the page.
  const username = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '{}').user?.username,
    AUTH_KEY,
  )
  // Sent from the test process and not from the page, with the sender's token, so the reader's
  // session plays no part. The server's origin is taken from the address the page is on.
  const res = await fetch(`${new URL(page.url()).origin}/api/user/mail/send/`, {
    method: 'POST',
    headers: { Authorization: `Token ${company.other.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ to: `${username}@ovanti.kg`, subject: 'Встреча', body: 'Приходи в шесть.' }),
  })
  // Checked first so that a refused letter fails here with its status instead of as a timeout on
  // the unread mark below.
  expect(res.status).toBe(201)
  await page.getByRole('tab', { name: 'Входящие' }).click()
  await expect(page.getByTestId('mail-unread')).toBeVisible()
}

/**
 * The outside services at their default addresses, answered inside the browser so that nothing
 * leaves the machine: node service, web search, favicons.
 */
async function answerOutsideServices(page: Page): Promise<void> {
  // The page calls these services from another origin. Without this header the browser would
  // withhold even a locally fulfilled answer from the page's script.
  const cors = { 'Access-Control-Allow-Origin': '*' }
  const json = (body: unknown) => ({
    status: 200,
    headers: cors,
    contentType: 'application/json',
    body: JSON.stringify(body),
  })
  // The two countries here are the two rows vpnReady counts, so adding or removing one changes
  // that expectation. The nodes add up to the online figure, 5 + 2 = 7, and the traffic is 150 ×
  // 1024 bytes.
  const stats = {
    online_now: 7,
    countries: 2,
    traffic_24h_bytes: 153_600,
    country_list: [
      { country: 'KG', nodes: 5 },
      { country: 'RU', nodes: 2 },
    ],
  }
  // Each configured mirror is covered, so it does not matter which one the page tries. Paths
  // ending in "/stats" get the figures and any other path the list with one entry.
  for (const origin of defaultSettings.vpnNodeOrigins) {
    await page.route(`${origin}/**`, (route) =>
      route.fulfill(
        new URL(route.request().url()).pathname.endsWith('/stats') ? json(stats) : json({ paths: ['n'] }),
      ),
    )
  }
  await page.route(`${defaultSettings.webSearchOrigin}/**`, (route) =>
    route.fulfill(
      json({
        results: [
          { title: 'Погода в Бишкеке', url: 'https://weather.example/', content: 'Солнечно' },
          { title: '', url: 'https://www.example.org/' },
        ],
      }),
    ),
  )
  await page.route(`${defaultSettings.faviconOrigin}/s2/favicons**`, (route) =>
    route.fulfill({
      status: 200,
      headers: cors,
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
    }),
  )
}

/** The lab's pass, as the gate hands it out, in the page's cookie jar. */
async function passTheGate(page: Page): Promise<void> {
  // page.request shares its cookies with the page's browser context, so the pass set by this
  // answer goes along with the later navigation. It must therefore run before the first load, as
  // prepare does.
  const r = await page.request.post('/api/gate/', { data: { token: GATE_TOKEN } })
  expect(r.status()).toBe(204)
}

/**
 * The host routes need the stubbed services as well: the browser's search results and the VPN's
 * country rows come from them.
 */
async function insideHost(page: Page): Promise<void> {
  await installHostStandIn(page, { vpnTraffic: true })
  await answerOutsideServices(page)
}

/**
 * The title must be in its "off" form before an act reports a connection or an error, and the rows
 * match the two countries in the stubbed figures.
 */
async function vpnReady(page: Page): Promise<void> {
  await expect(page.getByTestId('vpn-title')).toHaveText('Защита выключена')
  await expect(page.getByTestId('country-row')).toHaveCount(2)
}

async function secretaryReady(page: Page): Promise<void> {
  await expect(page.getByTestId('secretary-history').locator('li').first()).toContainText('Ovanti')
}

async function splashReady(page: Page): Promise<void> {
  await expect(page.locator('main.splash[data-phase="3"]')).toBeVisible()
}

/**
 * Shared by the welcome, login and register pages, which all offer this button.
 */
async function signInReady(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Продолжить с Google' })).toBeVisible()
}

/** A owns a group and a channel with B in both; the three conversations carry messages both ways. */
async function buildWorld(server: TestServer, a: Person, b: Person): Promise<World> {
  const dm = await startDm(server, a, b)
  // Creates a conversation as the first person with the second as a member, given by numeric id,
  // and returns its uuid. The kind decides between a group and a channel; the endpoint is the
  // same.
  const made = async (kind: 'group' | 'channel', title: string) =>
    (
      await apiAs<{ uuid: string }>(server, a, '/api/tarnel/conversations/create-group/', {
        title,
        kind,
        member_ids: [b.user.id],
      })
    ).uuid
  const group = await made('group', 'Основная группа')
  const channel = await made('channel', 'Новости района')
  // Returns the pending request, which the callers await one after the other, so the messages are
  // stored in the order written here.
  const post = (who: Person, uuid: string, text: string) =>
    apiAs(server, who, `/api/tarnel/conversations/${uuid}/messages/`, { text })
  await post(a, dm, 'Привет! Как дела? https://example.org/page')
  // An answer from the second person puts bubbles of both sides on the page, so axe measures the
  // colours of one's own messages and of the other side's.
  await post(b, dm, 'Хорошо, спасибо')
  await post(a, group, 'Встречаемся в шесть')
  await post(b, group, 'Договорились')
  await post(a, channel, 'Сегодня открылся новый парк')
  const wallPost = (await apiAs<{ id: number }>(server, a, '/api/user/me/wall/', { text: FEED_POST })).id
  const pollPost = (
    await apiAs<{ id: number }>(server, a, '/api/user/me/wall/', {
      text: 'Чай или кофе?',
      poll_options: ['Чай', 'Кофе'],
    })
  ).id
  // Options are counted from zero, so the two people choose different answers. The second vote
  // also matters for the screen: the page is opened as that person and shows the poll as voted on.
  await apiAs(server, a, `/api/user/wall/${pollPost}/poll/`, { option: 0 })
  await apiAs(server, b, `/api/user/wall/${pollPost}/poll/`, { option: 1 })
  const rich = (
    await apiAs<{ uuid: string }>(server, a, '/api/tarnel/conversations/create-group/', {
      title: 'Картинки',
      kind: 'group',
      member_ids: [b.user.id],
    })
  ).uuid
  // A picture of the test server itself, addressed as a GIF link, so nothing leaves the machine.
  await post(a, rich, `${server.url}/icon-192.png?as=.gif`)
  // Three visible symbols, each made of more than one code point: a hand with a skin tone, a flag
  // and a heart with its emoji selector. A count of code points would not see three here.
  await post(b, rich, '👍🏽🇰🇿❤️')
  // An id no post has: every test adds a wall post, so a small one would exist sooner or later.
  await post(a, rich, `Смотри ${server.url}/p/987654321`)
  // Three stories of 5 s each keep the viewer open while axe reads it; stored as the server stores them.
  const { db } = await openDatabase(server.dataDir, { engine: 'sqlite' })
  try {
    for (let i = 0; i < 3; i++) await insertStory(db, { ownerId: a.user.id, textContent: STORY_TEXT })
  } finally {
    // Runs even when an insert throws, so a failed test does not leave its own connection to the
    // server's database open.
    await db.destroy()
  }
  return { dm, group, channel, rich, wallPost, pollPost, maker: a.username }
}

/**
 * Derived from the return type of analyze, so the result shapes follow the installed axe package
 * and are not declared a second time here.
 */
type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>
type AxeNode = AxeResults['violations'][number]['nodes'][number]

/** Whether a contrast fault is one of the brand's own colour pairs on an element listed for it. */
async function brandColoursOnly(page: Page, node: AxeNode): Promise<boolean> {
  // The measured colours are in the data of the node's first "any" check. If that data is absent,
  // or the target is a nested selector instead of a plain string (axe uses these for shadow
  // trees), the function returns false and the fault counts.
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined
  const target = node.target[0]
  if (typeof target !== 'string' || !data) return false
  // Compared as plain strings, so entries in the table must be written the way axe reports
  // colours: lowercase, six hex digits after the "#".
  const listed = BRAND_COLOURS_ONLY.filter((a) => a.fg === data.fgColor && a.bg === data.bgColor)
  // Runs in the page, where the element can be looked up. closest accepts the element itself or an
  // ancestor, so white on #e8231d in a link inside ".row.mine .bubble" is excused, while the same
  // pair elsewhere is not. With no colour match the list is empty and some returns false.
  return page.evaluate(
    ([selector, within]) => within.some((w) => document.querySelector(selector)?.closest(w)),
    [target, listed.map((a) => a.within)] as const,
  )
}

/** The faults axe rates critical or serious, one line each, readable in a failure. */
async function seriousFaults(page: Page, results: AxeResults): Promise<string[]> {
  const lines: string[] = []
  for (const v of results.violations) {
    // Moderate and minor findings, and those without an impact, are left out of the result.
    if (v.impact !== 'critical' && v.impact !== 'serious') continue
    for (const n of v.nodes) {
      // The exception is decided node by node and for the contrast rule alone, so one excused
      // button does not hide other elements reported under the same violation.
      if (v.id === 'color-contrast' && (await brandColoursOnly(page, n))) continue
      // The failure summary spans several lines; folding its white space keeps one fault on one
      // line. Without a summary the rule's help text is used.
      lines.push(
        `${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`,
      )
    }
  }
  return lines
}

// Registers two tests for each entry, one per width. The width is part of the title, which keeps
// the pair apart.
for (const route of CHECKED) {
  for (const viewport of WIDTHS) {
    test(`${route.name} at ${viewport.width} px has no serious accessibility fault`, async ({
      person,
      server,
      browser,
    }) => {
      let page: Page
      let path: string
      let company: Company | undefined
      if (route.signedIn) {
        const a = await person()
        // The viewport is given to this person because this page is the one examined; the first
        // person's page only supports acts such as the call.
        const b = await person(undefined, { viewport })
        const world = await buildWorld(server, a, b)
        page = b.page
        company = { other: a, world }
        path = typeof route.path === 'string' ? route.path : route.path(world)
      } else {
        // baseURL lets the relative path below resolve against the worker's server, since this
        // context does not come from the person fixture.
        const context = await browser.newContext({ baseURL: server.url, viewport })
        page = await context.newPage()
        if (typeof route.path !== 'string') throw new Error(`${route.name} needs a signed-in person`)
        path = route.path
      }
      // Must come before the navigation: route handlers, init scripts and the gate's cookie have
      // no effect on a page that has already loaded.
      await route.prepare?.(page)
      if (route.theme) {
        // An init script runs in the new document before the page's own scripts, so the first
        // paint can already use the theme. A write after loading would need a reload to be read at
        // start-up.
        await page.addInitScript(
          ([key, theme]) => localStorage.setItem(key, JSON.stringify({ theme, chosen: true })),
          [PREFS_KEY, route.theme] as const,
        )
      }
      await page.goto(`${path}${path.includes('?') ? '&' : '?'}brand=${route.brand ?? 'ovanti'}`)
      await route.ready(page)
      // The dark look is on (a screen that ignored the choice would be checked in the light one).
      if (route.theme) await expect(page.locator('.dusk, .is-dusk').first()).toBeVisible()
      await route.act?.(page, company)

      const faults = await seriousFaults(page, await new AxeBuilder({ page }).analyze())
      // Comparing with an empty list makes a failure print the fault lines themselves, not just
      // their number.
      expect(faults).toEqual([])
      // Closes the context opened above for a signed-out route; the signed-in pages came from the
      // person fixture and are not closed here.
      if (!route.signedIn) await page.context().close()
    })
  }
}

// The language buttons show a flag (and a code on the sign-in pages): their spoken name says the language.
const LANGUAGE_BUTTONS = [
  { path: '/screens/chats', signedIn: true, name: 'Русский' },
  { path: '/screens/login', signedIn: false, name: 'Русский' },
  { path: '/screens/welcome', signedIn: false, name: 'RU — Русский' },
]

for (const { path, signedIn, name } of LANGUAGE_BUTTONS) {
  test(`the language button on ${path} is named by the language`, async ({ person, browser, server }) => {
    const context = signedIn ? (await person()).context : await browser.newContext({ baseURL: server.url })
    // Uses the page a context already has and opens one only if there is none, as in the context
    // just created for a signed-out path.
    const page = context.pages()[0] ?? (await context.newPage())
    // Fixes the interface language to Russian before loading, so the expected names do not depend
    // on the browser's own language.
    await page.addInitScript(
      (key) => localStorage.setItem(key, JSON.stringify({ lang: 'ru', chosen: true })),
      PREFS_KEY,
    )
    await page.goto(`${path}?brand=ovanti`)
    // The exact match separates the two forms: a button named "RU — Русский" contains "Русский"
    // and would otherwise satisfy the shorter name too. The attribute confirms that the button
    // found is the one that opens a menu.
    await expect(page.getByRole('button', { name, exact: true })).toHaveAttribute('aria-haspopup', 'menu')
    if (!signedIn) await context.close()
  })
}
