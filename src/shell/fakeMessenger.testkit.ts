// Test double of the messenger client for component tests: shared state plus spies.
import { vi } from 'vitest'
import { useShared } from '../core/shared'
import type { ChatItem, MessengerClient } from '../messaging/messengerTypes'

/**
 * `extra` is spread last and wins over the defaults: `chat('b')` has no unread messages, while
 * `chat('a', { unread: 3 })` has three.
 */
export function chat(id: string, extra: Partial<ChatItem> = {}): ChatItem {
  return {
    id,
    name: id,
    avatar: `https://img.test/${id}.png`,
    last: '',
    time: '',
    unread: 0,
    pinned: false,
    isOnline: false,
    isGroup: false,
    isChannel: false,
    isSaved: false,
    canWrite: true,
    lastSeq: 0,
    peerReadSeq: 0,
    ...extra,
  }
}

export const fakeOps = {
  loadChats: vi.fn<MessengerClient['loadChats']>(async () => []),
  startDm: vi.fn<MessengerClient['startDm']>(async () => null),
  searchUsers: vi.fn<MessengerClient['searchUsers']>(async () => []),
}

/**
 * `mockReset` drops recorded calls and any replaced behaviour; the empty answers are then set
 * again explicitly.
 */
export function resetFakeOps(): void {
  fakeOps.loadChats.mockReset().mockImplementation(async () => [])
  fakeOps.startDm.mockReset().mockImplementation(async () => null)
  fakeOps.searchUsers.mockReset().mockImplementation(async () => [])
}

/**
 * State comes from `useShared`, so tests and components that use these keys see the same values.
 * The three operations are the module's spies, and the remaining ones do nothing.
 */
export function fakeMessengerClient(): MessengerClient {
  const chats = useShared<ChatItem[]>('tarnel-chats', () => [])
  return {
    chats,
    chatsLoaded: useShared('tarnel-chats-loaded', () => false),
    loading: useShared('tarnel-loading', () => false),
    loadChats: fakeOps.loadChats,
    // Reads the list at call time, so it also finds chats from an array assigned later; an unknown
    // id gives `undefined`.
    chatByUuid: (id) => chats.value.find((c) => c.id === id),
    loadMessages: async () => ({ messages: [], lastSeq: 0 }),
    sendMessage: async () => null,
    markRead: async () => {},
    startDm: fakeOps.startDm,
    searchUsers: fakeOps.searchUsers,
  }
}

export { testRouter } from '../core/testRouter.testkit'

export function setWidth(width: number): void {
  // `configurable` allows the property to be defined again on the next call. The width is set
  // before the event so that a resize listener reads the new value.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true })
  window.dispatchEvent(new Event('resize'))
}
