/*
 * Exercises the push registration start-up step against a faked Capacitor plugin, a stubbed fetch
 * and the real session store. A test sets the permission answers, signs in and starts the watcher.
 * It then plays the host by calling the captured registration listener with a token, and checks
 * what reaches the plugin and the server. Registration runs in the background and its promise is
 * not handed back, so expected calls are polled for with `vi.waitFor`, while absent calls are
 * checked after a timer turn or tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { nextTick, type WatchStopHandle } from 'vue'
import { Capacitor } from '@capacitor/core'
import { PushNotifications } from '@capacitor/push-notifications'
import { DEVICE_ID_KEY, startPushRegistration } from './pushRegistration'
import { useSessionStore } from './session'
import { captureLabFrame } from './labFrame'
import { settings } from '../deployment'

// Vitest hoists this above the imports, so the module's own dynamic import of the plugin gets the
// same fakes. They return undefined until `beforeEach` gives them answers.
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: vi.fn(),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    register: vi.fn(),
  },
}))

const push = vi.mocked(PushNotifications)
type Listener = (t: { value: string }) => void
let listeners: Listener[]
let fetchMock: Mock<(url: RequestInfo | URL, init?: RequestInit) => Promise<Response>>
let stop: WatchStopHandle | undefined
const savedOrigin = settings.apiOrigin

/**
 * With one argument both calls give the same answer. `permissions('prompt', 'granted')` makes the
 * check fall short of granted, so the code has to ask and then succeeds.
 */
function permissions(checked: string, requested = checked): void {
  push.checkPermissions.mockResolvedValue({ receive: checked } as never)
  push.requestPermissions.mockResolvedValue({ receive: requested } as never)
}

beforeEach(() => {
  // Clears recorded calls but leaves `mockResolvedValue` and `mockRejectedValue` answers in place,
  // so the defaults are set again below; otherwise a rejecting `checkPermissions` would leak into
  // the next test.
  vi.clearAllMocks()
  settings.apiOrigin = 'https://api.test'
  listeners = []
  // Keeps each callback so a test can report a token itself; a listener is recorded only when
  // subscribing succeeds.
  push.addListener.mockImplementation((async (_event: string, fn: Listener) => {
    listeners.push(fn)
    return { remove: async () => {} }
  }) as never)
  push.register.mockResolvedValue()
  permissions('granted')
  fetchMock = vi.fn(async () => new Response('{}'))
  vi.stubGlobal('fetch', fetchMock)
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
})
afterEach(() => {
  // A watcher left running would react to the next test's sign-in and add plugin calls to its
  // counts.
  stop?.()
  stop = undefined
  settings.apiOrigin = savedOrigin
  vi.unstubAllGlobals()
})

describe('PushRegistration', () => {
  it('does nothing outside the host', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false)
    // Signed in on purpose, so a missing token cannot be what prevents registration.
    useSessionStore().setToken('abc')
    expect(startPushRegistration()).toBeUndefined()
    await new Promise((r) => setTimeout(r, 0))
    expect(push.addListener).not.toHaveBeenCalled()
    expect(push.register).not.toHaveBeenCalled()
  })

  it('registers nothing from a screen shown in the preview lab, signed in or not', async () => {
    captureLabFrame('?brand=ovanti&lab_frame=1', () => true)
    try {
      useSessionStore().setToken('tok', null, 'Session')
      expect(startPushRegistration()).toBeUndefined()
      await new Promise((r) => setTimeout(r, 0))
      expect(push.checkPermissions).not.toHaveBeenCalled()
      expect(push.register).not.toHaveBeenCalled()
    } finally {
      // Runs even when an expectation fails, so later tests do not start as lab frames and get no
      // watcher.
      captureLabFrame('')
    }
  })

  it('waits for a sign-in inside the host', async () => {
    stop = startPushRegistration()
    await nextTick()
    expect(push.checkPermissions).not.toHaveBeenCalled()
  })

  it('signing in asks for permission and registers; the server hears only after the host reports', async () => {
    permissions('prompt', 'granted')
    stop = startPushRegistration()
    useSessionStore().setToken('tok', null, 'Session')
    await vi.waitFor(() => expect(push.register).toHaveBeenCalledOnce())
    expect(push.requestPermissions).toHaveBeenCalledOnce()
    expect(push.addListener).toHaveBeenCalledWith('registration', expect.any(Function))
    // `register()` resolving carries no token; the request is sent only from the listener.
    expect(fetchMock).not.toHaveBeenCalled()

    // Stored after registering and still sent, because the device id is read when the token
    // arrives.
    localStorage.setItem(DEVICE_ID_KEY, 'dev-1')
    listeners[0]!({ value: 'push-token-1' })
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledOnce())
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe('https://api.test/api/tarnel/push/register/')
    expect(init!.method).toBe('POST')
    expect(init!.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Client': 'ovanti',
      Authorization: 'Session tok',
    })
    expect(JSON.parse(init!.body as string)).toEqual({
      token: 'push-token-1',
      platform: 'android',
      device_id: 'dev-1',
    })
  })

  it('sends an empty device id when none is stored', async () => {
    useSessionStore().setToken('tok')
    stop = startPushRegistration()
    await vi.waitFor(() => expect(listeners).toHaveLength(1))
    listeners[0]!({ value: 'pt' })
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledOnce())
    expect(JSON.parse(fetchMock.mock.calls[0]![1]!.body as string).device_id).toBe('')
    // Without a scheme passed to `setToken` the header starts with "Token"; the earlier test
    // passed "Session".
    expect((fetchMock.mock.calls[0]![1]!.headers as Record<string, string>).Authorization).toBe('Token tok')
  })

  it('does not register when permission is refused', async () => {
    permissions('prompt', 'denied')
    useSessionStore().setToken('tok')
    stop = startPushRegistration()
    await vi.waitFor(() => expect(push.requestPermissions).toHaveBeenCalledOnce())
    // The refusal is handled after the request call is seen, so a turn is given for a wrong
    // `register()` to show up.
    await new Promise((r) => setTimeout(r, 0))
    expect(push.register).not.toHaveBeenCalled()
  })

  it('does not ask again when permission is already granted', async () => {
    useSessionStore().setToken('tok')
    stop = startPushRegistration()
    await vi.waitFor(() => expect(push.register).toHaveBeenCalledOnce())
    expect(push.requestPermissions).not.toHaveBeenCalled()
  })

  it('subscribes once across sign-ins and uses the current token', async () => {
    const session = useSessionStore()
    session.setToken('t1')
    stop = startPushRegistration()
    await vi.waitFor(() => expect(push.register).toHaveBeenCalledTimes(1))
    session.clear()
    // Watch callbacks are batched: without this tick the watcher would see a single change from t1
    // to t2 and miss the sign-out.
    await nextTick()
    session.setToken('t2')
    await vi.waitFor(() => expect(push.register).toHaveBeenCalledTimes(2))
    expect(push.addListener).toHaveBeenCalledTimes(1)
    listeners[0]!({ value: 'pt' })
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledOnce())
    // The listener was added under t1, but the header is built from the session when the token
    // arrives.
    expect((fetchMock.mock.calls[0]![1]!.headers as Record<string, string>).Authorization).toBe('Token t2')
  })

  it('ignores failures of the plugin and of the server', async () => {
    // Subscribing comes before the permission check, so a listener exists although the round stops
    // here.
    push.checkPermissions.mockRejectedValue(new Error('not implemented'))
    fetchMock.mockRejectedValue(new TypeError('offline'))
    useSessionStore().setToken('tok')
    stop = startPushRegistration()
    await vi.waitFor(() => expect(push.checkPermissions).toHaveBeenCalled())
    expect(push.register).not.toHaveBeenCalled()
    listeners[0]!({ value: 'pt' })
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledOnce())
  })

  it('subscribes again on the next sign-in when subscribing failed', async () => {
    // Fails only the first call. The failure resets the shared listening flag, so the second
    // sign-in subscribes again: two calls, one recorded listener.
    push.addListener.mockRejectedValueOnce(new Error('bridge busy'))
    const session = useSessionStore()
    session.setToken('t1')
    stop = startPushRegistration()
    await vi.waitFor(() => expect(push.addListener).toHaveBeenCalledTimes(1))
    expect(push.register).not.toHaveBeenCalled()
    session.clear()
    await nextTick()
    session.setToken('t2')
    await vi.waitFor(() => expect(push.register).toHaveBeenCalledOnce())
    expect(push.addListener).toHaveBeenCalledTimes(2)
    expect(listeners).toHaveLength(1)
  })

  it('does not tell the server about a device after sign-out', async () => {
    const session = useSessionStore()
    session.setToken('tok')
    stop = startPushRegistration()
    await vi.waitFor(() => expect(listeners).toHaveLength(1))
    session.clear()
    // The listener outlives the sign-out; sending stops because no authorization header can be
    // built, and no tick is needed for that.
    listeners[0]!({ value: 'pt' })
    await new Promise((r) => setTimeout(r, 0))
    expect(fetchMock).not.toHaveBeenCalled()
  })
})
