// The apps launcher's tiles and texts.
import type { TextTable } from '../core/texts'

export type LauncherKey =
  'title' | 'sub' | 'feed' | 'chats' | 'channels' | 'ai' | 'browser' | 'mail' | 'vpn' | 'soon'

/**
 * The Russian entry holds every key and the others hold a part, so it must stay complete: "ai" and
 * "vpn" are written there and nowhere else. A new key needs a Russian text first.
 */
export const LAUNCHER_TEXTS: TextTable<Record<LauncherKey, string>> = {
  ru: {
    title: 'Приложения',
    sub: 'Экосистема Ovanti',
    channels: 'Каналы',
    feed: 'Лента',
    chats: 'Чаты',
    ai: 'Ovanti AI',
    browser: 'Браузер',
    mail: 'Почта',
    vpn: 'VPN',
    soon: 'скоро',
  },
  kg: {
    title: 'Колдонмолор',
    sub: 'Ovanti экосистемасы',
    channels: 'Каналдар',
    feed: 'Тасма',
    chats: 'Чаттар',
    soon: 'жакында',
  },
  kz: {
    title: 'Қолданбалар',
    sub: 'Ovanti экожүйесі',
    channels: 'Арналар',
    chats: 'Чаттар',
    mail: 'Пошта',
    soon: 'жақында',
  },
  en: {
    title: 'Apps',
    sub: 'Ovanti ecosystem',
    channels: 'Channels',
    feed: 'Feed',
    chats: 'Chats',
    browser: 'Browser',
    mail: 'Mail',
    soon: 'soon',
  },
  // Belarusian and Armenian read the Russian entry but for the channels.
  by: { channels: 'Каналы' },
  am: { channels: 'Ալիքներ' },
}

/**
 * Each id is also a `LauncherKey`, so the text table has a name for every tile under its own id.
 */
export type TileId = 'feed' | 'chats' | 'channels' | 'ai' | 'browser' | 'mail' | 'vpn'

export interface LauncherTile {
  id: TileId
  /** Picture under the base path; none for the assistant, which shows its orb, or for an icon alone. */
  picture: string
  /** Icon-set name drawn when the picture does not load. */
  fallback: string
  /**
   * Path inside the app, with a query where the screen takes one.
   */
  target: string
  /**
   * True for mail and VPN, which are listed before they are ready.
   */
  soon: boolean
}

export function launcherTiles(googleHomeUrl: string): LauncherTile[] {
  return [
    { id: 'feed', picture: 'apps/ic-media.png', fallback: 'film', target: '/screens/feed', soon: false },
    {
      id: 'chats',
      picture: 'apps/ic-messenger.png',
      fallback: 'message',
      target: '/screens/chats',
      soon: false,
    },
    { id: 'channels', picture: '', fallback: 'broadcast', target: '/screens/channels', soon: false },
    { id: 'ai', picture: '', fallback: 'sparkle', target: '/screens/ai-assistant', soon: false },
    {
      id: 'browser',
      picture: 'apps/ic-browser.png',
      fallback: 'globe',
      target: `/screens/browser?url=${encodeURIComponent(googleHomeUrl)}`,
      soon: false,
    },
    { id: 'mail', picture: 'apps/ic-mail.png', fallback: 'file-text', target: '/screens/mail', soon: true },
    { id: 'vpn', picture: 'apps/ic-vpn.png', fallback: 'shield', target: '/screens/vpn', soon: true },
  ]
}
