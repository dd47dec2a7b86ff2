/*
 * Mounts the conversation list column over a fixed set of chats with a faked messenger client, and
 * checks which rows it draws, in which section and order, and what it emits or requests. Every
 * test mounts afresh through `mountColumn`, and row ids are read back per section from the
 * rendered attributes. The fakes are reset before each test, so one test's calls do not count in
 * the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useShared } from '../../core/shared'
import { settings } from '../../deployment'
import { chat, fakeOps, resetFakeOps } from '../../shell/fakeMessenger.testkit'
import ConversationListColumn from './ConversationListColumn.vue'
import { conversationTexts } from './conversationTexts'

// `vi.mock` is hoisted above the imports, so the factory loads the kit itself rather than using
// names imported at the top.
vi.mock('../messengerClient', async () => {
  const kit = await import('../../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

/**
 * `c-saved` comes after `c-alice` here but is expected before it, and the pinned news chat with 9
 * unread is expected nowhere, so input order and the pinned flag alone do not decide the rows.
 */
const list = [
  chat(settings.systemConversations.news, { name: 'Новости', pinned: true, unread: 9, time: '08:00' }),
  chat('c-alice', { name: 'alice', last: 'салам', time: '09:05', unread: 2, pinned: true }),
  chat('c-team', { name: 'Team', time: '12 янв', isGroup: true, members: 14 }),
  chat('c-saved', { name: 'Сохранённое', isSaved: true, pinned: true }),
  chat(settings.systemConversations.community, { name: 'Сообщество Ovanti', unread: 4 }),
]

function mountColumn(chats = list, activeId = 'c-team') {
  return mount(ConversationListColumn, {
    props: { chats, activeId, texts: conversationTexts('ru') },
  })
}

const ids = (w: ReturnType<typeof mountColumn>, section: string) =>
  w.findAll(`[data-testid="${section}"] [data-chat-id]`).map((r) => r.attributes('data-chat-id'))

describe('ConversationListColumn', () => {
  beforeEach(resetFakeOps)

  it('shows the list screen rows: pinned section, times, badges, no system conversations', () => {
    const w = mountColumn()
    // `support` is not among the chats passed in: the column adds that row itself, at the head of
    // the pinned section.
    expect(ids(w, 'pinned')).toEqual(['support', 'c-saved', 'c-alice'])
    expect(ids(w, 'others')).toEqual(['c-team'])
    const alice = w.get('[data-chat-id="c-alice"]')
    expect(alice.get('.time').text()).toBe('09:05')
    expect(alice.get('[data-testid="row-unread"]').text()).toBe('2')
    expect(w.get('[data-chat-id="c-team"] .time').text()).toBe('12 янв')
    expect(w.get('[data-chat-id="c-team"] .members').text()).toBe('14')
    expect(w.findAll('[aria-current="true"]').map((r) => r.attributes('data-chat-id'))).toEqual(['c-team'])
    expect(w.find('.empty').exists()).toBe(false)
  })

  it.each([
    ['no conversations', []],
    ['only system conversations', list.filter((c) => !c.id.startsWith('c-'))],
  ])('%s: the support row and "Нет диалогов"', (_label, chats) => {
    const w = mountColumn(chats)
    expect([...ids(w, 'pinned'), ...ids(w, 'others')]).toEqual(['support'])
    expect(w.get('.empty').text()).toBe('Нет диалогов')
  })

  it('opening a row names it', async () => {
    const w = mountColumn()
    await w.get('[data-chat-id="c-saved"]').trigger('click')
    expect(w.emitted('open')).toEqual([['c-saved']])
  })

  it.each([
    [false, 0],
    [true, 1],
  ])(
    'list loaded %s: the end of the rows in view asks for the next page %i time(s)',
    async (loaded, calls) => {
      // Nothing is scrolled in this test: mounting alone has to trigger the request, so the flag
      // must be set first.
      useShared('tarnel-chats-loaded', () => false).value = loaded
      mountColumn()
      await flushPromises()
      expect(fakeOps.loadMoreChats).toHaveBeenCalledTimes(calls)
    },
  )
})
