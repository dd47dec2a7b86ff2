/*
 * Drives the global functions that the Android host calls, and checks which route is pushed or
 * which decline request is sent. Most cases install the hooks with a router that has nothing but a
 * fake `push`, then call the globals as the host would. The hooks keep the router and the last
 * call and chat in shared memory, and fake time moves the 4 s repeat window over it. Requests left
 * in the pending globals are opened only once a router is installed. The last cases use a real
 * router, because they depend on genuine navigation failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { consumePendingHostRequests, installHostHooks, type HostHookWindow } from './hostHooks'
import { useRealtimeChannel } from './realtimeChannel'
import { createMemoryRouter } from './testRouter.testkit'

const w = window as unknown as HostHookWindow
let push: ReturnType<typeof vi.fn>
let fetchMock: ReturnType<typeof vi.fn>

beforeEach(() => {
  // Fake timers also replace `Date.now`, which the repeat check reads, so advancing them moves the
  // window without waiting.
  vi.useFakeTimers()
  // The hook chains `.then` on the result, so `push` must return a promise; resolving to undefined
  // means no navigation failure, and the repeat memory is kept.
  push = vi.fn(async () => undefined)
  // A response body can be read only once, so a new `Response` is built for each request.
  fetchMock = vi.fn(
    async () => new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }),
  )
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // A pending value left here would be opened by the next `install()`, adding a push to an
  // unrelated case.
  for (const k of [
    '__ovantiOpenCall',
    '__ovantiOpenChat',
    '__ovantiDeclineCall',
    '__pendingCall',
    '__pendingChat',
  ]) {
    delete (window as unknown as Record<string, unknown>)[k]
  }
})

const install = () => installHostHooks({ push } as unknown as Router)
const targets = () => push.mock.calls.map((c) => c[0] as string)

describe('__ovantiOpenCall', () => {
  // Only the exact type `video` adds `video=1`; an undefined type becomes an empty string and
  // opens the same target as `voice`.
  it.each([
    ['voice', '/screens/call?to=c1&incoming=1&brand=ovanti'],
    ['video', '/screens/call?to=c1&incoming=1&video=1&brand=ovanti'],
    [undefined, '/screens/call?to=c1&incoming=1&brand=ovanti'],
  ])('type %s opens %s', (type, target) => {
    install()
    w.__ovantiOpenCall!('c1', type)
    expect(targets()).toEqual([target])
  })

  it('navigates once for a repeat within 4 s, again for another type or after 4 s', () => {
    install()
    w.__ovantiOpenCall!('c1', 'voice')
    // At 3999 ms the difference is still below 4000 and the call is dropped. The type is part of
    // the key, so `c1|video` passes at once, and after exactly 4000 ms the strict comparison lets
    // the repeat through.
    vi.advanceTimersByTime(3999)
    w.__ovantiOpenCall!('c1', 'voice')
    expect(push).toHaveBeenCalledTimes(1)
    w.__ovantiOpenCall!('c1', 'video')
    expect(push).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(4000)
    w.__ovantiOpenCall!('c1', 'video')
    expect(push).toHaveBeenCalledTimes(3)
  })

  it.each([[''], [undefined], [null]])('ignores an empty conversation %j', (conv) => {
    install()
    w.__ovantiOpenCall!(conv, 'voice')
    expect(push).not.toHaveBeenCalled()
  })

  it('keeps an odd conversation id inside its query value', () => {
    install()
    // Encoding turns `&` into `%26` and `=` into `%3D`, so the id cannot add a second `brand`
    // parameter.
    w.__ovantiOpenCall!('a&brand=evil', 'voice')
    expect(targets()).toEqual(['/screens/call?to=a%26brand%3Devil&incoming=1&brand=ovanti'])
  })
})

describe('__ovantiOpenChat', () => {
  it('opens the conversation with the default brand once within 4 s', () => {
    install()
    w.__ovantiOpenChat!('c1')
    w.__ovantiOpenChat!('c1')
    vi.advanceTimersByTime(4000)
    w.__ovantiOpenChat!('c1')
    expect(targets()).toEqual(['/screens/chat/c1?brand=ovanti', '/screens/chat/c1?brand=ovanti'])
  })

  it('suppresses chats and calls separately', () => {
    install()
    // Calls and chats are remembered in separate fields, so the call to `c1` does not hold back
    // the chat `c1`; `c2` then differs from the remembered chat, giving three pushes.
    w.__ovantiOpenCall!('c1', '')
    w.__ovantiOpenChat!('c1')
    w.__ovantiOpenChat!('c2')
    expect(push).toHaveBeenCalledTimes(3)
  })

  it('encodes the conversation into one path segment', () => {
    install()
    // The slash becomes `%2F`, so the router sees one segment and the two dots cannot climb out of
    // the chat path.
    w.__ovantiOpenChat!('../settings')
    expect(targets()).toEqual(['/screens/chat/..%2Fsettings?brand=ovanti'])
  })
})

describe('__ovantiDeclineCall', () => {
  it('sends the decline with defaults and stops the ringing', async () => {
    const channel = useRealtimeChannel()
    channel.incoming.value = {
      conversationUuid: 'c1',
      room: 'r',
      callType: 'voice',
      from: { id: 1, username: 'bob', avatar: '' },
    }
    install()
    w.__ovantiDeclineCall!('c1')
    // Checked before any await: the ringing is cleared in the same call that starts the request,
    // without waiting for the server.
    expect(channel.incoming.value).toBeNull()
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1))
    const [url, init] = fetchMock.mock.calls[0]!
    expect(String(url)).toContain('/api/tarnel/call/ring/')
    // The host gave only the conversation, so the missing room is sent as an empty string and the
    // missing type as `voice`.
    expect(JSON.parse((init as RequestInit).body as string)).toEqual({
      conversation: 'c1',
      room: '',
      type: 'voice',
      action: 'decline',
    })
  })

  it('passes room and type, and survives a failing request', async () => {
    // The hook discards the promise of the decline, so nobody there would catch a rejection;
    // Vitest reports unhandled ones as errors of the run.
    fetchMock.mockRejectedValue(new TypeError('offline'))
    install()
    w.__ovantiDeclineCall!('c1', 'meet_c1', 'video')
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1))
    expect(JSON.parse((fetchMock.mock.calls[0]![1] as RequestInit).body as string)).toMatchObject({
      room: 'meet_c1',
      type: 'video',
    })
  })

  it('does nothing without a conversation', async () => {
    install()
    w.__ovantiDeclineCall!('')
    // Lets queued promises and short timers run, so a request started late would still be noticed.
    await vi.advanceTimersByTimeAsync(10)
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('pending host requests', () => {
  it('opens a chat set before the page loaded once and empties the global', () => {
    w.__pendingChat = 'c7'
    install()
    expect(targets()).toEqual(['/screens/chat/c7?brand=ovanti'])
    expect(w.__pendingChat).toBeFalsy()
    // Ten seconds is past the repeat window, so a single push now proves that the global was
    // emptied, not that a repeat was suppressed.
    vi.advanceTimersByTime(10_000)
    consumePendingHostRequests()
    expect(push).toHaveBeenCalledTimes(1)
  })

  it('opens a pending call before a pending chat', () => {
    w.__pendingCall = { conv: 'c1', type: 'video' }
    w.__pendingChat = 'c2'
    install()
    expect(targets()).toEqual([
      '/screens/call?to=c1&incoming=1&video=1&brand=ovanti',
      '/screens/chat/c2?brand=ovanti',
    ])
    expect(w.__pendingCall).toBeFalsy()
  })

  it('leaves a pending call without conv alone', () => {
    w.__pendingCall = { type: 'voice' }
    install()
    expect(push).not.toHaveBeenCalled()
    // The request is cleared only after its `conv` proves to be usable text, so an incomplete one
    // stays on `window` unchanged.
    expect(w.__pendingCall).toEqual({ type: 'voice' })
  })

  it('picks up a request the host set after installation when the root mounts', () => {
    install()
    w.__pendingChat = 'late'
    consumePendingHostRequests()
    expect(targets()).toEqual(['/screens/chat/late?brand=ovanti'])
  })
})

describe('hand-overs at start-up', () => {
  // The root consumes pending requests when it mounts, which may come before the hooks step.
  it.each([
    ['the root mounts before the hooks are installed', ['mount', 'install', 'mount']],
    ['the hooks are installed before the root mounts', ['install', 'mount']],
  ])('%s: the pending call and chat open once', (_, order) => {
    w.__pendingCall = { conv: 'c1', type: 'voice' }
    w.__pendingChat = 'c2'
    // A mount before installation finds no router and returns without clearing anything. Whichever
    // step first has the router opens both requests, and later ones find the globals empty.
    for (const event of order) {
      if (event === 'install') install()
      else consumePendingHostRequests()
    }
    expect(targets()).toEqual([
      '/screens/call?to=c1&incoming=1&brand=ovanti',
      '/screens/chat/c2?brand=ovanti',
    ])
    expect(w.__pendingCall).toBeFalsy()
    expect(w.__pendingChat).toBeFalsy()
  })

  // The two rows reach the undo by different ways: a guard answering false makes `push` resolve
  // with an aborted failure, while a rejecting guard makes `push` itself reject.
  it.each([
    ['is refused by a guard', () => false],
    ['fails', () => Promise.reject(new Error('chunk failed to load'))],
  ])('a navigation that %s does not hold back the host retry', async (_, guard) => {
    const router = createMemoryRouter('/a')
    await router.isReady()
    let refuse = true
    router.beforeEach(() => (refuse ? guard() : true))
    // With no error handler registered, vue-router would log the failing guard's error to the
    // console; `push` still rejects.
    router.onError(() => {})
    installHostHooks(router)
    w.__ovantiOpenChat!('c3')
    w.__ovantiOpenCall!('c3', 'video')
    // The undo runs in a promise callback, after the hook has stored its key and time, so it needs
    // this pause to empty them again.
    await vi.advanceTimersByTimeAsync(10)
    expect(router.currentRoute.value.path).toBe('/a')
    refuse = false
    // Only about 10 ms have passed, far inside the 4 s window, so this opens only if the failed
    // attempt was forgotten.
    w.__ovantiOpenChat!('c3')
    await vi.advanceTimersByTimeAsync(10)
    expect(router.currentRoute.value.fullPath).toBe('/screens/chat/c3?brand=ovanti')
    w.__ovantiOpenCall!('c3', 'video')
    await vi.advanceTimersByTimeAsync(10)
    expect(router.currentRoute.value.fullPath).toBe('/screens/call?to=c3&incoming=1&video=1&brand=ovanti')
  })
})
