// Hostile input per route family: each is refused with a 4xx and leaves the data as it was.
import { readdirSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mediaDir, storeImage } from '../media/media'
import { systemConversationIds } from '../demo/seed'
import { call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'
import { picture } from '../testkit/mediaFixtures'

/**
 * These are refilled before each test, but the case table further down is built once, when the
 * module loads. A case that needs the running test's values must therefore read them inside a
 * function called at send time.
 */
let t: TestApp
let ann: Person
let bob: Person
let dm: string
let community: string

// Each test gets its own app, so rows left by one case can't show up in the next one's comparison.
// The app has to exist before anyone signs in, and both people before their direct conversation.
beforeEach(async () => {
  t = await makeApp()
  ann = await signIn(t.app, 'ann')
  bob = await signIn(t.app, 'bob')
  dm = (await t.app.ctx.conversations.ensureDm(ann.id, bob.id)).conv.uuid
  community = systemConversationIds(t.app.ctx).community
})
afterEach(() => t.close())

/**
 * A high surrogate with no low one after it. A JavaScript string can hold it and JSON can carry it
 * as an escape, but it is not valid Unicode and UTF-8 has no bytes for it, so it could not be
 * stored and read back unchanged.
 */
const LONE = 'abc\ud800def'
/**
 * Awaited at module level because two rows of the case table put these bytes into their body while
 * the table is being built, before any hook has run.
 */
const PNG = await picture('png')

/** Everything a request could have written, to compare before and after. */
async function stored(): Promise<unknown> {
  const db = t.app.ctx.db
  // Reads a whole table, every column included, so a changed field counts as much as an added or
  // missing row.
  const all = (table: 'users' | 'conversations' | 'members' | 'messages' | 'media_files') =>
    db.selectFrom(table).selectAll().execute()
  // A missing upload folder makes readdirSync throw; the list then stays empty, which equals a
  // later empty list. The names are sorted so that the comparison doesn't depend on the order the
  // file system gives.
  let files: string[] = []
  try {
    files = readdirSync(mediaDir(t.app.ctx)).sort()
  } catch {
    // no uploads yet
  }
  // Files are compared by name, not by content.
  return {
    users: await all('users'),
    conversations: await all('conversations'),
    members: await all('members'),
    messages: await all('messages'),
    media: await all('media_files'),
    files,
  }
}

/**
 * A request that is prepared but not sent. The table holds these so that nothing is sent before
 * the app of the running test exists.
 */
type Send = () => Promise<{ status: number; body: { detail?: string } }>

/**
 * Sends bytes under a content type of the case's choosing, which is what wrong types and broken
 * forms need. The url and payload are fixed when the row is built; the app and ann's token are
 * read only when the returned function runs.
 */
function rawBody(method: 'PATCH' | 'POST', url: string, contentType: string, payload: string | Buffer): Send {
  return async () => {
    const r = await t.app.inject({
      method,
      url,
      headers: { authorization: `Token ${ann.token}`, 'content-type': contentType },
      payload,
    })
    // An answer that isn't JSON throws here, so a refusal must also have a JSON body to pass.
    return { status: r.statusCode, body: r.json() }
  }
}

/**
 * The function passed in is called at once, so the path holds the value the variable has at that
 * moment. A case that depends on this test's conversation has to call this inside its own Send.
 */
const messages = (uuid: () => string) => `/api/tarnel/conversations/${uuid()}/messages/`
/**
 * Takes the body first and sends later, so a row can be written as one call while ann is still
 * looked up when the test runs.
 */
const group =
  (body: object): Send =>
  () =>
    call(t.app, 'POST', '/api/tarnel/conversations/create-group/', ann, body)
const update =
  (body: object): Send =>
  () =>
    call(t.app, 'PATCH', '/api/user/update', ann, body)
/**
 * Opens a part with boundary "b" and adds the file, but never writes the closing "--b--". With the
 * boundary declared, that is a form cut off inside the file; without it in the content type, the
 * parser can't split the form at all.
 */
const filePart = (data: Buffer) =>
  Buffer.concat([
    Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    ),
    data,
  ])

/**
 * Each row holds a name, the request, the expected status and the expected detail. Sizes pick the
 * check that answers: 16,001 Cyrillic letters are 32,002 bytes in UTF-8 and get 400 text_too_long,
 * while 300 KB of text gets 413 body_too_large. The read mark takes far less, as 20 KB is already
 * refused there.
 */
const cases: [string, Send, number, string][] = [
  // sending
  [
    'message with a lone surrogate',
    () =>
      call(
        t.app,
        'POST',
        messages(() => dm),
        ann,
        { text: LONE },
      ),
    400,
    'invalid_text',
  ],
  [
    'message with a lone low surrogate at the end',
    () =>
      call(
        t.app,
        'POST',
        messages(() => dm),
        ann,
        { text: 'ok\udc00' },
      ),
    400,
    'invalid_text',
  ],
  [
    'message over the length limit',
    () =>
      call(
        t.app,
        'POST',
        messages(() => dm),
        ann,
        { text: 'я'.repeat(16_001) },
      ),
    400,
    'text_too_long',
  ],
  [
    'member writing in the community',
    () =>
      call(
        t.app,
        'POST',
        messages(() => community),
        ann,
        { text: 'hi' },
      ),
    403,
    'read_only',
  ],
  [
    'member logging a call in the community',
    () =>
      call(t.app, 'POST', `/api/tarnel/conversations/${community}/call-log/`, ann, {
        call_type: 'voice',
        outcome: 'missed',
        random_id: 'r1',
      }),
    403,
    'read_only',
  ],
  // bodies that are not JSON, or larger than the route takes, are refused before they are read
  [
    'message sent as a form',
    rawBody(
      'POST',
      messages(() => dm),
      'application/x-www-form-urlencoded',
      'text=x',
    ),
    415,
    'unsupported_media_type',
  ],
  [
    'message sent as plain text',
    rawBody(
      'POST',
      messages(() => dm),
      'text/plain',
      '{"text":"x"}',
    ),
    415,
    'unsupported_media_type',
  ],
  [
    'message sent as a multipart form',
    rawBody(
      'POST',
      messages(() => dm),
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="text"\r\n\r\nx\r\n--b--\r\n',
    ),
    415,
    'unsupported_media_type',
  ],
  [
    'message body over its route limit',
    rawBody(
      'POST',
      messages(() => dm),
      'application/json',
      JSON.stringify({ text: 'x'.repeat(300 * 1024) }),
    ),
    413,
    'body_too_large',
  ],
  [
    'read mark with a body of 20 KB',
    rawBody(
      'POST',
      `/api/tarnel/conversations/${'x'}/read/`,
      'application/json',
      JSON.stringify({ pad: 'x'.repeat(20 * 1024) }),
    ),
    413,
    'body_too_large',
  ],
  [
    'sign-in form on a JSON route',
    rawBody('POST', '/api/user/auth/local/', 'application/json', '{"state":"s"}'),
    415,
    'unsupported_media_type',
  ],
  // typed fields: no coercion of body values
  [
    'message text that is a number',
    () =>
      call(
        t.app,
        'POST',
        messages(() => dm),
        ann,
        { text: 5 },
      ),
    400,
    'invalid_text',
  ],
  [
    'reply to a message id given as text',
    () =>
      call(
        t.app,
        'POST',
        messages(() => dm),
        ann,
        { text: 'x', reply_to_id: '3' },
      ),
    400,
    'invalid_reply_to_id',
  ],
  [
    'message body that is a list',
    () =>
      call(
        t.app,
        'POST',
        messages(() => dm),
        ann,
        ['x'],
      ),
    400,
    'invalid_body',
  ],
  // starting conversations and groups
  [
    'conversation start with a lone surrogate',
    () => call(t.app, 'POST', '/api/tarnel/conversations/start/', ann, { username: LONE }),
    400,
    'invalid_text',
  ],
  ['group title with a lone surrogate', group({ title: LONE }), 400, 'invalid_text'],
  [
    'group picture on another host',
    group({ title: 'g', avatar: 'https://evil.example/a.png' }),
    400,
    'invalid_avatar',
  ],
  [
    'group picture climbing out of media',
    group({ title: 'g', avatar: '/media/../../etc/passwd' }),
    400,
    'invalid_avatar',
  ],
  [
    'group picture that was never uploaded',
    group({ title: 'g', avatar: `/media/${'a'.repeat(32)}.png` }),
    400,
    'invalid_avatar',
  ],
  [
    'group picture on a service address with dot segments',
    group({ title: 'g', avatar: 'https://api.dicebear.com/7.x/../../x' }),
    400,
    'invalid_avatar',
  ],
  [
    'group picture on a look-alike host',
    group({ title: 'g', avatar: 'https://api.dicebear.com.evil.example/7.x/a/svg' }),
    400,
    'invalid_avatar',
  ],
  [
    'group picture over plain http',
    group({ title: 'g', avatar: 'http://api.dicebear.com/7.x/a/svg' }),
    400,
    'invalid_avatar',
  ],
  // profile and uploads
  ['bio with a lone surrogate', update({ bio: LONE }), 400, 'invalid_text'],
  ['nickname with a lone surrogate', update({ username: 'ann\ud800' }), 400, 'invalid_text'],
  ['interest with a lone surrogate', update({ interests: ['ok', LONE] }), 400, 'invalid_text'],
  [
    'form without a boundary',
    rawBody('PATCH', '/api/user/update', 'multipart/form-data', filePart(PNG)),
    400,
    'invalid_multipart',
  ],
  [
    'form cut off inside the file',
    rawBody('PATCH', '/api/user/update', 'multipart/form-data; boundary=b', filePart(PNG)),
    400,
    'invalid_multipart',
  ],
  // sign-in and devices
  [
    'device sign-in without a device id',
    () => call(t.app, 'POST', '/api/user/auth/device/start', null, { platform: 'android' }),
    400,
    'device_id_required',
  ],
  [
    'device exchange with a token that is not text',
    () => call(t.app, 'POST', '/api/user/auth/device/exchange', null, { connect_token: 7, device_id: 'd' }),
    400,
    'invalid_connect_token',
  ],
  [
    'push token over its length',
    () => call(t.app, 'POST', '/api/tarnel/push/register/', ann, { token: 'x'.repeat(4097) }),
    400,
    'token_too_long',
  ],
  // rings and call rooms
  [
    'ring with an unknown action',
    () => call(t.app, 'POST', '/api/tarnel/call/ring/', ann, { conversation: dm, action: 'explode' }),
    400,
    'invalid_action',
  ],
  [
    'ring in the community',
    () => call(t.app, 'POST', '/api/tarnel/call/ring/', ann, { conversation: community, action: 'invite' }),
    403,
    'not_callable',
  ],
  [
    'call room of the community',
    async () =>
      call(t.app, 'POST', '/api/tarnel/call/guest/', ann, {
        room: (await t.app.ctx.conversations.byUuid(community))!.room_key,
      }),
    403,
    'not_callable',
  ],
]

describe('hostile input', () => {
  // The first snapshot is taken after the set-up hook, so the accounts and conversations made
  // there are in both snapshots and only the request can make them differ.
  it.each(cases)('%s is refused and stores nothing', async (_n, send, status, detail) => {
    const before = await stored()
    const r = await send()
    expect(r.status).toBe(status)
    // The status alone would not show that the intended check refused: many rows share 400, and
    // 403 is used for both read_only and not_callable.
    expect(r.body.detail).toBe(detail)
    expect(await stored()).toEqual(before)
  })
})

describe('reading', () => {
  // The conversation's uuid isn't known when this table is built, so "DM" marks its place in the
  // path.
  it.each([
    ['/api/tarnel/conversations/?limit=0', 'invalid_limit', 'limit'],
    ['/api/tarnel/conversations/?limit=abc', 'invalid_limit', 'limit'],
    ['/api/tarnel/conversations/?cursor=' + 'x'.repeat(600), 'cursor_too_long', 'cursor'],
    [`/api/tarnel/conversations/DM/messages/?after=-1`, 'invalid_after', 'after'],
    [`/api/tarnel/conversations/DM/messages/?limit=201`, 'invalid_limit', 'limit'],
    ['/api/user/search/?limit=51', 'invalid_limit', 'limit'],
    ['/api/tarnel/users/search/?q=' + 'x'.repeat(65), 'q_too_long', 'q'],
  ])('%s answers 400 naming the field', async (url, detail, field) => {
    // Swaps the mark for this test's uuid; an address without it passes through unchanged.
    const r = await call(t.app, 'GET', url.replace('DM', dm), ann)
    expect(r).toMatchObject({ status: 400, body: { detail, field } })
  })

  // The same body sent by ann gets 400 invalid_text in the table above. Without a credential the
  // answer is 401, which shows that the credential is looked at first and that a stranger learns
  // nothing about the input rules.
  it('checks the credential before the input', async () => {
    const r = await call(
      t.app,
      'POST',
      messages(() => dm),
      null,
      { text: 5 },
    )
    expect(r).toMatchObject({ status: 401, body: { detail: 'not_authenticated' } })
  })
})

describe('group pictures', () => {
  // The accepted counterparts of the refused pictures above, so a check that simply turned down
  // every address would fail here. They are functions because storing an upload needs the app of
  // the running test.
  it.each([
    ['an upload of this server', () => storeImage(t.app.ctx, PNG, ann.id)],
    ['an avatar this server renders', async () => '/dicebear/7.x/initials/svg?seed=g&radius=50'],
    ['the avatar service', async () => 'https://api.dicebear.com/7.x/initials/svg?seed=g'],
  ])('accepts %s', async (_n, avatar) => {
    const picture = await avatar()
    // The first call prepares the request and the second sends it.
    const r = await group({ title: 'g', avatar: picture })()
    expect(r.status).toBe(201)
    // The address comes back exactly as sent, query included. The cast is needed because Send only
    // declares a detail in the body.
    expect((r.body as { conversation: { avatar: string } }).conversation.avatar).toBe(picture)
  })
})

describe('the system conversations', () => {
  // Asks the permission check directly instead of going through a route. The refusal ann gets over
  // HTTP is covered by the read_only rows of the table.
  it('the system account still writes in the community, and members read it', async () => {
    const ctx = t.app.ctx
    const conv = (await ctx.conversations.byUuid(community))!
    // The account is found by its flag, not by a fixed id, and the test fails at once if there is
    // none.
    const system = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('is_system', '=', 1)
      .executeTakeFirstOrThrow()
    expect(ctx.conversations.canWrite(conv, (await ctx.conversations.member(conv.id, system.id))!)).toBe(true)
    expect(ctx.conversations.canWrite(conv, (await ctx.conversations.member(conv.id, ann.id))!)).toBe(false)
  })
})

describe('rings', () => {
  // The loop starts at 1 because ann, who creates the group, is its first member: a size of 8
  // signs in seven others.
  async function groupOf(size: number): Promise<string> {
    const others: number[] = []
    for (let i = 1; i < size; i++) others.push((await signIn(t.app, `member${i}`)).id)
    const r = await call(t.app, 'POST', '/api/tarnel/conversations/create-group/', ann, {
      title: 'g',
      member_ids: others,
    })
    return r.body.uuid as string
  }

  // The two sizes sit on either side of the limit: 8 members may still be rung, 9 may not.
  it.each([
    [8, 200, undefined],
    [9, 403, 'too_many_members'],
  ])('a group of %i members: %i', async (size, status, detail) => {
    const uuid = await groupOf(size)
    // The spy is set after the group has been made, so only what the ring itself sends is counted.
    const sent = vi.spyOn(t.app.ctx.hub, 'send')
    const r = await call(t.app, 'POST', '/api/tarnel/call/ring/', ann, {
      conversation: uuid,
      action: 'invite',
    })
    expect(r.status).toBe(status)
    expect(r.body.detail).toBe(detail)
    // An accepted ring makes one send call for the whole group, not one per member, and a refused
    // ring makes none.
    expect(sent).toHaveBeenCalledTimes(status === 200 ? 1 : 0)
  })

  it('the size follows MAX_CALL_MEMBERS', async () => {
    // The hook has already started an app with the usual settings. It is closed here because the
    // closing hook only sees the app that t points to at the end.
    await t.close()
    t = await makeApp({ MAX_CALL_MEMBERS: '3' })
    // The earlier token was issued by the app just closed, so ann signs in again. The other shared
    // values still belong to that app and must not be used in this test.
    ann = await signIn(t.app, 'ann')
    // Four members would fit the usual limit of 8, so this refusal can only come from the setting
    // of 3.
    const uuid = await groupOf(4)
    const r = await call(t.app, 'POST', '/api/tarnel/call/ring/', ann, {
      conversation: uuid,
      action: 'invite',
    })
    expect(r).toMatchObject({ status: 403, body: { detail: 'too_many_members' } })
  })
})
