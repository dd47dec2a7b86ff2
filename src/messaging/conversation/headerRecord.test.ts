/*
 * Checks which source fills a conversation's header: the cached chat in live mode, the sample
 * table with persona overrides, or the bare id. Each case calls headerFor with a mode and a brand
 * and compares the record it returns. The sample table is checked as well, since several cases
 * take their expected pictures from it.
 */
import { describe, expect, it } from 'vitest'
import type { ChatItem } from '../messengerTypes'
import { DEMO_CONVERSATIONS, headerFor } from './headerRecord'

const UUID = '3f2a9c1e-7b4d-4e8a-9c21-0d5e6f7a8b9c'

/**
 * A complete chat, so a case states just the fields it depends on.
 */
const chat = (patch: Partial<ChatItem>): ChatItem => ({
  id: UUID,
  name: 'aibek',
  avatar: 'https://media.example/a.png',
  last: '',
  time: '',
  unread: 0,
  pinned: false,
  isOnline: true,
  isGroup: false,
  isChannel: false,
  isSaved: false,
  canWrite: true,
  lastSeq: 0,
  peerReadSeq: 0,
  ...patch,
})

describe('headerFor', () => {
  it('live mode shows the cached conversation; channels count as groups and nothing is a bot', () => {
    // toEqual treats an undefined members as equal to an absent one, so this case does not tell
    // the two apart.
    expect(headerFor(UUID, 'live', chat({}), 'lumeo')).toEqual({
      name: 'aibek',
      avatar: 'https://media.example/a.png',
      isGroup: false,
      isBot: false,
      isOnline: true,
      members: undefined,
    })
    expect(headerFor(UUID, 'live', chat({ isChannel: true, members: 40 }), 'lumeo')).toMatchObject({
      isGroup: true,
      members: 40,
    })
  })

  it('an uncached UUID is named by itself with an identicon seeded by it', () => {
    // Live mode without a cached chat falls through to the lookup by id; no sample has this id, so
    // it serves as both name and seed.
    const h = headerFor(UUID, 'live', undefined, 'ovanti')
    expect(h.name).toBe(UUID)
    expect(h.avatar).toContain('/7.x/identicon/svg?seed=' + UUID)
    expect(h.isGroup || h.isBot || h.isOnline).toBe(false)
  })

  it('a markup id stays plain text in the name (the template prints it as text)', () => {
    expect(headerFor('<img src=x onerror=alert(1)>', 'local', undefined, 'drevan').name).toBe(
      '<img src=x onerror=alert(1)>',
    )
  })

  it.each([
    ['team', 'drevan', 'Команда Drevan', DEMO_CONVERSATIONS.team!.avatar],
    ['team', 'ovanti', 'Команда Ovanti', DEMO_CONVERSATIONS.team!.avatar],
    ['aigerim', 'drevan', 'Айгерим', DEMO_CONVERSATIONS.aigerim!.avatar],
    ['business', 'ovanti', 'Бизнес-разбор', DEMO_CONVERSATIONS.business!.avatar],
  ])('sample %s on %s is %s', (id, brandId, name, avatar) => {
    // The team rows differ in name but not in picture: a persona may change the name alone.
    const h = headerFor(id, 'local', undefined, brandId)
    expect(h.name).toBe(name)
    expect(h.avatar).toBe(avatar)
  })

  it('on the main brand a person sample takes the persona name and picture', () => {
    const h = headerFor('aigerim', 'local', undefined, 'ovanti')
    expect(h.name).not.toBe('Айгерим')
    expect(h.avatar).not.toBe(DEMO_CONVERSATIONS.aigerim!.avatar)
    expect(h.avatar).toContain('/7.x/lorelei/svg')
  })

  it('the sample table: eight entries, one bot, two online people, a group of 14', () => {
    const all = Object.values(DEMO_CONVERSATIONS)
    expect(all).toHaveLength(8)
    expect(all.filter((h) => h.isBot).map((h) => h.name)).toEqual(['Поддержка'])
    // These are aigerim and dana.
    expect(all.filter((h) => h.isOnline)).toHaveLength(2)
    expect(DEMO_CONVERSATIONS.team).toMatchObject({ isGroup: true, members: 14 })
    // A member count does not make a conversation a group: business has 1240 members and isGroup
    // false.
    expect(DEMO_CONVERSATIONS.business).toMatchObject({ isGroup: false, members: 1240 })
  })

  it('inherited object keys are not sample conversations', () => {
    // A plain lookup would find the inherited constructor function, and spreading it would give a
    // record with no name.
    expect(headerFor('constructor', 'local', undefined, 'ovanti').name).toBe('constructor')
    expect(headerFor('toString', 'local', undefined, 'ovanti').name).toBe('toString')
  })

  it('support is the bot with its picture', () => {
    expect(headerFor('support', 'support', undefined, 'ovanti')).toMatchObject({
      name: 'Поддержка',
      avatar: '/support-cat.png',
      isBot: true,
    })
  })
})
