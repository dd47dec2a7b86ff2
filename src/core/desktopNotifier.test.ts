/*
 * Checks the pure rules for content, ownership and view by table, then runs the whole start-up
 * step against fakes. A fake socket feeds JSON frames through the real channel, and a fake
 * Notification class records what the notifier raises. Host and browser support are checked once
 * at start, so those cases are arranged before begin; permission, path and visibility are read
 * again for each message, so a test may change them midway.
 */
import { Capacitor } from '@capacitor/core'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { MessageEvent } from '../../contracts/realtime'
import { isConversationInView, isOwnMessage, noticeFor, startDesktopNotifier } from './desktopNotifier'
import { useNoticeChoices } from './noticeChoices'
import { useRealtimeChannel } from './realtimeChannel'
import { useSessionStore } from './session'

class FakeNotification {
  static permission: NotificationPermission = 'granted'
  /**
   * Resolves to granted but leaves the static permission as it was, so a test that needs the new
   * state sets it by hand.
   */
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission)
  static shown: FakeNotification[] = []
  onclick: (() => void) | null = null
  closed = false
  constructor(
    public title: string,
    public options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this)
  }
  close() {
    this.closed = true
  }
}

// Just enough socket to feed frames through the real channel.
class FakeSocket {
  /**
   * The socket constructed most recently; deliver pushes its frames into this one.
   */
  static last: FakeSocket | null = null
  readyState = 0
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  constructor() {
    FakeSocket.last = this
  }
  send() {}
  close() {
    this.readyState = 3
  }
}

let visibility: DocumentVisibilityState
let push: ReturnType<typeof vi.fn>
/**
 * A no-op until begin replaces it, so the teardown can also run after the table tests, which start
 * nothing.
 */
let stop: () => void = () => {}

beforeEach(() => {
  FakeNotification.permission = 'granted'
  FakeNotification.requestPermission.mockClear()
  FakeNotification.shown = []
  vi.stubGlobal('Notification', FakeNotification)
  // Stubbed before init below, because deliver needs the channel to have built a FakeSocket rather
  // than a real connection.
  vi.stubGlobal('WebSocket', FakeSocket)
  visibility = 'visible'
  // The getter reads the variable on each access, so assigning visibility later in a test takes
  // effect at once.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
  push = vi.fn(async () => undefined)
  history.replaceState(null, '', '/screens/feed')
  // The own-message cases further down match against this uuid and username.
  useSessionStore().setToken('tok', { id: 1, uuid: 'me-uuid', username: 'ann' })
  useRealtimeChannel().init()
})
afterEach(() => {
  // Window outlives each test, so click and key listeners left behind would go on asking for
  // permission in the next one.
  stop()
  vi.unstubAllGlobals()
})

function begin() {
  // The notifier calls nothing on the router but push, which is why a bare object is enough.
  stop = startDesktopNotifier({ push } as unknown as Router)
}
function deliver(ev: object) {
  FakeSocket.last!.onmessage!({ data: JSON.stringify(ev) })
}
const newMessage = (conv: string, message: object) => ({
  event: 'message:new',
  conversation_uuid: conv,
  message,
})

describe('noticeFor', () => {
  it.each<[string, object, [string, string]]>([
    ['sender as text', { sender: 'bob', text: 'hi' }, ['bob', 'hi']],
    ['sender username', { sender: { username: 'bob', name: 'Bob B' }, text: 'hi' }, ['bob', 'hi']],
    ['sender name only', { sender: { name: 'Bob B' }, text: 'hi' }, ['Bob B', 'hi']],
    ['nobody', { text: 'hi' }, ['Ovanti', 'hi']],
    ['photo', { sender: 'bob', kind: 'media' }, ['bob', '📷 Фото']],
    ['voice', { sender: 'bob', kind: 'voice', text: '' }, ['bob', '🎤 Голосовое']],
    ['other kind', { sender: 'bob', kind: 'sticker' }, ['bob', 'Новое сообщение']],
  ])('%s', (_name, message, [title, body]) => {
    expect(noticeFor(newMessage('c1', message) as MessageEvent)).toEqual({
      title,
      body,
      tag: 'ovanti-msg-c1',
    })
  })

  it('cuts the body at 140 characters without splitting an emoji', () => {
    // Each emoji is two UTF-16 units, so this string has length 400. The cut keeps 140 code
    // points, which is 280 units; slicing the string itself at 140 would leave only 70 emoji.
    const long = '😀'.repeat(200)
    const body = noticeFor(newMessage('c1', { text: long }) as MessageEvent)!.body
    expect(Array.from(body)).toHaveLength(140)
    expect(body).toBe('😀'.repeat(140))
    // Exactly at the limit nothing is cut, since only a longer body is shortened.
    expect(noticeFor(newMessage('c1', { text: 'x'.repeat(140) }) as MessageEvent)!.body).toHaveLength(140)
  })

  it.each([
    [{ event: 'read', conversation_uuid: 'c1' }],
    [{ event: 'message:new', conversation_uuid: '', message: { text: 'x' } }],
  ])('gives nothing for %j', (ev) => {
    expect(noticeFor(ev as MessageEvent)).toBeNull()
  })
})

describe('rules', () => {
  const me = { uuid: 'me-uuid', username: 'ann' }
  it.each<[unknown, object | null, boolean]>([
    [{ uuid: 'me-uuid', username: 'x' }, me, true],
    [{ username: 'ann' }, me, true],
    ['ann', me, true],
    ['bob', me, false],
    [{ uuid: '', username: '' }, { uuid: '', username: '' }, false],
    [{ username: 'ann' }, null, false],
  ])('own message %j for %j is %s', (sender, user, own) => {
    // The row of blank uuids and usernames guards against two empty strings counting as a match: a
    // field is compared only when the user's own value is non-empty.
    expect(isOwnMessage(sender, user)).toBe(own)
  })

  it.each([
    ['c1', '/screens/chat/c1', true, true],
    ['c1', '/screens/chat/c1/', true, true],
    ['c1', '/screens/chat/c1', false, false],
    ['c1', '/screens/chat/c12', true, false],
    ['c1', '/screens/chat/c2', true, false],
    ['c1', '/screens/chats', true, false],
  ])('%s at %s visible=%s is in view: %s', (conv, path, visible, inView) => {
    // For c12 the path does contain /screens/chat/c1, but the character after it is 2, neither the
    // end nor a slash, so another conversation sharing the prefix is not taken for this one.
    expect(isConversationInView(conv, path, visible)).toBe(inView)
  })
})

describe('startDesktopNotifier', () => {
  it('shows a notice whose click opens the conversation and closes it', () => {
    begin()
    deliver(newMessage('c1', { sender: { username: 'bob', uuid: 'b' }, text: 'Привет' }))
    expect(FakeNotification.shown).toHaveLength(1)
    const n = FakeNotification.shown[0]!
    expect([n.title, n.options]).toEqual([
      'bob',
      { body: 'Привет', icon: '/icon-192.png', tag: 'ovanti-msg-c1' },
    ])
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {})
    n.onclick!()
    expect(focus).toHaveBeenCalled()
    expect(push).toHaveBeenCalledWith('/screens/chat/c1?brand=ovanti')
    expect(n.closed).toBe(true)
  })

  it('stays quiet for the open visible conversation and notifies once the page is hidden', () => {
    begin()
    // Moved after begin on purpose: the path is looked up when a message arrives, not when the
    // notifier starts.
    history.replaceState(null, '', '/screens/chat/c1')
    deliver(newMessage('c1', { sender: 'bob', text: 'a' }))
    expect(FakeNotification.shown).toHaveLength(0)
    deliver(newMessage('c2', { sender: 'bob', text: 'b' }))
    expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(['ovanti-msg-c2'])
    visibility = 'hidden'
    deliver(newMessage('c1', { sender: 'bob', text: 'c' }))
    expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(['ovanti-msg-c2', 'ovanti-msg-c1'])
  })

  it.each<[string, () => void, object]>([
    ['own message by uuid', () => {}, { sender: { uuid: 'me-uuid', username: 'other' }, text: 'x' }],
    ['own message by name', () => {}, { sender: 'ann', text: 'x' }],
    ['permission denied', () => (FakeNotification.permission = 'denied'), { sender: 'bob', text: 'x' }],
    ['permission undecided', () => (FakeNotification.permission = 'default'), { sender: 'bob', text: 'x' }],
    [
      'messages switched off in the settings',
      () => (useNoticeChoices().value = { messages: false, calls: true }),
      { sender: 'bob', text: 'x' },
    ],
  ])('raises nothing for %s', (_name, arrange, message) => {
    arrange()
    begin()
    deliver(newMessage('c1', message))
    expect(FakeNotification.shown).toHaveLength(0)
  })

  it('ignores the other message events', () => {
    begin()
    // Both frames carry a conversation, so it is the event name alone that keeps them from raising
    // a notice.
    deliver({ event: 'message:edit', conversation_uuid: 'c1', message_id: 3 })
    deliver({ event: 'read', conversation_uuid: 'c1', seq: 3 })
    expect(FakeNotification.shown).toHaveLength(0)
  })

  it('asks for permission once, on the first click or key, only while undecided', () => {
    FakeNotification.permission = 'default'
    begin()
    window.dispatchEvent(new Event('click'))
    window.dispatchEvent(new Event('click'))
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1)
    FakeNotification.permission = 'granted'
    // The key listener is still registered here, as once removed only the click one. It stays
    // silent because askPermission returns early unless permission is still default.
    window.dispatchEvent(new Event('keydown'))
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1)
  })

  it('does nothing inside the host', () => {
    // Set before begin, since inside the host the start-up step returns before it adds listeners
    // or subscribes to the channel.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    begin()
    deliver(newMessage('c1', { sender: 'bob', text: 'x' }))
    window.dispatchEvent(new Event('click'))
    expect(FakeNotification.shown).toHaveLength(0)
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled()
  })

  it('does nothing where the browser has no notifications', () => {
    // With the global undefined, the typeof check for a function fails and start-up ends there, so
    // the delivery below reaches no handler that would construct a Notification.
    vi.stubGlobal('Notification', undefined)
    const listen = vi.spyOn(window, 'addEventListener')
    begin()
    expect(listen).not.toHaveBeenCalled()
    expect(() => deliver(newMessage('c1', { sender: 'bob', text: 'x' }))).not.toThrow()
  })
})
