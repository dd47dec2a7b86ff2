// The shell's navigation: item ids, targets and per-language labels.
import type { LangCode } from '../core/preferences'
import { texts } from '../core/texts'

export type NavId =
  'feed' | 'chats' | 'ai' | 'browser' | 'mail' | 'vpn' | 'apps' | 'profile' | 'settings' | 'channels'

export const NAV_TARGETS: Readonly<Record<NavId, string>> = {
  feed: '/screens/feed',
  chats: '/screens/chats',
  channels: '/screens/channels',
  ai: '/screens/ai-assistant',
  browser: '/screens/browser',
  mail: '/screens/mail',
  vpn: '/screens/vpn',
  apps: '/screens/apps',
  profile: '/screens/profile',
  settings: '/screens/settings',
}

/** Bottom bar cells on each side of the orb. */
/** The bottom bar's cells, left to right; `ai` is the orb in the middle. */
export const BOTTOM_CELLS = ['feed', 'chats', 'ai', 'apps', 'profile'] as const
/** The side bar's app list, in order. */
export const SIDEBAR_ITEMS = ['feed', 'chats', 'channels', 'ai', 'browser', 'mail', 'vpn'] as const

export type LabelKey =
  'feed' | 'chats' | 'channels' | 'apps' | 'profile' | 'settings' | 'browser' | 'mail' | 'vpn'

type Texts = Record<LabelKey, string>

export const NAV_LABELS: Readonly<Record<LangCode, Texts>> = {
  ru: {
    feed: 'Лента',
    chats: 'Чаты',
    channels: 'Каналы',
    apps: 'Приложения',
    profile: 'Я',
    settings: 'Настройки',
    browser: 'Браузер',
    mail: 'Почта',
    vpn: 'VPN',
  },
  kg: {
    feed: 'Тасма',
    chats: 'Чаттар',
    channels: 'Каналдар',
    apps: 'Колдонмолор',
    profile: 'Мен',
    settings: 'Жөндөөлөр',
    browser: 'Браузер',
    mail: 'Почта',
    vpn: 'VPN',
  },
  kz: {
    feed: 'Лента',
    chats: 'Чаттар',
    channels: 'Арналар',
    apps: 'Қолданбалар',
    profile: 'Мен',
    settings: 'Баптаулар',
    browser: 'Браузер',
    mail: 'Пошта',
    vpn: 'VPN',
  },
  by: {
    feed: 'Стужка',
    chats: 'Чаты',
    channels: 'Каналы',
    apps: 'Праграмы',
    profile: 'Я',
    settings: 'Налады',
    browser: 'Браўзер',
    mail: 'Пошта',
    vpn: 'VPN',
  },
  am: {
    feed: 'Ֆիդ',
    chats: 'Չաթեր',
    channels: 'Ալիքներ',
    apps: 'Հավելվածներ',
    profile: 'Ես',
    settings: 'Կարգավորումներ',
    browser: 'Բրաուզեր',
    mail: 'Փոստ',
    vpn: 'VPN',
  },
  en: {
    feed: 'Feed',
    chats: 'Chats',
    channels: 'Channels',
    apps: 'Apps',
    profile: 'Me',
    settings: 'Settings',
    browser: 'Browser',
    mail: 'Mail',
    vpn: 'VPN',
  },
}

export const AI_LABEL = 'Ovanti AI'
export const ORB_LABEL = 'Ovanti AI — тап открыть, зажать для голоса'

export function navLabel(id: NavId, lang: string): string {
  if (id === 'ai') return AI_LABEL
  return texts(NAV_LABELS, lang)[id]
}

/** Assistant target; a long press on the orb asks it to start listening. */
export function assistantTarget(listen: boolean): string {
  return listen ? `${NAV_TARGETS.ai}?listen=1` : NAV_TARGETS.ai
}
