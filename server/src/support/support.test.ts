/*
 * Follows support requests from hand-over to answer, through the user's routes and the staff ones.
 * A person hands over a conversation, staff list it and set an answer or status, and the person
 * reads the result in their own list. Staff calls need a session cookie together with a marker
 * header, and the refusal tests take away one or the other. Each test creates its own app in `t`,
 * because whether a staff password is configured changes how the staff routes answer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { api, call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'

let t: TestApp
afterEach(async () => {
  await t.close()
})

/**
 * Serves both as the app's ADMIN_PASSWORD and as the login payload, so the two always match.
 */
const PASSWORD = 'staff-password-0123456789'
/**
 * Sent with the login and with each signed-in staff call; the cookie without it is refused with
 * 403.
 */
const MARK = { 'x-ovanti-admin': '1' }

/** A staff session's headers: signed in with the password once per app. */
const sessions = new WeakMap<TestApp, Promise<Record<string, string>>>()
/**
 * Stores the promise and not its result, so calls made at the same moment share one login. Keying
 * by app gives each test a login of its own, since a cookie from one app isn't meant for another.
 */
function staffSession(): Promise<Record<string, string>> {
  let session = sessions.get(t)
  if (!session) {
    // Only the part of Set-Cookie before the first ';' is kept: that is the name=value pair a
    // client sends back, without attributes such as Path.
    session = call(t.app, 'POST', '/api/user/ovanti/admin/login/', null, { password: PASSWORD }, MARK).then(
      (res) => ({ ...MARK, cookie: String(res.headers['set-cookie']).split(';')[0]! }),
    )
    sessions.set(t, session)
  }
  return session
}

/** A staff call; `headers` replaces the signed-in session's. */
const staff = async (
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
  headers?: Record<string, string>,
) => call(t.app, method, url, null, payload, headers ?? (await staffSession()))

/**
 * Hands over a two-line conversation, one line from the assistant and one from the user, so the
 * staff list can be checked for both roles in order.
 */
const handOver = (who: Person, content: string) =>
  api(t.app, 'POST /api/user/support/', who, {
    body: {
      messages: [
        { role: 'assistant', content: 'Здравствуйте! Чем помочь?' },
        { role: 'user', content },
      ],
    },
  })

describe('support requests', () => {
  it('the owner sees their own requests, newest first, and the team answer once it is given', async () => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD })
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    const first = await handOver(ann, 'не приходят уведомления')
    expect(first).toMatchObject({ status: 201, body: { status: 'open', answer: '' } })
    // A second request from the same person, needed to tell newest first from oldest first.
    const second = await handOver(ann, 'и звонки не работают')
    const bobs1 = await handOver(bob, 'мне пишет спамер')

    const mine = await api(t.app, 'GET /api/user/support/my/', ann)
    expect(mine.status).toBe(200)
    expect(mine.body.items.map((r) => r.id)).toEqual([second.body.id, first.body.id])

    const listed = await staff('GET', '/api/user/ovanti/admin/support/')
    expect(listed.status).toBe(200)
    // Two from ann and one from bob: staff see everyone's requests, unlike the personal list
    // above.
    expect(listed.body.items).toHaveLength(3)
    const annsFirst = listed.body.items.find((r: { id: number }) => r.id === first.body.id)
    expect(annsFirst).toMatchObject({
      user: { uuid: ann.uuid, username: 'ann' },
      conversation: [
        { role: 'assistant', content: 'Здравствуйте! Чем помочь?' },
        { role: 'user', content: 'не приходят уведомления' },
      ],
    })

    // The answer is sent with two spaces on either side and must come back trimmed. Answer and
    // status change in one call.
    const answered = await staff('POST', `/api/user/ovanti/admin/support/${first.body.id}/`, {
      answer: '  Проверьте режим энергосбережения.  ',
      status: 'in_progress',
    })
    expect(answered).toMatchObject({
      status: 200,
      body: { status: 'in_progress', answer: 'Проверьте режим энергосбережения.' },
    })
    // Sends a status alone; the answer given earlier must survive and not be reset to empty.
    expect(
      await staff('POST', `/api/user/ovanti/admin/support/${first.body.id}/`, { status: 'resolved' }),
    ).toMatchObject({
      status: 200,
      body: { status: 'resolved', answer: 'Проверьте режим энергосбережения.' },
    })

    const after = await api(t.app, 'GET /api/user/support/my/', ann)
    expect(after.body.items.find((r) => r.id === first.body.id)).toMatchObject({
      status: 'resolved',
      answer: 'Проверьте режим энергосбережения.',
    })
    // Bob's list has his request alone: nothing of Ann's, and nothing of the conversation text.
    const bobs = await api(t.app, 'GET /api/user/support/my/', bob)
    expect(bobs.body.items).toHaveLength(1)
    expect(JSON.stringify(bobs.body)).not.toContain('уведомления')
    // Compares the complete key list, so any field added to the personal list, such as the
    // conversation or the user, fails here.
    expect(Object.keys(bobs.body.items[0]!).sort()).toEqual([
      'answer',
      'created_at',
      'id',
      'status',
      'updated_at',
    ])

    // Ann's first request is resolved by now, so two remain open. Bob's was handed over last and
    // comes first.
    const open = await staff('GET', '/api/user/ovanti/admin/support/?status=open')
    expect(open.body.items.map((r: { id: number }) => r.id)).toEqual([bobs1.body.id, second.body.id])
  })

  // Each row builds its headers from a real session, and the last one passes on just its cookie.
  // That shows a valid cookie isn't enough without the marker header.
  it.each<[string, (session: Record<string, string>) => Record<string, string>, number, string]>([
    ['no session', () => MARK, 403, 'forbidden'],
    [
      'the password in place of the session',
      () => ({ ...MARK, cookie: `ovanti_admin_key=${PASSWORD}` }),
      403,
      'forbidden',
    ],
    ['the old secret header', () => ({ 'x-admin-secret': PASSWORD }), 403, 'forbidden'],
    ['a session without the staff header', ({ cookie }) => ({ cookie: cookie! }), 403, 'forbidden'],
  ])('refuses the staff routes with %s', async (_what, headersOf, status, detail) => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD })
    const ann = await signIn(t.app, 'ann')
    const { body } = await handOver(ann, 'помогите')
    // Signs in even for rows that ignore the session, so a working staff login exists while these
    // headers are refused.
    const headers = headersOf(await staffSession())
    expect(await staff('GET', '/api/user/ovanti/admin/support/', undefined, headers)).toMatchObject({
      status,
      body: { detail },
    })
    // Refused before the body is looked at: a bad body answers the same.
    expect(
      await staff(
        'POST',
        `/api/user/ovanti/admin/support/${body.id}/`,
        { answer: 'x', status: 'nope' },
        headers,
      ),
    ).toMatchObject({
      status,
      body: { detail },
    })
    // Read back as ann: neither refused call may have changed the answer or the status.
    expect((await api(t.app, 'GET /api/user/support/my/', ann)).body.items[0]).toMatchObject({
      answer: '',
      status: 'open',
    })
  })

  it('hides the staff routes (404) when no password is set, whatever is sent', async () => {
    // No ADMIN_PASSWORD is passed, which makes the staff routes answer 404 where the test above
    // gets 403.
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const { body } = await handOver(ann, 'помогите')
    // The headers are always given explicitly, because `staff` would otherwise try to sign in.
    // Even {} counts as given, since ?? falls back only on null or undefined.
    for (const headers of [
      {} as Record<string, string>,
      MARK,
      { ...MARK, cookie: 'ovanti_admin_key=anything' },
      { 'x-admin-secret': '' },
    ]) {
      expect(await staff('GET', '/api/user/ovanti/admin/support/', undefined, headers)).toMatchObject({
        status: 404,
      })
      // The id belongs to a request that exists, so this 404 comes from the hidden route and not
      // from a failed lookup.
      expect(
        await staff('POST', `/api/user/ovanti/admin/support/${body.id}/`, { answer: 'x' }, headers),
      ).toMatchObject({ status: 404 })
    }
  })

  // Bodies are typed unknown and sent with `call`, as they break the request's shape on purpose.
  // Having 31 lines, or one line of 2001 characters, is already too much.
  it.each<[string, unknown, string]>([
    ['no lines', { messages: [] }, 'invalid_messages'],
    [
      'too many lines',
      { messages: Array.from({ length: 31 }, () => ({ role: 'user', content: 'a' })) },
      'invalid_messages',
    ],
    ['a wrong role', { messages: [{ role: 'staff', content: 'a' }] }, 'invalid_messages'],
    ['a line too long', { messages: [{ role: 'user', content: 'a'.repeat(2001) }] }, 'invalid_messages'],
  ])('refuses a hand-over with %s', async (_what, body, detail) => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    expect(await call(t.app, 'POST', '/api/user/support/', ann, body)).toMatchObject({
      status: 400,
      body: { detail },
    })
    // A refused hand-over must leave nothing stored, not even the lines that were valid.
    expect((await api(t.app, 'GET /api/user/support/my/', ann)).body.items).toEqual([])
  })

  it('asks for sign-in, answers 404 for an unknown request and 400 for an empty update', async () => {
    t = await makeApp({ ADMIN_PASSWORD: PASSWORD })
    expect(
      (await call(t.app, 'POST', '/api/user/support/', null, { messages: [{ role: 'user', content: 'a' }] }))
        .status,
    ).toBe(401)
    expect((await call(t.app, 'GET', '/api/user/support/my/', null)).status).toBe(401)
    // The update carries a status, so it isn't refused as empty and the unknown id decides the
    // answer.
    expect(await staff('POST', '/api/user/ovanti/admin/support/999/', { status: 'spam' })).toMatchObject({
      status: 404,
    })
    // No request was stored in this test, so id 1 doesn't exist either. Getting 400 and not 404
    // shows that an empty update is refused before the lookup.
    expect(await staff('POST', '/api/user/ovanti/admin/support/1/', {})).toMatchObject({
      status: 400,
      body: { detail: 'answer_or_status_required' },
    })
  })
})
