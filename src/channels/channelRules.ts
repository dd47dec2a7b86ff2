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
  signIn: string
  loading: string
  noSubs: string
  noReco: string
  liveNote: string
}

export const CHANNEL_TEXTS: TextTable<ChannelTexts> = {
  kz: { title: 'Арналар', tabSubs: 'Жазылған', tabReco: 'Ұсыныстар', tabTrends: 'Тренд' },
  kg: { title: 'Каналдар', tabSubs: 'Жазылган', tabReco: 'Сунуштар', tabTrends: 'Тренд' },
  ru: {
    title: 'Каналы',
    tabSubs: 'Подписки',
    tabReco: 'Рекомендации',
    tabTrends: 'Тренды',
    signIn: 'Войдите, чтобы видеть свои каналы и группы',
    loading: 'Загрузка…',
    noSubs: 'Вы пока не состоите ни в одном канале или группе',
    noReco: 'Рекомендаций пока нет: каталога каналов ещё нет',
    liveNote: 'Прямые эфиры — демонстрация: зрители и чат смоделированы на устройстве',
  },
  by: { title: 'Каналы', tabSubs: 'Падпіскі', tabReco: 'Рэкамендацыі', tabTrends: 'Тэндэнцыі' },
  am: { title: 'Ալիքներ', tabSubs: 'Բաժ-գր.', tabReco: 'Առաջարկներ', tabTrends: 'Թրենդեր' },
  en: {
    title: 'Channels',
    tabSubs: 'Subscribed',
    tabReco: 'Recommended',
    tabTrends: 'Trending',
    signIn: 'Sign in to see your channels and groups',
    loading: 'Loading…',
    noSubs: 'You are in no channel or group yet',
    noReco: 'No recommendations yet: there is no channel catalogue',
    liveNote: 'Live streams are a demonstration: viewers and chat are simulated on the device',
  },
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

/**
 * What a tab with no entries says instead; nothing for the trending tab, which shows the live
 * streams.
 */
export function channelNote(state: ListState, entries: number): keyof ChannelTexts | '' {
  if (state.tab === 'reco') return 'noReco'
  if (state.tab === 'trends' || entries > 0) return ''
  if (!state.signedIn) return 'signIn'
  return state.loaded ? 'noSubs' : 'loading'
}

/** The subscribed tab's channels and groups in list order; nothing elsewhere: there is no catalogue. */
export function channelEntries(chats: readonly ChatItem[], state: ListState): ChannelEntry[] {
  if (state.tab !== 'subs' || !state.signedIn || !state.loaded) return []
  const hidden = new Set(state.systemIds)
  return chats.filter((c) => (c.isChannel || c.isGroup) && !hidden.has(c.id)).map(channelEntry)
}
