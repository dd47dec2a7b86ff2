/*
 * Exercises the messenger client down to the HTTP request: fetch is replaced by a stub that looks
 * up a handler by method and path, and the client's results, its shared refs and the recorded
 * requests are then compared. A test signs in, fills routes, calls the client and reads sent.
 * Session and chat list are shared between callers, so several tests change the account or the
 * list while a request is held open. Those held answers replace the stub's implementation for one
 * call and therefore appear neither in routes nor in sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { isApiError } from '../core/apiClient'
import { useSessionStore } from '../core/session'
import { settings } from '../deployment'
import { useMessengerClient } from './messengerClient'
import { makeRandomId } from './messengerMapping'

interface Sent {
  method: string
  path: string
  query: URLSearchParams
  body: unknown
}

/**
 * A handler may leave out status and body, which then become 200 and an empty object; 'network'
 * makes fetch itself reject, so there is no HTTP status at all.
 */
type Handler = (req: Sent) => { status?: number; body?: unknown } | 'network'

let routes: Record<string, Handler>
let sent: Sent[]

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

beforeEach(() => {
  routes = {}
  sent = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      // A relative address needs a base before it can be parsed; the parsed form lets tests
      // compare path and query separately.
      const url = new URL(String(input instanceof Request ? input.url : input), location.origin)
      const method = (init.method ?? 'GET').toUpperCase()
      const req: Sent = {
        method,
        path: url.pathname,
        query: url.searchParams,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      }
      // Recorded before the handler runs, so requests that fail or have no route are counted too.
      sent.push(req)
      // The key has no query string, so one handler serves every page of a list and tells them
      // apart by req.query.
      const handler = routes[`${method} ${url.pathname}`]
      // A request without a route gets a 404 instead of breaking the stub, so a forgotten route
      // shows up as an API error in the client.
      if (!handler) return json(404, { detail: 'no route' })
      const out = handler(req)
      // The real fetch also rejects with a TypeError when no answer arrives.
      if (out === 'network') throw new TypeError('fetch failed')
      return json(out.status ?? 200, out.body ?? {})
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The uuid matters: message fixtures meant to be the user's own carry the same one in their
 * sender.
 */
const ME = { id: 1, uuid: 'me-uuid', username: 'ann', name: 'ann' }
/**
 * The default applies only when the argument is left out; signIn(null) gives a session with a
 * token but no known user.
 */
function signIn(user: object | null = ME) {
  useSessionStore().setToken('tok', user as never)
}

/**
 * Defaults that later numbers rest on: two unread per conversation, and a name that the client
 * takes from the peer's username.
 */
const conv = (uuid: string, extra: object = {}) => ({
  uuid,
  kind: 'dm',
  peer: { uuid: `p-${uuid}`, username: `peer-${uuid}`, avatar: '', online: false },
  unread: 2,
  last_seq: 9,
  peer_read_seq: 5,
  ...extra,
})
/**
 * The sender is somebody else, so a message counts as not mine unless extra replaces the whole
 * sender object.
 */
const msg = (id: number, seq: number, extra: object = {}) => ({
  id,
  seq,
  kind: 'text',
  text: `m${id}`,
  sender: { id: 2, uuid: 'other', username: 'bob', avatar: '' },
  created_at: new Date().toISOString(),
  deleted: false,
  ...extra,
})

/**
 * Turns an expected rejection into a value, so that a test can inspect the error and then go on to
 * check the state left behind.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p
  } catch (e) {
    return e
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // failure looked for.
  throw new Error('expected a failure')
}

describe('loadChats', () => {
  it('returns an empty list without a request when signed out', async () => {
    const client = useMessengerClient()
    expect(await client.loadChats()).toEqual([])
    expect(sent).toHaveLength(0)
    // An empty result while signed out does not count as loaded.
    expect(client.chatsLoaded.value).toBe(false)
  })

  it('replaces the list in server order and marks it loaded', async () => {
    signIn()
    const client = useMessengerClient()
    // Seeded with an entry the server does not send, so that replacing can be told from merging.
    client.chats.value = [{ id: 'old' } as never]
    routes['GET /api/tarnel/conversations/'] = () => ({ body: { conversations: [conv('b'), conv('a')] } })
    const list = await client.loadChats()
    expect(list.map((c) => c.id)).toEqual(['b', 'a'])
    expect(client.chats.value).toEqual(list)
    expect(client.chatsLoaded.value).toBe(true)
    expect(client.loading.value).toBe(false)
    // Another caller sees the same state.
    expect(useMessengerClient().chats.value.map((c) => c.name)).toEqual(['peer-b', 'peer-a'])
  })

  it('counts a missing list as empty', async () => {
    signIn()
    routes['GET /api/tarnel/conversations/'] = () => ({ body: {} })
    expect(await useMessengerClient().loadChats()).toEqual([])
  })

  it('sets loading while running and clears it on failure, which reaches the caller', async () => {
    signIn()
    const client = useMessengerClient()
    client.chats.value = [{ id: 'kept' } as never]
    routes['GET /api/tarnel/conversations/'] = () => {
      // Checked inside the handler because that is a moment when the request is certainly under
      // way.
      expect(client.loading.value).toBe(true)
      return { status: 500, body: { detail: 'boom' } }
    }
    const err = await failure(client.loadChats())
    // For any other kind of error the left side yields false, so this one comparison checks both
    // the type and the status.
    expect(isApiError(err) && err.statusCode).toBe(500)
    expect(client.loading.value).toBe(false)
    expect(client.chatsLoaded.value).toBe(false)
    // The list from before the failed request survives it.
    expect(client.chats.value).toEqual([{ id: 'kept' }])
  })

  it.each<[string, () => void]>([
    ['signing out', () => useSessionStore().clear()],
    ['another account signing in', () => useSessionStore().setToken('tok-2', { id: 9, uuid: 'u9' })],
  ])('drops the list on %s, so the next screen loads its own', async (_name, change) => {
    signIn()
    const client = useMessengerClient()
    routes['GET /api/tarnel/conversations/'] = () => ({ body: { conversations: [conv('ann-only')] } })
    await client.loadChats()
    change()
    // Nothing is awaited after the change, so the list must already read as empty in the same
    // tick.
    expect(client.chats.value).toEqual([])
    expect(client.chatsLoaded.value).toBe(false)
  })

  it('shares one request between callers while it runs, and asks again afterwards', async () => {
    signIn()
    const client = useMessengerClient()
    routes['GET /api/tarnel/conversations/'] = () => ({ body: { conversations: [conv('a')] } })
    // Both calls start before either is answered, and through separate useMessengerClient()
    // results, so the running request has to be shared state.
    const [first, second] = await Promise.all([client.loadChats(), useMessengerClient().loadChats()])
    // Compares identity: both callers receive the very same array, not two equal ones.
    expect(second).toBe(first)
    expect(sent).toHaveLength(1)
    await client.loadChats()
    expect(sent).toHaveLength(2)
  })

  it('keeps an answer asked for the previous account out of the new one’s list', async () => {
    signIn()
    const client = useMessengerClient()
    let answer!: () => void
    const late = new Promise<void>((resolve) => (answer = resolve))
    // Replaces one fetch call only. The answer waits until answer() is called, which leaves room
    // to switch accounts in between.
    vi.mocked(fetch).mockImplementationOnce(async () => {
      await late
      return json(200, { conversations: [conv('ann-only')] })
    })
    const pending = client.loadChats()
    useSessionStore().setToken('tok-2', { id: 9, uuid: 'u9' })
    answer()
    // The outdated request still resolves for its caller; only the shared state ignores it.
    await pending
    expect(client.chats.value).toEqual([])
    expect(client.chatsLoaded.value).toBe(false)
    // Dropping the answer must not leave the loading flag stuck.
    expect(client.loading.value).toBe(false)
  })
})

describe('list pages', () => {
  // The server's pages by cursor: none → first, "p2" → second, "p3" → last.
  function pages(total: number | undefined) {
    // Unread adds up to 12 over distinct conversations: a, b and c have 2 each and d has 6. "b"
    // comes twice and must be counted once.
    routes['GET /api/tarnel/conversations/'] = (req) => {
      const cursor = req.query.get('cursor')
      if (cursor === null)
        return { body: { conversations: [conv('a'), conv('b')], next_cursor: 'p2', unread_total: total } }
      if (cursor === 'p2')
        return { body: { conversations: [conv('b'), conv('c')], next_cursor: 'p3', unread_total: total } }
      return { body: { conversations: [conv('d', { unread: 6 })], next_cursor: null, unread_total: total } }
    }
  }

  it('the first page keeps the bare address; later pages follow the cursor until there is none', async () => {
    signIn()
    pages(12)
    const client = useMessengerClient()
    await client.loadChats()
    await client.loadMoreChats()
    await client.loadMoreChats()
    await client.loadMoreChats() // no cursor left: no request
    expect(sent.map((r) => `${r.path}${r.query.size ? `?${r.query}` : ''}`)).toEqual([
      '/api/tarnel/conversations/',
      '/api/tarnel/conversations/?cursor=p2',
      '/api/tarnel/conversations/?cursor=p3',
    ])
    // "b" moved between the pages: shown once, where it was first.
    expect(client.chats.value.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd'])
  })

  it.each([
    ['first page only', 1, 12, 8],
    ['two pages', 2, 12, 6],
    ['every page', 3, 12, 0],
    ['a server that sends no total', 1, undefined, 0],
  ] as const)('unread beyond the loaded pages, %s', async (_label, loads, total, elsewhere) => {
    // With a total of 12, page one holds 4 unread and leaves 8; page two adds only c, since b is a
    // repeat, and leaves 6; page three brings d's 6 and leaves 0. Without a total there is nothing
    // to subtract from, so the result is 0.
    signIn()
    pages(total)
    const client = useMessengerClient()
    await client.loadChats()
    // Starts at 1 because loadChats has already fetched the first page.
    for (let i = 1; i < loads; i++) await client.loadMoreChats()
    expect(client.unreadElsewhere.value).toBe(elsewhere)
  })

  it('reading a loaded conversation lowers the badge; the count of pages not loaded stays', async () => {
    signIn()
    pages(12)
    routes['POST /api/tarnel/conversations/a/read/'] = () => ({ body: { ok: true, read_seq: 9 } })
    const client = useMessengerClient()
    await client.loadChats()
    await client.markRead('a')
    const loadedUnread = client.chats.value.reduce((n, c) => n + c.unread, 0)
    // Reading a takes its 2 away: the loaded page drops from 4 to 2 while the 8 elsewhere stay,
    // giving 10. Subtracting the new loaded sum from the old total would give 10 elsewhere and
    // leave the badge at 12.
    expect(loadedUnread + client.unreadElsewhere.value).toBe(10)
  })

  it('a screen that asks for more on seeing a page arrive gets the next page, not the finished one', async () => {
    signIn()
    pages(12)
    const client = useMessengerClient()
    // Each growth of the list asks for the next page, possibly while the previous load is still
    // finishing. Joining that load instead of starting a new one would end the chain, as the
    // length would not change again.
    const stop = watch(
      () => client.chats.value.length,
      () => void client.loadMoreChats(),
    )
    await client.loadChats()
    // The later loads are started by the watcher and their promises are not kept, so the test
    // polls for the final list.
    await vi.waitFor(() => expect(client.chats.value.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd']))
    // The list is shared, so a watcher left running would react to changes made after this test.
    stop()
  })

  it('a later page asked for before the list was reloaded is dropped', async () => {
    signIn()
    pages(12)
    const client = useMessengerClient()
    await client.loadChats()
    let answer!: () => void
    const late = new Promise<void>((resolve) => (answer = resolve))
    // The held answer goes to the next fetch, which is the page request; the reload after it is
    // served by the routes again.
    vi.mocked(fetch).mockImplementationOnce(async () => {
      await late
      return json(200, { conversations: [conv('stale')], next_cursor: null, unread_total: 12 })
    })
    const more = client.loadMoreChats()
    await client.loadChats()
    answer()
    await more
    expect(client.chats.value.map((c) => c.id)).toEqual(['a', 'b'])
  })
})

describe('loadMessages', () => {
  // Runs after the outer beforeEach, which has just emptied routes. Of these four records three
  // remain after mapping, because the deleted one without text is dropped.
  beforeEach(() => {
    routes['GET /api/tarnel/conversations/c1/messages/'] = () => ({
      body: {
        messages: [
          msg(1, 1, { sender: { id: 1, uuid: 'me-uuid', username: 'ann' } }),
          msg(2, 2, { deleted: true, text: '' }),
          msg(3, 3, { deleted: true, text: 'was here' }),
          msg(4, 6),
        ],
        last_seq: 40,
      },
    })
  })

  it.each<[object | undefined, string]>([
    [undefined, 'limit=60'],
    [{ after: 0 }, 'limit=60'],
    [{ after: 12 }, 'after=12&limit=60'],
    [{ after: 12, limit: 5 }, 'after=12&limit=5'],
    [{ before: 141, limit: 60 }, 'before=141&limit=60'],
    [{ before: 0 }, 'limit=60'],
  ])('options %j ask for %s', async (options, query) => {
    signIn()
    await useMessengerClient().loadMessages('c1', options)
    // Compares the whole query string, so parameter order counts too. A zero for after or before
    // is treated as not given.
    expect(sent.at(-1)!.query.toString()).toBe(query)
  })

  it('drops deleted messages without text and reads the peer mark from the cached list', async () => {
    signIn()
    const client = useMessengerClient()
    routes['GET /api/tarnel/conversations/'] = () => ({
      body: { conversations: [conv('c1', { peer_read_seq: 3 })] },
    })
    // The peer's read mark comes with the conversation list, not with the messages, so the list
    // has to be loaded first.
    await client.loadChats()
    const page = await client.loadMessages('c1')
    expect(page.lastSeq).toBe(40)
    // With the mark at 3, seq 1 and 3 are read and seq 6 is not. The deleted message that had text
    // shows the placeholder instead of "was here".
    expect(page.messages.map((m) => [m.id, m.text, m.mine, m.read])).toEqual([
      [1, 'm1', true, true],
      [3, '🚫 Сообщение удалено', false, true],
      [4, 'm4', false, false],
    ])
  })

  it('marks nothing read for a conversation not in the list', async () => {
    signIn()
    const page = await useMessengerClient().loadMessages('c1')
    expect(page.messages.every((m) => !m.read)).toBe(true)
  })

  it('encodes an odd conversation id into one path segment', async () => {
    signIn()
    // No route matches this id, so the call fails with a 404; only the address it asked for
    // matters here.
    await failure(useMessengerClient().loadMessages('../../user/me'))
    // With raw slashes the URL parser would resolve the two ".." segments and the request would go
    // to /api/user/me/messages/. Encoded as %2F they stay inside one segment.
    expect(sent.at(-1)!.path).toBe('/api/tarnel/conversations/..%2F..%2Fuser%2Fme/messages/')
  })

  it('fetches the user first when the session lacks uuid and username, then knows own messages', async () => {
    signIn({ id: 1 })
    routes['GET /api/user/me'] = () => ({
      body: { id: 1, uuid: 'me-uuid', username: 'ann', avatar: '/a.png' },
    })
    const page = await useMessengerClient().loadMessages('c1')
    expect(sent.map((s) => s.path)).toEqual(['/api/user/me', '/api/tarnel/conversations/c1/messages/'])
    // The answer has no name, so the username fills it, and the relative avatar path is made
    // absolute.
    expect(useSessionStore().user.value).toEqual({
      id: 1,
      uuid: 'me-uuid',
      username: 'ann',
      name: 'ann',
      avatar: `${location.origin}/a.png`,
    })
    // Only the fetched user makes this recognisable: the session started with an id alone.
    expect(page.messages[0]!.mine).toBe(true)
  })

  it('skips the user request when the session knows who is signed in', async () => {
    signIn()
    await useMessengerClient().loadMessages('c1')
    expect(sent.map((s) => s.path)).toEqual(['/api/tarnel/conversations/c1/messages/'])
  })

  it.each<[string, Handler]>([
    ['fails', () => ({ status: 500 })],
    ['has no network', () => 'network'],
    ['answers without identity', () => ({ body: { id: 3 } })],
  ])('still loads the history when the user request %s', async (_name, handler) => {
    signIn(null)
    routes['GET /api/user/me'] = handler
    const page = await useMessengerClient().loadMessages('c1')
    expect(page.messages).toHaveLength(3)
    // An answer with just an id is not stored either, so the session does not end up with a
    // half-known user.
    expect(useSessionStore().user.value).toBeNull()
  })

  it('passes a failing page to the caller', async () => {
    signIn()
    routes['GET /api/tarnel/conversations/c1/messages/'] = () => ({
      status: 403,
      body: { detail: 'not_member' },
    })
    const err = await failure(useMessengerClient().loadMessages('c1'))
    expect(isApiError(err) && err.statusCode).toBe(403)
  })
})

describe('loadMessages pages', () => {
  it('tells how many records came and the lowest seq among them, the dropped ones too', async () => {
    signIn()
    routes['GET /api/tarnel/conversations/c1/messages/'] = () => ({
      body: { messages: [msg(2, 2, { deleted: true, text: '' }), msg(3, 3)], last_seq: 3 },
    })
    const page = await useMessengerClient().loadMessages('c1', { before: 4 })
    // Both numbers are taken before dropping. Seq 2 belongs to the deleted record that is not
    // shown; going by the lowest shown seq, 3, the next older page would start with that record
    // again.
    expect(page).toMatchObject({ received: 2, oldestSeq: 2, lastSeq: 3 })
    expect(page.messages.map((m) => m.id)).toEqual([3])
  })
})

describe('sendMessage', () => {
  it('a retry sends the random id it is given', async () => {
    signIn()
    routes['POST /api/tarnel/conversations/c1/messages/'] = () => ({ body: msg(7, 11) })
    await useMessengerClient().sendMessage('c1', 'again', undefined, 'sabc123xyz')
    expect(sent[0]!.body).toEqual({ text: 'again', random_id: 'sabc123xyz' })
  })

  it('gives up on an answer that never comes', async () => {
    vi.useFakeTimers()
    try {
      signIn()
      // Never resolves and rejects only on abort, as fetch does, so the client's own timeout is
      // the one way out.
      vi.mocked(fetch).mockImplementation(
        (_input, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      )
      const sending = useMessengerClient().sendMessage('c1', 'x')
      // Both outcomes become strings, and attaching the handlers at once keeps the later rejection
      // from being reported as unhandled.
      const outcome = sending.then(
        () => 'answered',
        () => 'failed',
      )
      await vi.advanceTimersByTimeAsync(settings.sendTimeoutMs - 1)
      // A race between settled promises goes to the first listed, so "waiting" can win only while
      // the send is still open one millisecond before the limit.
      expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting')
      await vi.advanceTimersByTimeAsync(1)
      expect(await outcome).toBe('failed')
    } finally {
      // In finally, so a failed expectation does not leave fake timers to the tests that follow.
      vi.useRealTimers()
    }
  })

  it('posts text, a random id and the reply id, and maps the answer as mine and unread', async () => {
    signIn()
    // Echoes the text that was sent and names the signed-in user as sender, which is what makes
    // the mapped message mine.
    routes['POST /api/tarnel/conversations/c1/messages/'] = (req) => ({
      body: { message: msg(7, 11, { text: (req.body as { text: string }).text, sender: ME }) },
    })
    const out = await useMessengerClient().sendMessage('c1', 'hello', 5)
    const body = sent[0]!.body as Record<string, unknown>
    expect(body).toMatchObject({ text: 'hello', reply_to_id: 5 })
    expect(body.random_id).toMatch(/^s[0-9a-z]+$/)
    expect(out).toMatchObject({ id: 7, seq: 11, text: 'hello', mine: true, read: false })
  })

  it('sends no reply id when not replying', async () => {
    signIn()
    routes['POST /api/tarnel/conversations/c1/messages/'] = () => ({ body: msg(7, 11) })
    const out = await useMessengerClient().sendMessage('c1', 'hello')
    // Listing all keys shows that nothing beyond these two is sent.
    expect(Object.keys(sent[0]!.body as object).sort()).toEqual(['random_id', 'text'])
    // The record itself as the whole answer is accepted too.
    expect(out?.id).toBe(7)
  })

  it('returns null for an answer without id', async () => {
    signIn()
    routes['POST /api/tarnel/conversations/c1/messages/'] = () => ({ body: { ok: true } })
    expect(await useMessengerClient().sendMessage('c1', 'x')).toBeNull()
  })

  it('passes a failure to the caller', async () => {
    signIn()
    routes['POST /api/tarnel/conversations/c1/messages/'] = () => 'network'
    await expect(useMessengerClient().sendMessage('c1', 'x')).rejects.toBeTruthy()
  })

  it('makes random ids of "s", the time in base 36 and six random characters', () => {
    const now = 1_750_000_000_000
    const a = makeRandomId(now)
    expect(a.startsWith('s' + now.toString(36))).toBe(true)
    expect(a).toMatch(new RegExp(`^s${now.toString(36)}[0-9a-z]{6}$`))
    // The time is the same for all 50, so only the six random characters can differ. They allow
    // 36^6, about 2.2 billion values, so repeats are very unlikely and the bound of 45 leaves
    // ample room.
    const many = new Set(Array.from({ length: 50 }, () => makeRandomId(now)))
    expect(many.size).toBeGreaterThan(45)
  })
})

describe('markRead', () => {
  async function loaded() {
    // Must come before loadChats, which makes no request while signed out.
    signIn()
    const client = useMessengerClient()
    routes['GET /api/tarnel/conversations/'] = () => ({
      body: { conversations: [conv('c1', { unread: 4 })] },
    })
    await client.loadChats()
    return client
  }

  it.each<[number | undefined, object]>([
    [undefined, {}],
    [0, {}],
    [8, { seq: 8 }],
  ])('seq %s sends %j and clears the unread count', async (seq, body) => {
    const client = await loaded()
    // The item is picked up before the call, so the check below sees whether this same object
    // changed.
    const shown = client.chats.value[0]!
    routes['POST /api/tarnel/conversations/c1/read/'] = () => ({ body: { ok: true, read_seq: 8 } })
    await client.markRead('c1', seq)
    expect(sent.at(-1)!.body).toEqual(body)
    // In place, so every screen holding the item sees it.
    expect(shown.unread).toBe(0)
  })

  it.each<[string, Handler]>([
    ['500', () => ({ status: 500 })],
    ['network', () => 'network'],
  ])('swallows a %s failure and keeps the count', async (_name, handler) => {
    const client = await loaded()
    routes['POST /api/tarnel/conversations/c1/read/'] = handler
    // Marking as read is done quietly: the caller gets no error, and the unchanged count is the
    // only trace of the failure.
    await expect(client.markRead('c1', 3)).resolves.toBeUndefined()
    expect(client.chats.value[0]!.unread).toBe(4)
  })
})

describe('startDm', () => {
  beforeEach(() => {
    // Builds the conversation id from the username received, so the id dm-bob also proves that the
    // leading @ was removed.
    routes['POST /api/tarnel/conversations/start/'] = (req) => {
      const name = (req.body as { username: string }).username
      if (name === 'ghost') return { status: 404, body: { detail: 'user_not_found' } }
      return {
        body: { conversation: conv(`dm-${name}`, { peer: { uuid: 'x', username: name, online: true } }) },
      }
    }
  })

  it.each([
    ['@bob', 'bob'],
    ['bob', 'bob'],
    ['@@bob', '@bob'],
  ])('%s is sent as %s', async (nick, username) => {
    signIn()
    await useMessengerClient().startDm(nick)
    expect(sent[0]!.body).toEqual({ username })
  })

  it('puts a new conversation first', async () => {
    signIn()
    const client = useMessengerClient()
    client.chats.value = [{ id: 'other' } as never]
    const item = await client.startDm('@bob')
    expect(item).toMatchObject({ id: 'dm-bob', name: 'bob', isOnline: true })
    expect(client.chats.value.map((c) => c.id)).toEqual(['dm-bob', 'other'])
  })

  it('leaves the list alone for a cached conversation and returns a fresh mapping', async () => {
    signIn()
    const client = useMessengerClient()
    // Has the id the server will answer with but an outdated name, which tells the cached item
    // from the fresh mapping.
    const cached = { id: 'dm-bob', name: 'stale' } as never
    client.chats.value = [{ id: 'other' } as never, cached]
    const item = await client.startDm('bob')
    expect(client.chats.value.map((c) => c.id)).toEqual(['other', 'dm-bob'])
    // Neither the position nor the content of the cached item changes; the current data is only in
    // the returned item.
    expect(client.chats.value[1]!.name).toBe('stale')
    expect(item!.name).toBe('bob')
  })

  it('gives the status of a failure to the caller', async () => {
    signIn()
    const err = await failure(useMessengerClient().startDm('ghost'))
    expect(isApiError(err) && err.statusCode).toBe(404)
  })

  it('returns null when the answer has no conversation', async () => {
    signIn()
    routes['POST /api/tarnel/conversations/start/'] = () => ({ body: {} })
    const client = useMessengerClient()
    expect(await client.startDm('bob')).toBeNull()
    // An answer without a conversation adds no empty row to the list.
    expect(client.chats.value).toEqual([])
  })
})

describe('searchUsers', () => {
  it('encodes the query and maps hits', async () => {
    signIn()
    routes['GET /api/tarnel/users/search/'] = () => ({
      body: {
        users: [
          { id: 3, username: 'ann', avatar: '' },
          { id: 4, username: 'bo b', avatar: '/m/b.png' },
        ],
      },
    })
    const hits = await useMessengerClient().searchUsers('a&b c')
    // Left unencoded, the & would end the value at "a" and begin another parameter; the parsed
    // query gives back the full text only if it was escaped.
    expect(sent[0]!.query.get('q')).toBe('a&b c')
    // An empty avatar stays empty instead of becoming the bare origin, while a relative path gets
    // the origin in front.
    expect(hits).toEqual([
      { id: 3, username: 'ann', avatar: '' },
      { id: 4, username: 'bo b', avatar: `${location.origin}/m/b.png` },
    ])
  })

  it('passes failures on', async () => {
    signIn()
    routes['GET /api/tarnel/users/search/'] = () => ({ status: 502 })
    await expect(useMessengerClient().searchUsers('x')).rejects.toBeTruthy()
  })
})
