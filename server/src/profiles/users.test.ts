/*
 * Drives the profile routes, push registration and the legal pages through an in-process app, and
 * compares each answer with its expected status and body. An app and the signed-in person `ann`
 * are made anew before each test, and the app is closed after it. JSON requests go through `call`
 * and multipart ones through `patchForm`. Many tests then read back through `/api/user/me`, the
 * database or the list of media files, since an answer alone does not show what was stored, or
 * that a refused request left nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  call,
  makeApp,
  mediaFiles,
  multipart,
  sendForm,
  signIn,
  type Person,
  type TestApp,
} from '../testkit/testkit'
import { picture } from '../testkit/mediaFixtures'
import { NICKNAME_CASES } from '../../../contracts/nicknames.testkit'

/**
 * Both variables are filled only when a test starts, while the tables given to `it.each` are built
 * earlier, as the file loads. A row that needs `ann` therefore has to hold a function that reads
 * her later, as the header and card tables do.
 */
let t: TestApp
let ann: Person

beforeEach(async () => {
  // The upload tests lean on this limit: the picture they send has to fit under 4096 bytes, while
  // 5000 bytes of padding exceed it.
  t = await makeApp({ MAX_UPLOAD_BYTES: '4096' })
  ann = await signIn(t.app, 'ann')
})
afterEach(() => t.close())

/**
 * Made once while the file loads and shared by the upload tests. Nothing here writes into the
 * buffer; the oversized case joins it into a new one with `Buffer.concat`.
 */
const PNG = await picture('png')

const patchForm = (who: Person, form: ReturnType<typeof multipart>) =>
  sendForm(t, 'PATCH', '/api/user/update', who, form)

const media = () => mediaFiles(t)

describe('GET /api/user/me', () => {
  it.each([
    ['Token', (p: Person) => `Token ${p.token}`],
    ['Session', (p: Person) => `Session ${p.token}`],
  ])('accepts the %s scheme', async (_s, header) => {
    const r = await t.app.inject({ url: '/api/user/me', headers: { authorization: header(ann) } })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ id: ann.id, uuid: ann.uuid, username: 'ann', avatar: '' })
  })

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Token abcdef'],
    ['another scheme', `Basic abc`],
    ['a bare token', 'abcdef'],
  ])('answers 401 for %s', async (_name, header) => {
    // With no header the request carries an empty headers object, so that row tests an absent
    // header and not an empty value.
    const r = await t.app.inject({ url: '/api/user/me', headers: header ? { authorization: header } : {} })
    expect(r.statusCode).toBe(401)
    // `toEqual` holds all four cases to one identical body, so the answer does not tell which part
    // of the credential was wrong.
    expect(r.json()).toEqual({ detail: 'not_authenticated' })
  })

  it('stores tokens only as hashes', async () => {
    const rows = await t.app.ctx.db.selectFrom('sessions').select('token_hash').execute()
    // This has to be checked first: on an empty list `some` is false and `every` is true, so the
    // two checks below would pass with no session stored.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((r) => r.token_hash === ann.token)).toBe(false)
    // 64 lower-case hex digits are 32 bytes, the length of a SHA-256 digest.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
  })
})

describe('PATCH /api/user/update', () => {
  it('renames through JSON and keeps interests in order', async () => {
    const r = await call(t.app, 'PATCH', '/api/user/update', ann, {
      username: 'Anna_K',
      interests: ['music', 'tech'],
    })
    expect(r.status).toBe(200)
    expect(r.body.user).toMatchObject({ username: 'Anna_K', interests: ['music', 'tech'] })
    // The PATCH answer is built from the row its own update returned; a separate GET shows that
    // the change outlives that request.
    expect((await call(t.app, 'GET', '/api/user/me', ann)).body.username).toBe('Anna_K')
  })

  it('stores the interests in the order chosen, a repeat kept at its first place, and /me returns them', async () => {
    // `news` stands at places 2 and 4. Keeping the first gives travel, news, art, cooking; keeping
    // the last would give travel, art, news, cooking, so the check below tells the two apart.
    const chosen = ['travel', 'news', 'art', 'news', 'cooking']
    expect((await call(t.app, 'PATCH', '/api/user/update', ann, { interests: chosen })).status).toBe(200)
    expect((await call(t.app, 'GET', '/api/user/me', ann)).body.interests).toEqual([
      'travel',
      'news',
      'art',
      'cooking',
    ])
    // A later update without interests leaves them as they are.
    await call(t.app, 'PATCH', '/api/user/update', ann, { username: 'ann_k' })
    expect((await call(t.app, 'GET', '/api/user/me', ann)).body.interests).toEqual([
      'travel',
      'news',
      'art',
      'cooking',
    ])
  })

  it('answers username_taken for a name another person has, whatever its case', async () => {
    await signIn(t.app, 'Bob')
    // The interests sent along are valid, so finding them still empty afterwards shows that the
    // name conflict stopped the whole request and not just the rename.
    const r = await call(t.app, 'PATCH', '/api/user/update', ann, { username: 'bOB', interests: ['news'] })
    expect(r).toMatchObject({ status: 409, body: { detail: 'username_taken' } })
    // Nothing of the request was applied.
    expect((await call(t.app, 'GET', '/api/user/me', ann)).body).toMatchObject({
      username: 'ann',
      interests: [],
    })
  })

  // The cases come from the shared contracts, so this route is held to the same list as other
  // users of it. A case with a `fault` must be refused with that very detail; one without must
  // come back exactly as `kept`.
  it.each(NICKNAME_CASES)(
    'takes $kept as the pages keep it, or refuses it with $fault',
    async ({ kept, fault }) => {
      const r = await call(t.app, 'PATCH', '/api/user/update', ann, { username: kept })
      if (fault) expect(r).toMatchObject({ status: 400, body: { detail: fault } })
      else expect(r).toMatchObject({ status: 200, body: { user: { username: kept } } })
    },
  )

  // The first two names hold one foreign letter that looks Latin. Retyping them on a Latin
  // keyboard would turn them into ordinary names and the rows would no longer test anything. All
  // four get past the basic form check, which would answer `invalid_username` instead.
  it.each([
    ['a Cyrillic а before Latin letters', 'аigerim', 'username_mixed_scripts'],
    ['a Greek ο among Latin letters', 'jοhn', 'username_mixed_scripts'],
    ['digits alone', '22', 'username_needs_letter'],
    ['digits and marks alone', '1_2.3', 'username_needs_letter'],
  ])('refuses a new name with %s', async (_n, username, detail) => {
    const r = await call(t.app, 'PATCH', '/api/user/update', ann, { username })
    expect(r).toMatchObject({ status: 400, body: { detail } })
    expect((await call(t.app, 'GET', '/api/user/me', ann)).body.username).toBe('ann')
  })

  // Each requested name passes the rules for new names, or the answer would be 400: Cyrillic
  // `сора` is of one script, and `n00b` still has letters. The conflict comes from the look alone,
  // as when `rn` reads as `m` in `rnodern`.
  it.each([
    ['in Cyrillic letters', 'copa', 'сора'],
    ['in Latin letters', 'сора', 'copa'],
    ['in Greek letters', 'kato', 'ΚΑΤΟ'],
    ['with zeros for o', 'noob', 'n00b'],
    ['with rn for m', 'modern', 'rnodern'],
  ])('answers username_taken for a name that looks like one given %s', async (_n, taken, username) => {
    await signIn(t.app, taken)
    const r = await call(t.app, 'PATCH', '/api/user/update', ann, { username })
    expect(r).toMatchObject({ status: 409, body: { detail: 'username_taken' } })
  })

  it('lets a person take a look-alike of their own name', async () => {
    // This rename stores the look of `noob` on ann's own row. The second request then meets that
    // same look, and passes because the handler gives her id to the name check, which leaves her
    // row out.
    await call(t.app, 'PATCH', '/api/user/update', ann, { username: 'noob' })
    const r = await call(t.app, 'PATCH', '/api/user/update', ann, { username: 'n00b' })
    expect(r).toMatchObject({ status: 200, body: { user: { username: 'n00b' } } })
    // The name it left is free again, and the new one is held under its look.
    const bob = await signIn(t.app, 'bob')
    expect((await call(t.app, 'PATCH', '/api/user/update', bob, { username: 'noob' })).status).toBe(409)
  })

  it('lets a person change only the case of their own name', async () => {
    // `ANN` has the same key as the stored name, so the handler does not treat it as new: the
    // rules for new names and the taken check are skipped, yet the spelling is still written as
    // sent.
    const r = await call(t.app, 'PATCH', '/api/user/update', ann, { username: 'ANN' })
    expect(r.body.user.username).toBe('ANN')
  })

  // The lengths sit just outside the accepted edges: one character against a minimum of two, and
  // 33 against a maximum of 32.
  it.each([
    ['a space', 'an n'],
    ['a single character', 'a'],
    ['markup', '<b>x</b>'],
    ['a leading dot', '.ann2'],
    ['too long', 'x'.repeat(33)],
    ['a number', 42],
  ])('refuses a nickname with %s', async (_name, username) => {
    const r = await call(t.app, 'PATCH', '/api/user/update', ann, { username })
    expect(r).toMatchObject({ status: 400, body: { detail: 'invalid_username' } })
  })

  // The one name rule, whatever a client's field allows: its edges are accepted as sent.
  it.each([
    ['two characters', 'ab'],
    ['Cyrillic with a dot', 'Айбек.К'],
    ['32 characters', 'я'.repeat(32)],
  ])('accepts a nickname of %s', async (_name, username) => {
    // The longest name is 32 Cyrillic letters, which take 64 bytes in UTF-8, so the limit has to
    // count characters and not bytes.
    const r = await call(t.app, 'PATCH', '/api/user/update', ann, { username })
    expect(r.status).toBe(200)
    expect((await call(t.app, 'GET', '/api/user/me', ann)).body.username).toBe(username)
  })

  // In the row with `news` and `it` one topic is known and the other is not: a single unknown
  // topic refuses the list, and is not quietly dropped from it.
  it.each([
    ['interests not a list', { interests: 'music' }, 'invalid_interests'],
    ['interests of numbers', { interests: [1] }, 'invalid_interests'],
    ['a topic nobody offers', { interests: ['news', 'it'] }, 'invalid_interests'],
    ['markup for a topic', { interests: ['<b>x</b>'] }, 'invalid_interests'],
    ['bio too long', { bio: 'x'.repeat(501) }, 'bio_too_long'],
    ['a list body', [1], 'invalid_body'],
  ])('refuses %s', async (_n, body, detail) => {
    const r = await call(t.app, 'PATCH', '/api/user/update', ann, body)
    // A partial match, because a refusal of interests also carries a `field` beside its `detail`.
    expect(r).toMatchObject({ status: 400, body: { detail } })
  })

  it('accepts an avatar and a name as multipart; the file is served with its type', async () => {
    const r = await patchForm(
      ann,
      multipart({ username: 'Ivan' }, { name: 'avatar', type: 'image/png', data: PNG }),
    )
    expect(r.statusCode).toBe(200)
    const user = r.json().user
    expect(user.username).toBe('Ivan')
    // The stored name is 32 hex digits and an extension, with nothing taken from the form's file
    // name.
    expect(user.avatar).toMatch(/^\/media\/[0-9a-f]{32}\.png$/)
    const file = await t.app.inject({ url: user.avatar })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/png')
    // A PNG begins with the byte 0x89 followed by the letters PNG, so the text is read from bytes
    // 1 to 3. The raw payload is used because decoding the body as text would spoil binary data.
    expect(file.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('stores the topics of a form with its avatar, or with a topic nobody offers, nothing of it', async () => {
    const avatar = { name: 'avatar', type: 'image/png', data: PNG }
    // The topics are checked once all parts have been read, and the picture is stored only after
    // that. A bad topic therefore stops the request while the avatar is still only in memory.
    const bad = await patchForm(ann, multipart({ username: 'Ivan', interests: ['news', '<b>x</b>'] }, avatar))
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toEqual({ detail: 'invalid_interests', field: 'interests' })
    expect((await call(t.app, 'GET', '/api/user/me', ann)).body).toMatchObject({
      username: 'ann',
      avatar: '',
    })
    expect(media()).toHaveLength(0)
    // The same avatar and name now pass, which pins the earlier refusal on the topics alone.
    const r = await patchForm(ann, multipart({ username: 'Ivan', interests: ['travel', 'news'] }, avatar))
    expect(r.statusCode).toBe(200)
    expect(r.json().user).toMatchObject({ username: 'Ivan', interests: ['travel', 'news'] })
  })

  it('replacing the avatar removes the old file', async () => {
    await patchForm(ann, multipart({}, { name: 'avatar', type: 'image/png', data: PNG }))
    // Two uploads at two files each would leave four if the first pair stayed. The new picture is
    // stored before the old one is removed, so identical bytes must still get different names, or
    // the removal would take the new file with it.
    await patchForm(ann, multipart({}, { name: 'avatar', type: 'image/png', data: PNG }))
    // The picture and its one WebP copy.
    expect(media()).toHaveLength(2)
  })

  // Each row has one thing wrong. The first begins with a real picture and is only too long, the
  // second is text declared as `image/png`, and the third is a good picture under the wrong field
  // name.
  it.each([
    [
      'a file over the limit',
      { name: 'avatar', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(5000)]) },
      413,
      'file_too_large',
    ],
    [
      'a file that is not an image',
      { name: 'avatar', type: 'image/png', data: Buffer.from('<svg onload=alert(1)>..') },
      415,
      'unsupported_file_type',
    ],
    ['a file under another field', { name: 'photo', type: 'image/png', data: PNG }, 400, 'unexpected_file'],
  ])('refuses %s and stores nothing', async (_n, file, status, detail) => {
    // `Changed` would be accepted by itself, so still reading `ann` below shows that the form's
    // text was not applied without its file.
    const r = await patchForm(ann, multipart({ username: 'Changed' }, file))
    expect(r.statusCode).toBe(status)
    expect(r.json()).toEqual({ detail })
    expect(media()).toEqual([])
    expect((await call(t.app, 'GET', '/api/user/me', ann)).body).toMatchObject({
      username: 'ann',
      avatar: '',
    })
  })

  it('a taken name in the multipart form keeps the uploaded file out', async () => {
    await signIn(t.app, 'taken')
    // The handler checks the name before it stores the picture, so this conflict is answered with
    // no file written.
    const r = await patchForm(
      ann,
      multipart({ username: 'TAKEN' }, { name: 'avatar', type: 'image/png', data: PNG }),
    )
    expect(r.statusCode).toBe(409)
    expect(media()).toEqual([])
  })

  it('needs a credential', async () => {
    // The name `x1` is acceptable, which leaves the missing credential as the reason for the
    // refusal.
    expect((await call(t.app, 'PATCH', '/api/user/update', null, { username: 'x1' })).status).toBe(401)
  })
})

describe('display names', () => {
  it('are kept as given, trimmed, in the records that name the person; empty leaves the handle', async () => {
    const bob = await signIn(t.app, 'bob')
    // `Zarina Ж` mixes Latin and Cyrillic and contains a space, which a username may not; a
    // display name is not held to those rules.
    const set = await call(t.app, 'PATCH', '/api/user/update', ann, { display_name: '  Zarina Ж  ' })
    expect(set).toMatchObject({ status: 200, body: { user: { username: 'ann', display_name: 'Zarina Ж' } } })
    expect((await call(t.app, 'GET', '/api/user/me', ann)).body.display_name).toBe('Zarina Ж')
    expect((await call(t.app, 'GET', '/api/user/card/ann/')).body.display_name).toBe('Zarina Ж')
    const found = await call(t.app, 'GET', '/api/user/search/?q=an', bob)
    expect(found.body.users).toEqual([expect.objectContaining({ username: 'ann', display_name: 'Zarina Ж' })])
    const dm = await call(t.app, 'POST', '/api/tarnel/conversations/start/', bob, { username: 'ann' })
    expect(dm.status).toBe(200)
    const list = await call(t.app, 'GET', '/api/tarnel/conversations/', bob)
    // `peer` is optional in a conversation, so the list is searched for ann's record and no
    // position or count is assumed.
    const peers = (list.body.conversations as { peer?: { username: string } }[]).map((c) => c.peer)
    expect(peers).toContainEqual(expect.objectContaining({ username: 'ann', display_name: 'Zarina Ж' }))
    // Searching the serialised text checks that the name is present without fixing where in the
    // answer the person's record sits.
    expect(JSON.stringify(dm.body)).toContain('"display_name":"Zarina Ж"')
    // An empty string is a value here, not an omission: the handler skips the field only when it
    // is undefined, so this clears the stored name.
    await call(t.app, 'PATCH', '/api/user/update', ann, { display_name: '' })
    expect((await call(t.app, 'GET', '/api/user/me', ann)).body.display_name).toBe('')
  })

  it('come with a form, and one past the limit is refused with nothing stored', async () => {
    const r = await patchForm(ann, multipart({ display_name: 'Айгерим' }))
    expect(r.json().user.display_name).toBe('Айгерим')
    // The acceptable `ann2` travels with the overlong name and must not be applied either.
    const long = await patchForm(ann, multipart({ display_name: 'я'.repeat(65), username: 'ann2' }))
    expect(long.statusCode).toBe(400)
    expect(long.json()).toEqual({ detail: 'display_name_too_long' })
    // JSON bodies and forms are read by different code, so the limit is tested on both.
    const json = await call(t.app, 'PATCH', '/api/user/update', ann, { display_name: 'я'.repeat(65) })
    expect(json.status).toBe(400)
    expect((await call(t.app, 'GET', '/api/user/me', ann)).body).toMatchObject({
      username: 'ann',
      display_name: 'Айгерим',
    })
  })
})

describe('GET /api/user/card/<handle or id>/', () => {
  it.each([
    ['the handle', () => 'ann'],
    ['the handle with @', () => '%40ann'],
    ['another case', () => 'ANN'],
    ['the id', () => String(ann.id)],
    ['the uuid', () => ann.uuid],
  ])('finds a person by %s', async (_n, key) => {
    // No person is passed, so the card has to be readable without signing in. The full comparison
    // below would also fail on an `online` mark.
    const r = await call(t.app, 'GET', `/api/user/card/${key()}/`)
    expect(r.status).toBe(200)
    expect(r.body).toEqual({
      id: ann.id,
      uuid: ann.uuid,
      username: 'ann',
      display_name: '',
      avatar: '',
      level: 0,
      bio: '',
      posts_count: 0,
      subscribers_count: 0,
      following_count: 0,
    })
  })

  it.each([
    ['without a token', null, undefined],
    ['signed in', 'bob', true],
    ['with a revoked token', 'revoked', undefined],
  ])('tells who is online only to a signed-in caller: %s', async (_n, who, online) => {
    // Requests made here open no socket, so the hub is made to report everyone online. A missing
    // mark then comes from the caller's standing and not from ann being away.
    vi.spyOn(t.app.ctx.hub, 'isOnline').mockReturnValue(true)
    const caller = who ? await signIn(t.app, 'bob') : null
    // Bob signs in and out first, so the card is requested with a token that once worked. The
    // public card is still answered with 200, just without the mark.
    if (who === 'revoked') await call(t.app, 'POST', '/api/user/auth/logout', caller)
    const r = await call(t.app, 'GET', `/api/user/card/ann/`, caller)
    expect(r.status).toBe(200)
    expect(r.body.online).toBe(online)
    // Reading a missing property gives undefined too, so this separately checks that the key is
    // absent.
    expect('online' in r.body).toBe(online !== undefined)
  })

  it('takes a key of digits as a handle before an id', async () => {
    // Older handles of digits alone exist; one of them is the id of someone else.
    const people = []
    // The accounts are created directly, since the update route refuses a new name of digits
    // alone. If ids count up from one, the twelfth has at least two digits, enough for a nickname.
    for (let i = 0; i < 12; i++) people.push(await t.app.ctx.accounts.create(`p${i}`))
    const other = people.at(-1)!
    const numbered = await t.app.ctx.accounts.create(String(other.id))
    // This key fits two people: it is the handle of `numbered` and the id of `other`. The handle
    // has to win.
    const byHandle = await call(t.app, 'GET', `/api/user/card/${other.id}/`)
    expect(byHandle.body).toMatchObject({ id: numbered.id, username: String(other.id) })
    // No handle equals this number, so the lookup falls through to the id.
    const byId = await call(t.app, 'GET', `/api/user/card/${numbered.id}/`)
    expect(byId.body).toMatchObject({ id: numbered.id })
  })

  it('leaves the system account out, whatever names it', async () => {
    const system = await t.app.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('is_system', '=', 1)
      .executeTakeFirstOrThrow()
    // The three keys take the three lookup paths, by handle, id and uuid. The system account is
    // turned away after all of them, with the same answer as for an unknown person.
    for (const key of [system.username, String(system.id), system.uuid]) {
      const r = await call(t.app, 'GET', `/api/user/card/${key}/`)
      expect(r, key).toMatchObject({ status: 404, body: { detail: 'user_not_found' } })
    }
  })

  // `99999` has the form of an id but belongs to nobody, and the last key decodes to `<script>`,
  // which fits neither an id nor a uuid. All end in the same 404.
  it.each([['nobody'], ['99999'], ['%3Cscript%3E']])('answers 404 for %s', async (key) => {
    expect(await call(t.app, 'GET', `/api/user/card/${key}/`)).toMatchObject({
      status: 404,
      body: { detail: 'user_not_found' },
    })
  })
})

describe('GET /api/user/search/', () => {
  it('finds people and has the posts list', async () => {
    await signIn(t.app, 'annabel')
    const r = await call(t.app, 'GET', '/api/user/search/?q=ann&limit=10', ann)
    expect(r.body.users.map((u: { username: string }) => u.username)).toEqual(['ann', 'annabel'])
    expect(r.body.posts).toEqual([])
  })

  it('an empty query finds nobody', async () => {
    // With no key left after trimming, the route answers before either search runs, but still with
    // both lists present.
    expect((await call(t.app, 'GET', '/api/user/search/?q=', ann)).body).toEqual({ users: [], posts: [] })
  })

  it('respects the limit', async () => {
    // Three names match `ab`, so a result of two can only come from the limit.
    for (const n of ['ab1', 'ab2', 'ab3']) await signIn(t.app, n)
    expect((await call(t.app, 'GET', '/api/user/search/?q=ab&limit=2', ann)).body.users).toHaveLength(2)
  })
})

describe('POST /api/tarnel/push/register/', () => {
  it('stores the device token for the signed-in user; the same token moves to whoever registers it last', async () => {
    const bob = await signIn(t.app, 'bob')
    const body = { token: 'fcm-token-1', platform: 'android', device_id: 'ovt-abc' }
    expect((await call(t.app, 'POST', '/api/tarnel/push/register/', ann, body)).body).toEqual({ ok: true })
    await call(t.app, 'POST', '/api/tarnel/push/register/', bob, body)
    // The whole table is read: a single row owned by bob shows that the token moved, where a
    // second row would leave the device registered to ann as well.
    const rows = await t.app.ctx.db.selectFrom('push_devices').select(['user_id', 'device_id']).execute()
    expect(rows).toEqual([{ user_id: bob.id, device_id: 'ovt-abc' }])
  })

  // A missing token and one of the wrong type get different details. The last row has a usable
  // token, so only the platform, which contains a space, is at fault.
  it.each([
    ['no token', {}, 400, 'token_required'],
    ['a numeric token', { token: 5 }, 400, 'invalid_token'],
    ['an odd platform', { token: 'x', platform: 'win 95' }, 400, 'invalid_platform'],
  ])('refuses %s', async (_n, body, status, detail) => {
    expect(await call(t.app, 'POST', '/api/tarnel/push/register/', ann, body)).toMatchObject({
      status,
      body: { detail },
    })
  })

  it('needs a credential', async () => {
    expect((await call(t.app, 'POST', '/api/tarnel/push/register/', null, { token: 'x' })).status).toBe(401)
  })
})

describe('legal documents', () => {
  // The rows without `lang` expect Russian, the language the route falls back to when the query
  // names none.
  it.each([
    ['/terms.html', 'ru', 'Пользовательское соглашение'],
    ['/terms.html?lang=en', 'en', 'Terms of Service'],
    ['/privacy.html', 'ru', 'Политика конфиденциальности'],
    ['/privacy.html?lang=en', 'en', 'Privacy Policy'],
    ['/warnings.html?lang=en', 'en', 'Important notices'],
  ])('%s is a page in its language, without scripts', async (url, lang, title) => {
    const r = await call(t.app, 'GET', url)
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    const html = String(r.body)
    expect(html).toContain(`<html lang="${lang}">`)
    expect(html).toContain(`<h1>${title}</h1>`)
    // The tag is searched without its closing bracket, so a script tag with attributes would be
    // found too.
    expect(html).not.toContain('<script')
  })

  it('refuses a language it does not have', async () => {
    // An unknown language is an error; the fallback to Russian applies only when `lang` is left
    // out.
    expect((await call(t.app, 'GET', '/terms.html?lang=xx')).status).toBe(400)
  })
})
