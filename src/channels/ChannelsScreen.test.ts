/*
 * Checks the channel list at two levels: the pure rules that choose entries and notes, then the
 * mounted screen over a fake messenger client. The rule tests change one field at a time in a
 * state that would otherwise yield entries. The screen tests pass conversations through shared
 * refs, under the same keys the fake loader fills, and follow clicks through to the router's
 * address.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useLanguageState } from '../core/preferences'
import { useShared } from '../core/shared'
import { useSessionStore } from '../core/session'
import type { ChatItem } from '../messaging/messengerTypes'
import { settings } from '../deployment'
import { chat, fakeOps, resetFakeOps, setWidth, testRouter } from '../shell/fakeMessenger.testkit'
import ChannelsScreen from './ChannelsScreen.vue'
import { channelEntries, channelNote } from './channelRules'

// Vitest hoists this call above the imports, so the factory loads the kit itself instead of using
// the names imported at the top.
vi.mock('../messaging/messengerClient', async () => {
  const kit = await import('../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

const news = settings.systemConversations.news
/**
 * One conversation for each rule: a direct chat, a group with a last message, a system channel, a
 * channel with a drawn avatar and a group with an empty one.
 */
const CHATS: ChatItem[] = [
  chat('dm'),
  chat('grp', { isGroup: true, name: 'Дворовая', last: 'Кто на футбол?' }),
  chat(news, { isChannel: true, name: 'Новости' }),
  chat('chan', {
    isChannel: true,
    name: 'Канал',
    avatar: 'https://api.dicebear.com/7.x/identicon/svg?seed=x',
  }),
  chat('grp2', { isGroup: true, name: 'Без аватара', avatar: '' }),
]

describe('channel entries', () => {
  const state = { tab: 'subs' as const, signedIn: true, loaded: true, systemIds: [news] }

  it('lists channels and groups in list order, without the system ones', () => {
    // 'dm' drops out as neither channel nor group, and the news channel drops out through
    // systemIds. 'chan' loses its avatar because the address contains "dicebear", and an entry
    // without a last message is described by its kind.
    expect(channelEntries(CHATS, state)).toEqual([
      { id: 'grp', name: 'Дворовая', avatarUrl: 'https://img.test/grp.png', desc: 'Кто на футбол?' },
      { id: 'chan', name: 'Канал', avatarUrl: '', desc: 'Официальный канал' },
      { id: 'grp2', name: 'Без аватара', avatarUrl: '', desc: 'Группа' },
    ])
  })

  it.each([
    ['signed out', { signedIn: false }],
    ['not loaded yet', { loaded: false }],
    ['the recommended tab', { tab: 'reco' as const }],
    ['the trending tab', { tab: 'trends' as const }],
  ])('is empty %s', (_name, change) => {
    // The unchanged state yields three entries, so each empty result is due to the one changed
    // field.
    expect(channelEntries(CHATS, { ...state, ...change })).toEqual([])
  })
})

describe('channel notes', () => {
  const state = { tab: 'subs' as const, signedIn: true, loaded: true, systemIds: [] }

  // The order of the checks matters: the tab is looked at first, then the entry count, then the
  // session, and the loaded flag last. A signed-out visitor is thus asked to sign in rather than
  // shown a loading note.
  it.each([
    ['subs, signed out', { signedIn: false }, 0, 'signIn'],
    ['subs, not loaded yet', { loaded: false }, 0, 'loading'],
    ['subs, nothing joined', {}, 0, 'noSubs'],
    ['subs with entries', {}, 2, ''],
    ['reco', { tab: 'reco' as const }, 0, 'noReco'],
    ['trends, which shows the live streams', { tab: 'trends' as const }, 0, ''],
  ])('%s says %j', (_name, change, entries, note) => {
    expect(channelNote({ ...state, ...change }, entries)).toBe(note)
  })
})

describe('channels screen', () => {
  beforeEach(() => {
    resetFakeOps()
    setWidth(390)
  })
  afterEach(() => (document.body.innerHTML = ''))

  async function open() {
    const router = await testRouter('/screens/channels?brand=ovanti')
    const w = mount(ChannelsScreen, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    return { w, router }
  }

  it('loads the conversations once when signed in, shows a star for a drawn avatar and opens an entry', async () => {
    useSessionStore().setToken('tok', { id: 1, username: 'ann' })
    // The fake sets the shared list and the loaded flag as well as returning the chats, because
    // channelEntries yields nothing until loaded is true.
    fakeOps.loadChats.mockImplementation(async () => {
      useShared<ChatItem[]>('tarnel-chats', () => []).value = CHATS
      useShared('tarnel-chats-loaded', () => false).value = true
      return CHATS
    })
    const { w, router } = await open()
    expect(fakeOps.loadChats).toHaveBeenCalledTimes(1)
    const rows = w.findAll('[data-testid="channel-list"] li')
    expect(rows.map((r) => r.find('b').text())).toEqual(['Дворовая', 'Канал', 'Без аватара'])
    // A drawn avatar is turned into an empty avatarUrl, so this row has the star in place of an
    // image.
    expect(rows[1]!.find('img').exists()).toBe(false)
    expect(rows[1]!.find('.entry__pic--star').exists()).toBe(true)
    await rows[0]!.get('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/screens/chat/grp?brand=ovanti')
  })

  // The main brand speaks Kyrgyz first.
  it('signed out, every tab is empty and nothing is loaded', async () => {
    // Conversations are already in the shared list, so the empty tabs below cannot be explained by
    // an empty list.
    useShared<ChatItem[]>('tarnel-chats', () => []).value = CHATS
    const { w } = await open()
    for (const tab of w.findAll('[role="tab"]')) {
      await tab.trigger('click')
      expect(tab.attributes('aria-selected')).toBe('true')
      expect(w.findAll('[data-testid="channel-list"] li')).toHaveLength(0)
    }
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['Жазылган', 'Сунуштар', 'Тренд'])
    expect(fakeOps.loadChats).not.toHaveBeenCalled()
  })

  it('no tab is a blank page: the recommended tab says why, the trending one lists live streams', async () => {
    useSessionStore().setToken('tok', { id: 1, username: 'ann' })
    // Loaded with no conversations gives the "nothing joined" note; with the flag still false the
    // note would be the loading one.
    useShared('tarnel-chats-loaded', () => false).value = true
    const { lang } = useLanguageState()
    const brandLang = lang.value
    lang.value = 'ru'
    // Registered before any assertion, so the language is put back even if the test fails and does
    // not carry over to later cases.
    onTestFinished(() => void (lang.value = brandLang))
    const { w, router } = await open()
    const tabs = w.findAll('[role="tab"]')
    expect(w.get('[data-testid="channel-note"]').text()).toBe(
      'Вы пока не состоите ни в одном канале или группе',
    )
    await tabs[1]!.trigger('click')
    expect(w.get('[data-testid="channel-note"]').text()).toBe(
      'Рекомендаций пока нет: каталога каналов ещё нет',
    )
    await tabs[2]!.trigger('click')
    const live = w.findAll('[data-testid="live-list"] li')
    // The rows follow the key order of the built-in stream records: business, techaul, today.
    expect(live.map((r) => r.find('b').text())).toEqual(['Бизнес-разбор', 'TechAul', 'Казахстан сегодня'])
    await live[2]!.get('button').trigger('click')
    await flushPromises()
    // The address uses the record's id, 'today', and not its handle, 'kztoday'.
    expect(router.currentRoute.value.fullPath).toBe('/screens/stream/today?brand=ovanti')
  })
})
