/*
 * Drives the conversation, message, call-log and user-search endpoints through an application made
 * anew for each test, with three signed-in people to act against each other. Most tests open a
 * conversation first, act as one person, then read the message page or conversation list back,
 * often as the other, so that stored state is checked as well as the response. `api` takes a route
 * pattern with typed-looking params, query and body, while `call` takes a literal method and
 * address, which suits raw query strings and malformed input. One block goes past HTTP and calls
 * the conversation store directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { api, call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'

/**
 * Reassigned before each test, so ids, uuids and message counts from one test must not be carried
 * into another. Table rows are built before these are filled, which is why they hold plain
 * literals and the people are looked up inside the test bodies.
 */
let t: TestApp
let ann: Person
let bob: Person
let eve: Person

// The application has to exist before anyone can sign in to it. Signing in one after another also
// keeps the order in which the accounts are made fixed.
beforeEach(async () => {
  t = await makeApp()
  ann = await signIn(t.app, 'ann')
  bob = await signIn(t.app, 'bob')
  eve = await signIn(t.app, 'eve')
})
// Returning the result of close lets the runner wait for it if it is a promise, so the next
// application is not started halfway through a shutdown.
afterEach(() => t.close())

/**
 * Starts the conversation as `a` and asserts 200 here, so a failed setup shows up at this line and
 * not as an undefined uuid later. Calling it again for the same pair, from either side, gives the
 * same uuid, so it can be used without checking whether one exists.
 */
async function dm(a: Person, b: Person): Promise<string> {
  const r = await api(t.app, 'POST /api/tarnel/conversations/start/', a, { body: { username: b.username } })
  expect(r.status).toBe(200)
  return r.body.conversation.uuid
}

/**
 * Leaves the status unchecked on purpose of its callers: the same helper serves posts that expect
 * 201, 200, 400 or 403. The body goes out as given, so it can carry random_id or reply_to_id too.
 */
const send = (who: Person, uuid: string, body: object) =>
  call(t.app, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, who, body)

describe('one-to-one conversations', () => {
  it('starts by nickname with or without @, case-insensitively, and finds the same conversation again', async () => {
    const first = await dm(ann, bob)
    // Bob starts it this time, with an @ and in capitals, so one request covers the prefix, the
    // letter case and the swapped direction. The peer is relative to the caller, hence Ann in his
    // answer.
    const again = await api(t.app, 'POST /api/tarnel/conversations/start/', bob, {
      body: { username: '@ANN' },
    })
    expect(again.body.conversation.uuid).toBe(first)
    expect(again.body.conversation.kind).toBe('dm')
    expect(again.body.conversation.peer).toMatchObject({ uuid: ann.uuid, username: 'ann', online: false })
  })

  it('answers 404 for a nickname nobody has', async () => {
    const r = await api(t.app, 'POST /api/tarnel/conversations/start/', ann, {
      body: { username: 'nobody_here' },
    })
    expect(r).toMatchObject({ status: 404, body: { detail: 'user_not_found' } })
  })

  it('keeps sequence, unread, read marks and the peer read mark consistent', async () => {
    const uuid = await dm(ann, bob)
    // Each post is awaited before the next, which is what ties 'one', 'two' and 'three' to seq 1,
    // 2 and 3.
    for (const text of ['one', 'two', 'three']) expect((await send(ann, uuid, { text })).status).toBe(201)

    const bobList = await api(t.app, 'GET /api/tarnel/conversations/', bob)
    const seenByBob = bobList.body.conversations.find((c) => c.uuid === uuid)!
    // Bob has read nothing, so unread is 3 - 0 = 3. The peer here is Ann, and her mark is already
    // 3 without any read request: posting moves the sender's own mark to the new message.
    expect(seenByBob).toMatchObject({ unread: 3, last_seq: 3, peer_read_seq: 3 })
    expect(seenByBob.last_message).toMatchObject({ text: 'three', seq: 3, sender: { username: 'ann' } })
    expect(seenByBob.my).toEqual({ pinned: false, role: 'member' })

    expect(
      (
        await api(t.app, 'POST /api/tarnel/conversations/:uuid/read/', bob, {
          params: { uuid },
          body: { seq: 2 },
        })
      ).body,
    ).toEqual({
      ok: true,
      read_seq: 2,
    })
    // A read mark never moves back and never passes the newest message.
    await api(t.app, 'POST /api/tarnel/conversations/:uuid/read/', bob, {
      params: { uuid },
      body: { seq: 1 },
    })
    // Bob's mark went to 2 and the later request for 1 left it there, so Ann sees 2 as her peer's
    // mark.
    const annView = await api(t.app, 'GET /api/tarnel/conversations/', ann)
    expect(annView.body.conversations.find((c) => c.uuid === uuid)!.peer_read_seq).toBe(2)
    const all = await api(t.app, 'POST /api/tarnel/conversations/:uuid/read/', bob, {
      params: { uuid },
      body: { seq: 99 },
    })
    // Asking for 99 with three messages stored is cut to 3, which brings unread to 0. Without that
    // cap, later messages up to seq 99 would count as read on arrival.
    expect(all.body.read_seq).toBe(3)
    const after = await api(t.app, 'GET /api/tarnel/conversations/', bob)
    expect(after.body.conversations.find((c) => c.uuid === uuid)!.unread).toBe(0)
  })

  it('a repeated random_id answers the first message and stores one', async () => {
    const uuid = await dm(ann, bob)
    // The random_id makes a retry harmless: 201 means stored now, 200 means it was stored before.
    // The second text is dropped and the first message comes back unchanged, so the key decides
    // and not the content.
    const a = await send(ann, uuid, { text: 'hello', random_id: 'sabc123' })
    const b = await send(ann, uuid, { text: 'hello again', random_id: 'sabc123' })
    expect(a.status).toBe(201)
    expect(b.status).toBe(200)
    expect(b.body.message).toEqual(a.body.message)
    // The same random id from the other person is another message.
    expect((await send(bob, uuid, { text: 'mine', random_id: 'sabc123' })).status).toBe(201)
    // Three posts leave two messages, since the key is matched per sender: Ann's repeat is
    // absorbed while Bob's equal id counts as new.
    const page = await api(t.app, 'GET /api/tarnel/conversations/:uuid/messages/', ann, {
      params: { uuid },
    })
    expect(page.body.messages.map((m: { text: string }) => m.text)).toEqual(['hello', 'mine'])
  })

  it('keeps a 10 000-character message whole', async () => {
    const uuid = await dm(ann, bob)
    // A Cyrillic letter takes two bytes in UTF-8, so this text is about 20 000 bytes. It passes
    // although 16 001 Latin letters are refused further down, so the length limit does not count
    // bytes.
    const text = 'я'.repeat(10_000)
    const sent = await send(ann, uuid, { text, random_id: 'slong1' })
    expect(sent.status).toBe(201)
    const page = await api(t.app, 'GET /api/tarnel/conversations/:uuid/messages/', bob, {
      params: { uuid },
    })
    expect(page.body.messages.at(-1)!.text).toBe(text)
  })

  it('pages: newest `limit` ascending without after, those after `after` otherwise; last_seq of the whole', async () => {
    const uuid = await dm(ann, bob)
    // Odd numbers come from Ann and even ones from Bob, so paging is tested over mixed senders. In
    // a new conversation seq equals i.
    for (let i = 1; i <= 7; i++) await send(i % 2 ? ann : bob, uuid, { text: `m${i}` })
    const seqs = async (q: string) => {
      const r = await call(t.app, 'GET', `/api/tarnel/conversations/${uuid}/messages/${q}`, ann)
      return { seqs: r.body.messages.map((m: { seq: number }) => m.seq), last: r.body.last_seq }
    }
    // With seven messages, no cursor and limit 3 gives the tail 5, 6, 7, while after=2 walks
    // forward from 3. A cursor of 0 behaves as if none were given, so it yields 6, 7 and not 1, 2.
    // At after=7 the page is empty but last_seq still reports 7.
    expect(await seqs('?limit=3')).toEqual({ seqs: [5, 6, 7], last: 7 })
    expect(await seqs('?after=2&limit=3')).toEqual({ seqs: [3, 4, 5], last: 7 })
    expect(await seqs('?after=0&limit=2')).toEqual({ seqs: [6, 7], last: 7 })
    expect(await seqs('?after=7')).toEqual({ seqs: [], last: 7 })
    expect((await seqs('')).seqs).toHaveLength(7)
  })

  // The bound is exclusive and the page is taken from its upper end: before=6 leaves 1 to 5, and
  // limit 3 keeps 3, 4, 5. Near the start the page is just shorter, a bound past the newest
  // message acts as no bound, and so does 0.
  it.each([
    ['?before=6&limit=3', [3, 4, 5]],
    ['?before=3&limit=3', [1, 2]],
    ['?before=1', []],
    ['?before=100&limit=2', [6, 7]],
    ['?before=0&limit=2', [6, 7]],
  ])('pages back: %s gives the newest before it, ascending', async (q, expected) => {
    const uuid = await dm(ann, bob)
    for (let i = 1; i <= 7; i++) await send(i % 2 ? ann : bob, uuid, { text: `m${i}` })
    const r = await call(t.app, 'GET', `/api/tarnel/conversations/${uuid}/messages/${q}`, bob)
    expect(r.body.messages.map((m: { seq: number }) => m.seq)).toEqual(expected)
    expect(r.body.last_seq).toBe(7)
  })

  it('paging back from the newest reads the whole conversation once, in order', async () => {
    const uuid = await dm(ann, bob)
    for (let i = 1; i <= 25; i++) await send(i % 3 ? ann : bob, uuid, { text: `m${i}` })
    const path = `/api/tarnel/conversations/${uuid}/messages/`
    let page = (await call(t.app, 'GET', `${path}?limit=7`, ann)).body.messages as {
      seq: number
      text: string
    }[]
    const read = [...page]
    // The oldest seq held becomes the next bound, and older pages go in front. For 25 messages the
    // pages are 19–25, 12–18, 5–11, 1–4, then before=1 returns nothing and ends the loop.
    while (page.length) {
      page = (await call(t.app, 'GET', `${path}?before=${page[0]!.seq}&limit=7`, ann)).body.messages
      read.unshift(...page)
    }
    // Comparing the full list catches a message skipped or read twice at a page edge, which a
    // count alone could miss.
    expect(read.map((m) => m.text)).toEqual(Array.from({ length: 25 }, (_, i) => `m${i + 1}`))
  })

  it('a reply carries reply_to_id and a preview of the answered message', async () => {
    const uuid = await dm(ann, bob)
    const q = await send(ann, uuid, { text: 'Question?' })
    const r = await send(bob, uuid, { text: 'Answer', reply_to_id: q.body.message.id })
    expect(r.body.message).toMatchObject({
      reply_to_id: q.body.message.id,
      reply_preview: { sender: 'ann', kind: 'text', snippet: 'Question?', seq: 1, deleted: false },
    })
  })

  it('refuses a reply to a message of another conversation', async () => {
    const one = await dm(ann, bob)
    const other = await dm(ann, eve)
    const m = await send(ann, other, { text: 'x' })
    // Ann belongs to both conversations, so access cannot be the cause of the refusal; it comes
    // from the answered message living elsewhere.
    const r = await send(ann, one, { text: 'y', reply_to_id: m.body.message.id })
    expect(r).toMatchObject({ status: 400, body: { detail: 'reply_not_found' } })
    const page = await api(t.app, 'GET /api/tarnel/conversations/:uuid/messages/', ann, {
      params: { uuid: one },
    })
    // last_seq stays 0, so a refused post does not use up a sequence number.
    expect(page.body).toEqual({ messages: [], last_seq: 0 })
  })

  it('starting a conversation with oneself gives the saved messages', async () => {
    const r = await api(t.app, 'POST /api/tarnel/conversations/start/', ann, { body: { username: 'ann' } })
    expect(r.body.conversation.kind).toBe('saved')
    const list = await api(t.app, 'GET /api/tarnel/conversations/', ann)
    // Counting the saved entries, and not just finding one, would expose a duplicate created by
    // the start request.
    expect(list.body.conversations.filter((c: { kind: string }) => c.kind === 'saved')).toHaveLength(1)
  })
})

describe('access', () => {
  it.each([
    ['GET', 'messages/'],
    ['POST', 'messages/'],
    ['POST', 'read/'],
    ['POST', 'call-log/'],
  ] as const)('%s %s of another people’s conversation is 403 and changes nothing', async (method, tail) => {
    const uuid = await dm(ann, bob)
    await send(ann, uuid, { text: 'private' })
    // The call entry is complete and valid, so a 403 there cannot be mistaken for a complaint
    // about the body. The read row sends no seq at all and still has to answer not_member.
    const body =
      tail === 'call-log/'
        ? { call_type: 'voice', outcome: 'missed', duration: 0, random_id: 'cl_x' }
        : { text: 'hi' }
    const r = await call(t.app, method, `/api/tarnel/conversations/${uuid}/${tail}`, eve, body)
    expect(r).toMatchObject({ status: 403, body: { detail: 'not_member' } })
    const page = await api(t.app, 'GET /api/tarnel/conversations/:uuid/messages/', ann, {
      params: { uuid },
    })
    // Call entries are listed as messages too, so a count of one rules out both a stored text and
    // a stored call.
    expect(page.body.messages).toHaveLength(1)
  })

  it.each([
    ['GET', '/api/tarnel/conversations/'],
    ['POST', '/api/tarnel/conversations/start/'],
    ['POST', '/api/tarnel/conversations/create-group/'],
    ['GET', '/api/tarnel/users/search/?q=a'],
  ] as const)('%s %s without a credential is 401', async (method, url) => {
    // A null person sends the request unauthenticated. The empty body would give Ann
    // username_required on the start address, so 401 here shows that the credential is checked
    // before the body.
    const r = await call(t.app, method, url, null, {})
    expect(r).toMatchObject({ status: 401, body: { detail: 'not_authenticated' } })
  })

  // The first address holds a cut-off percent escape that cannot be decoded, the second is over
  // 5000 characters. Both fail before a conversation can be looked up, yet must still answer with
  // a detail field. The title prints the row index in place of the long address.
  it.each([
    ['/api/tarnel/conversations/%E0%A4%A/messages/', 400, 'bad_url'],
    [`/api/tarnel/conversations/${'x'.repeat(5000)}/messages/`, 414, 'url_too_long'],
  ])('malformed address %# keeps the error shape', async (url, status, detail) => {
    expect(await call(t.app, 'GET', url, ann)).toMatchObject({ status, body: { detail } })
  })

  it('an unknown conversation is 404', async () => {
    const r = await call(
      t.app,
      'GET',
      '/api/tarnel/conversations/00000000-0000-4000-8000-000000000000/messages/',
      ann,
    )
    expect(r).toMatchObject({ status: 404, body: { detail: 'conversation_not_found' } })
  })

  it('in a channel only owners and admins write', async () => {
    const made = await api(t.app, 'POST /api/tarnel/conversations/create-group/', ann, {
      body: {
        title: 'Ann news',
        kind: 'channel',
        member_ids: [bob.id],
      },
    })
    expect(made.status).toBe(201)
    const uuid = made.body.uuid
    // Only Bob is listed as a member, so the count of 2 includes the creator.
    expect(made.body.conversation).toMatchObject({ kind: 'channel', my: { role: 'owner' }, members_count: 2 })
    expect((await send(bob, uuid, { text: 'can I?' })).status).toBe(403)
    expect((await send(bob, uuid, { text: 'can I?' })).body.detail).toBe('read_only')
    expect((await send(ann, uuid, { text: 'announcement' })).status).toBe(201)
    // The member still reads it.
    const page = await api(t.app, 'GET /api/tarnel/conversations/:uuid/messages/', bob, {
      params: { uuid },
    })
    // Bob's two refused posts are absent from the page, and his lack of write access does not
    // affect reading.
    expect(page.body.messages.map((m: { text: string }) => m.text)).toEqual(['announcement'])
  })
})

describe('the store checks the right to write in the transaction that writes', () => {
  it.each([
    ['someone who is not a member', 'stranger', 'not_member'],
    ['a member of a channel', 'member', 'read_only'],
  ] as const)(
    'refuses %s even when the caller looked earlier, and stores nothing',
    async (_n, who, detail) => {
      const made = await call(t.app, 'POST', '/api/tarnel/conversations/create-group/', ann, {
        title: 'Ann news',
        kind: 'channel',
        member_ids: [bob.id],
      })
      // Calling the store skips the route handlers, so a refusal here must come from `post`
      // itself. The conversation and the sender are loaded beforehand, as a caller would do, and
      // holding both objects must not be enough to write.
      const store = t.app.ctx.conversations
      const conv = (await store.byUuid(made.body.uuid))!
      const sender = (await t.app.ctx.accounts.byId(who === 'stranger' ? eve.id : bob.id))!
      await expect(store.post(conv, sender, { text: 'sneaked in', randomId: 'x1' })).rejects.toMatchObject({
        statusCode: 403,
        detail,
      })
      // The conversation is fetched again because `conv` was loaded before the attempt and could
      // not show a changed last_seq.
      expect((await store.byId(conv.id))!.last_seq).toBe(0)
      const page = await call(t.app, 'GET', `/api/tarnel/conversations/${made.body.uuid}/messages/`, ann)
      expect(page.body.messages).toEqual([])
    },
  )
})

describe('groups', () => {
  it('creates a group with its members; the title is kept and the creator owns it', async () => {
    // Ann names herself among the members although she is the creator. The count must stay 3, so
    // she is not added twice.
    const r = await api(t.app, 'POST /api/tarnel/conversations/create-group/', ann, {
      body: {
        title: 'Team',
        kind: 'group',
        member_ids: [bob.id, eve.id, ann.id],
      },
    })
    expect(r.status).toBe(201)
    expect(r.body.conversation).toMatchObject({
      uuid: r.body.uuid,
      title: 'Team',
      kind: 'group',
      members_count: 3,
    })
    const bobs = await api(t.app, 'GET /api/tarnel/conversations/', bob)
    expect(bobs.body.conversations.find((c) => c.uuid === r.body.uuid)!.my.role).toBe('member')
  })

  it('an unknown member id creates nothing', async () => {
    // Ann's count also serves for Bob below, as both accounts are new and start with lists of
    // equal length.
    const before = (await api(t.app, 'GET /api/tarnel/conversations/', ann)).body.conversations.length
    // A real id stands before the unknown one, so the test would notice a group left behind with
    // Bob already in it.
    const r = await api(t.app, 'POST /api/tarnel/conversations/create-group/', ann, {
      body: {
        title: 'Ghosts',
        kind: 'group',
        member_ids: [bob.id, 987654],
      },
    })
    expect(r).toMatchObject({ status: 400, body: { detail: 'unknown_member' } })
    expect((await api(t.app, 'GET /api/tarnel/conversations/', ann)).body.conversations.length).toBe(before)
    expect((await api(t.app, 'GET /api/tarnel/conversations/', bob)).body.conversations.length).toBe(before)
  })
})

describe('call log', () => {
  it('lists the entry as a call message and a repeated random_id adds none', async () => {
    const uuid = await dm(ann, bob)
    const body = {
      call_type: 'video',
      outcome: 'answered',
      duration: 65,
      random_id: 'cl_abcdefghij',
    } as const
    const first = await api(t.app, 'POST /api/tarnel/conversations/:uuid/call-log/', ann, {
      params: { uuid },
      body,
    })
    const second = await api(t.app, 'POST /api/tarnel/conversations/:uuid/call-log/', ann, {
      params: { uuid },
      body,
    })
    expect([first.status, second.status]).toEqual([201, 200])
    const page = await api(t.app, 'GET /api/tarnel/conversations/:uuid/messages/', bob, {
      params: { uuid },
    })
    expect(page.body.messages).toHaveLength(1)
    // A call reuses the message fields: the outcome becomes the text, the call type goes into
    // media_mime and the duration of 65 into media_duration.
    expect(page.body.messages[0]).toMatchObject({
      kind: 'call',
      text: 'answered',
      media_mime: 'video',
      media_duration: 65,
    })
  })
})

describe('user search', () => {
  it('finds people by part of the nickname, not the caller, and treats _ literally', async () => {
    await signIn(t.app, 'bobby')
    await signIn(t.app, 'b_o')
    const r = await api(t.app, 'GET /api/tarnel/users/search/', ann, { query: { q: 'bob' } })
    expect(r.body.users.map((u) => u.username)).toEqual(['bob', 'bobby'])
    // In an SQL LIKE pattern an underscore matches any one character, which would return bob,
    // bobby and eve as well. Getting b_o alone shows that it is matched as a plain character.
    const underscore = await api(t.app, 'GET /api/tarnel/users/search/', ann, { query: { q: '_' } })
    expect(underscore.body.users.map((u) => u.username)).toEqual(['b_o'])
    expect(
      (await api(t.app, 'GET /api/tarnel/users/search/', ann, { query: { q: 'ann' } })).body.users,
    ).toEqual([])
    // The exact key list fails as soon as a further account field appears in search results, which
    // other users can see.
    expect(Object.keys(r.body.users[0]!).sort()).toEqual(['avatar', 'display_name', 'id', 'username', 'uuid'])
  })
})

describe('bad input', () => {
  let uuid: string
  // Runs after the outer setup, which it needs for Ann and Bob. The conversation starts empty, so
  // last_seq 0 works as proof that nothing was stored.
  beforeEach(async () => {
    uuid = await dm(ann, bob)
  })

  // Each row holds title, method, address tail, body, expected status and detail. Rows differ from
  // a valid request in one respect where they can, so the detail points at that field; with both
  // cursors, for instance, each value is fine alone and the pair is refused.
  const cases: [string, string, string, unknown, number, string][] = [
    ['message without text', 'POST', 'messages/', {}, 400, 'text_required'],
    ['message of blanks', 'POST', 'messages/', { text: '   ' }, 400, 'text_required'],
    ['message text a number', 'POST', 'messages/', { text: 5 }, 400, 'invalid_text'],
    ['message too long', 'POST', 'messages/', { text: 'x'.repeat(16001) }, 400, 'text_too_long'],
    ['random_id not text', 'POST', 'messages/', { text: 'a', random_id: 7 }, 400, 'invalid_random_id'],
    ['reply_to_id text', 'POST', 'messages/', { text: 'a', reply_to_id: 'x' }, 400, 'invalid_reply_to_id'],
    ['reply to unknown', 'POST', 'messages/', { text: 'a', reply_to_id: 999999 }, 400, 'reply_not_found'],
    ['body is a list', 'POST', 'messages/', [1, 2], 400, 'invalid_body'],
    ['malformed JSON', 'POST', 'messages/', '{"text":', 400, 'invalid_json'],
    ['read seq negative', 'POST', 'read/', { seq: -1 }, 400, 'invalid_seq'],
    ['read seq text', 'POST', 'read/', { seq: 'all' }, 400, 'invalid_seq'],
    [
      'call type unknown',
      'POST',
      'call-log/',
      { call_type: 'fax', outcome: 'missed', random_id: 'r' },
      400,
      'invalid_call_type',
    ],
    [
      'call outcome missing',
      'POST',
      'call-log/',
      { call_type: 'voice', random_id: 'r' },
      400,
      'outcome_required',
    ],
    [
      'call duration negative',
      'POST',
      'call-log/',
      { call_type: 'voice', outcome: 'missed', duration: -3, random_id: 'r' },
      400,
      'invalid_duration',
    ],
    [
      'call without random_id',
      'POST',
      'call-log/',
      { call_type: 'voice', outcome: 'missed' },
      400,
      'random_id_required',
    ],
    ['limit zero', 'GET', 'messages/?limit=0', undefined, 400, 'invalid_limit'],
    ['limit huge', 'GET', 'messages/?limit=100000', undefined, 400, 'invalid_limit'],
    ['after not a number', 'GET', 'messages/?after=abc', undefined, 400, 'invalid_after'],
    ['before not a number', 'GET', 'messages/?before=-1', undefined, 400, 'invalid_before'],
    ['both cursors', 'GET', 'messages/?after=2&before=5', undefined, 400, 'invalid_cursor'],
  ]
  it.each(cases)('%s → refused, nothing stored', async (_name, method, tail, body, status, detail) => {
    // A string body is meant to go out as raw text, so the JSON content type is set by hand; the
    // server then tries to parse the broken text and answers invalid_json.
    const headers: Record<string, string> =
      typeof body === 'string' ? { 'content-type': 'application/json' } : {}
    const r = await call(
      t.app,
      method as 'GET',
      `/api/tarnel/conversations/${uuid}/${tail}`,
      ann,
      body,
      headers,
    )
    expect(r).toMatchObject({ status, body: { detail } })
    const page = await api(t.app, 'GET /api/tarnel/conversations/:uuid/messages/', ann, {
      params: { uuid },
    })
    expect(page.body.last_seq).toBe(0)
  })

  // These rows are all posted to full addresses, so the method is left out. A lone @ counts as a
  // missing name once the prefix is gone, 'dm' is a real conversation kind but not one this
  // endpoint creates, and the text '2' is not converted to an id.
  const other: [string, string, unknown, number, string][] = [
    ['start without username', '/api/tarnel/conversations/start/', {}, 400, 'username_required'],
    ['start with a number', '/api/tarnel/conversations/start/', { username: 12 }, 400, 'invalid_username'],
    ['start with only @', '/api/tarnel/conversations/start/', { username: '@' }, 400, 'username_required'],
    [
      'group title too long',
      '/api/tarnel/conversations/create-group/',
      { title: 'x'.repeat(81) },
      400,
      'title_too_long',
    ],
    [
      'group without title',
      '/api/tarnel/conversations/create-group/',
      { kind: 'group' },
      400,
      'title_required',
    ],
    [
      'group of unknown kind',
      '/api/tarnel/conversations/create-group/',
      { title: 'a', kind: 'dm' },
      400,
      'invalid_kind',
    ],
    [
      'group members not a list',
      '/api/tarnel/conversations/create-group/',
      { title: 'a', member_ids: '1,2' },
      400,
      'invalid_member_ids',
    ],
    [
      'group member ids of text',
      '/api/tarnel/conversations/create-group/',
      { title: 'a', member_ids: ['2'] },
      400,
      'invalid_member_ids',
    ],
  ]
  it.each(other)('%s', async (_name, url, body, status, detail) => {
    const r = await call(t.app, 'POST', url, ann, body)
    expect(r).toMatchObject({ status, body: { detail } })
  })

  it('an oversized body is 413, not a crash', async () => {
    // Two mebibytes also exceed the message length limit, but the answer is body_too_large and not
    // text_too_long, so the size of the request is judged before its text.
    const r = await call(t.app, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, {
      text: 'x'.repeat(2 * 1024 * 1024),
    })
    expect(r).toMatchObject({ status: 413, body: { detail: 'body_too_large' } })
  })
})
