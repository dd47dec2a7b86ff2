// The channels screen's lists, built from the messenger's conversations.
import type { TextTable } from '../core/texts'
import type { ChatItem } from '../messaging/messengerTypes'

export type ChannelTab = 'subs' | 'reco' | 'trends'

export const CHANNEL_TABS: readonly ChannelTab[] = ['subs', 'reco', 'trends']

export interface ChannelEntry {
  id: string
  name: string
  /** Empty when the conversation has none, or only a drawn one: the entry then shows a star. */
  avatarUrl: string
  desc: string
}

interface ChannelTexts {
  title: string
  tabSubs: string
  tabReco: string
  tabTrends: string
}

export const CHANNEL_TEXTS: TextTable<ChannelTexts> = {
  kz: { title: 'Арналар', tabSubs: 'Жазылған', tabReco: 'Ұсыныстар', tabTrends: 'Тренд' },
  kg: { title: 'Каналдар', tabSubs: 'Жазылган', tabReco: 'Сунуштар', tabTrends: 'Тренд' },
  ru: { title: 'Каналы', tabSubs: 'Подписки', tabReco: 'Рекомендации', tabTrends: 'Тренды' },
  by: { title: 'Каналы', tabSubs: 'Падпіскі', tabReco: 'Рэкамендацыі', tabTrends: 'Тэндэнцыі' },
  am: { title: 'Ալիքներ', tabSubs: 'Բաժ-գր.', tabReco: 'Առաջարկներ', tabTrends: 'Թրենդեր' },
  en: { title: 'Channels', tabSubs: 'Subscribed', tabReco: 'Recommended', tabTrends: 'Trending' },
}

export const TAB_KEYS: Record<ChannelTab, keyof ChannelTexts> = {
  subs: 'tabSubs',
  reco: 'tabReco',
  trends: 'tabTrends',
}

export function channelEntry(chat: ChatItem): ChannelEntry {
  return {
    id: chat.id,
    name: chat.name,
    avatarUrl: chat.avatar && !chat.avatar.includes('dicebear') ? chat.avatar : '',
    desc: chat.last || (chat.isChannel ? 'Официальный канал' : 'Группа'),
  }
}

export interface ListState {
  tab: ChannelTab
  signedIn: boolean
  loaded: boolean
  /** The system conversations, which the conversation list keeps out of sight too. */
  systemIds: readonly string[]
}

/** The subscribed tab's channels and groups in list order; nothing elsewhere: there is no catalogue. */
export function channelEntries(chats: readonly ChatItem[], state: ListState): ChannelEntry[] {
  if (state.tab !== 'subs' || !state.signedIn || !state.loaded) return []
  const hidden = new Set(state.systemIds)
  return chats.filter((c) => (c.isChannel || c.isGroup) && !hidden.has(c.id)).map(channelEntry)
}
