/*
 * Runs account deletion against a whole test app and checks what goes, what stays and what other
 * people see afterwards. Except for the signed-out check, each test calls setup(), which builds a
 * fresh app where Ann's data is interwoven with Bob's and Cat's, then deletes Ann over HTTP and
 * inspects the result. The app lives in a variable shared with the row counter and the cleanup
 * hook, so it has to be assigned before either can use it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { SESSION_ENDED } from '../realtime/realtime'
import { mp4, picture } from '../testkit/mediaFixtures'
import {
  api,
  call,
  makeApp,
  mediaFiles,
  multipart,
  sendForm,
  signIn,
  type Person,
  type TestApp,
} from '../testkit/testkit'
import { settle, TestSocket } from '../testkit/wsclient'
import { DELETED_NAME } from './deletion'

/**
 * rowsOf() and the upload helper in setup() read this with `!`, so they work only after makeApp()
 * has been assigned here.
 */
let t: TestApp | undefined
const sockets: TestSocket[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // sockets. They close before the app they are connected to.
  for (const s of sockets.splice(0)) s.close()
  await t?.close()
  t = undefined
})

/**
 * Made once while the module loads and reused for every picture upload below.
 */
const JPEG = await picture('jpeg')

/** Every column that names a person; a table added with one belongs here. */
const PERSON_COLUMNS: readonly [keyof Database, string][] = [
  ['identities', 'user_id'],
  ['sessions', 'user_id'],
  ['device_logins', 'user_id'],
  ['push_devices', 'user_id'],
  ['members', 'user_id'],
  ['call_rooms', 'host_user_id'],
  ['media_files', 'user_id'],
  ['support_requests', 'user_id'],
  ['posts', 'author_id'],
  ['post_likes', 'user_id'],
  ['post_views', 'user_id'],
  ['post_poll_votes', 'user_id'],
  ['post_comments', 'author_id'],
  ['post_reports', 'user_id'],
  ['follows', 'follower_id'],
  ['follows', 'followee_id'],
  ['stories', 'owner_id'],
  ['story_views', 'user_id'],
  ['mail_letters', 'owner_id'],
  ['activity_days', 'user_id'],
  ['assistant_days', 'user_id'],
  ['assistant_uses', 'user_id'],
]

/**
 * Counts the person's rows per `table.column`. Zero counts are left out, so after a deletion the
 * whole result can be compared with the few entries allowed to remain, and a leftover shows up by
 * name.
 */
async function rowsOf(who: Person): Promise<Record<string, number>> {
  const db = t!.app.ctx.db
  const found: Record<string, number> = {}
  for (const [table, column] of PERSON_COLUMNS) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a walk over every table
    const row = (await (db as any)
      .selectFrom(table)
      .select(db.fn.countAll().as('n'))
      .where(column, '=', who.id)
      .executeTakeFirst()) as { n: number | string }
    // The count may arrive as a number or a string, hence the conversion before comparing and
    // storing.
    if (Number(row.n) > 0) found[`${table}.${column}`] = Number(row.n)
  }
  return found
}

/** Ann with one of everything a person can have, beside Bob and Cat. */
async function setup() {
  // Setup sends a long burst of requests, several from the same person, which limits could refuse.
  t = await makeApp({ RATE_LIMITS: 'off' })
  const app = t.app
  const ann = await signIn(app, 'ann')
  // A second sign-in under the same name gives Ann another token, so the tests can check that
  // deletion ends every session and not just the one that asked for it.
  const laptop = await signIn(app, 'ann')
  const bob = await signIn(app, 'bob')
  const cat = await signIn(app, 'cat')
  const form = (
    url: string,
    who: Person,
    fields: Record<string, string>,
    files: Parameters<typeof multipart>[1],
  ) => sendForm(t!, 'POST', url, who, multipart(fields, files))
  // The two helpers report the code under different names, `status` and `statusCode`; this accepts
  // either. Failing here stops a test before it can pass on incomplete data.
  const ok = (r: { status: number } | { statusCode: number }) =>
    expect('status' in r ? r.status : r.statusCode).toBeLessThan(300)

  const picturePost = await form(
    '/api/user/me/wall/',
    ann,
    { text: 'sunset' },
    { name: 'image', type: 'image/jpeg', data: JPEG },
  )
  ok(picturePost)
  ok(
    await form('/api/user/reels/', ann, { caption: 'clip' }, [
      { name: 'video', type: 'video/mp4', data: mp4(2) },
      { name: 'cover', type: 'image/jpeg', data: JPEG },
    ]),
  )
  ok(
    await form(
      '/api/user/stories/',
      ann,
      { caption: 'today' },
      { name: 'media', type: 'image/jpeg', data: JPEG },
    ),
  )
  const annPost = picturePost.json<{ id: number }>().id
  // Bob's like hangs on Ann's post, so the deletion meets another person's row attached to
  // something it removes.
  ok(await api(app, 'POST /api/user/wall/:id/like/', bob, { params: { id: annPost } }))

  const poll = await api(app, 'POST /api/user/me/wall/', bob, {
    body: { text: 'Tea?', poll_options: ['yes', 'no'] },
  })
  const bobPost = poll.body.id
  ok(await api(app, 'POST /api/user/wall/:id/like/', ann, { params: { id: bobPost } }))
  ok(await api(app, 'POST /api/user/wall/:id/poll/', ann, { params: { id: bobPost }, body: { option: 1 } }))
  // Cat picks the same option as Ann, so the tally is [0, 2] before the deletion and must be [0,
  // 1] after it.
  ok(await api(app, 'POST /api/user/wall/:id/poll/', cat, { params: { id: bobPost }, body: { option: 1 } }))
  const comment = await api(app, 'POST /api/user/wall/:id/comments/', ann, {
    params: { id: bobPost },
    body: { text: 'yes please' },
  })
  ok(comment)
  // Cat answers Ann's comment, so the deletion has to take away a comment that another person's
  // comment refers to.
  ok(
    await api(app, 'POST /api/user/wall/:id/comments/', cat, {
      params: { id: bobPost },
      body: { text: 'me too', reply_to_id: comment.body.id },
    }),
  )
  ok(await api(app, 'POST /api/user/wall/:id/view/', ann, { params: { id: bobPost } }))
  ok(
    await api(app, 'POST /api/user/wall/:id/report/', ann, {
      params: { id: bobPost },
      body: { reason: 'spam' },
    }),
  )
  // Cat's story gives Ann something to view, and its picture is a stored file that must outlive
  // Ann's.
  const catStory = await form(
    '/api/user/stories/',
    cat,
    {},
    { name: 'media', type: 'image/jpeg', data: JPEG },
  )
  ok(
    await api(app, 'POST /api/user/stories/:id/view/', ann, {
      params: { id: catStory.json<{ id: number }>().id },
    }),
  )
  ok(await api(app, 'POST /api/user/ovanti/ai/limits/', ann, { body: { kind: 'image', amount: 1 } }))
  // One subscription in each direction, so Ann appears both as follower and as followee.
  ok(await api(app, 'POST /api/user/:uuid/subscribe/', ann, { params: { uuid: bob.uuid } }))
  ok(await api(app, 'POST /api/user/:uuid/subscribe/', cat, { params: { uuid: ann.uuid } }))

  // Ann gets a seat in two kinds of conversation, which the deletion treats differently: the
  // one-to-one seat stays and the group seat goes.
  const dm = await api(app, 'POST /api/tarnel/conversations/start/', bob, { body: { username: 'ann' } })
  const dmUuid = dm.body.conversation.uuid
  const group = await api(app, 'POST /api/tarnel/conversations/create-group/', bob, {
    body: { title: 'Friends', kind: 'group', member_ids: [ann.id, cat.id] },
  })
  const groupUuid = group.body.uuid
  for (const [uuid, text] of [
    [dmUuid, 'hi bob'],
    [groupUuid, 'hi all'],
  ])
    ok(await call(app, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, { text }))

  // Mail covers three cases: a letter Ann sends, one she receives and a draft she never sends.
  ok(
    await api(app, 'POST /api/user/mail/send/', ann, {
      body: { to: 'bob@ovanti.kg', subject: 'Hello', body: 'b' },
    }),
  )
  ok(
    await api(app, 'POST /api/user/mail/send/', bob, {
      body: { to: 'ann@ovanti.kg', subject: 'Re', body: 'b' },
    }),
  )
  ok(
    await api(app, 'POST /api/user/mail/drafts/', ann, {
      body: { to: 'cat@ovanti.kg', subject: 'Later', body: '' },
    }),
  )
  ok(
    await api(app, 'POST /api/user/support/', ann, {
      body: { messages: [{ role: 'user', content: 'help me' }] },
    }),
  )
  ok(
    await api(app, 'POST /api/tarnel/push/register/', ann, {
      body: { token: 'push-ann', platform: 'android' },
    }),
  )

  return { app, ann, laptop, bob, cat, bobPost, dmUuid, groupUuid }
}

describe('deleting an account', () => {
  it('removes everything the person had, files included, and refuses their tokens', async () => {
    const { app, ann, laptop, bob } = await setup()
    console.log('ROWS', JSON.stringify(await rowsOf(ann)))
    // Proves that there is something to delete; otherwise the comparison after the deletion could
    // succeed on an account that never had these rows.
    expect(Object.keys(await rowsOf(ann))).toEqual(
      expect.arrayContaining([
        'sessions.user_id',
        'posts.author_id',
        'media_files.user_id',
        'mail_letters.owner_id',
      ]),
    )
    // Ann's uploads and their picture copies share the stem of the stored name.
    const stems = (
      await app.ctx.db.selectFrom('media_files').select('name').where('user_id', '=', ann.id).execute()
    ).map((f) => f.name.replace(/\.[a-z0-9]+$/, ''))
    // The stems are collected before the deletion because the rows that hold the names are gone
    // afterwards. A stored `abc.jpg` gives the stem `abc`, which also matches copies whose names
    // continue from it.
    const isAnns = (file: string) => stems.some((stem) => file.startsWith(stem))
    const files = mediaFiles(t!)
    // Setup uploads four files for Ann: the wall picture, the reel's video and cover, and the
    // story picture.
    expect(stems.length).toBeGreaterThanOrEqual(4)
    expect(files.filter(isAnns).length).toBeGreaterThanOrEqual(stems.length)
    const othersFiles = files.filter((f) => !isAnns(f)).sort()
    // Without another person's file, the later comparison could not show that deletion spares
    // other people's uploads.
    expect(othersFiles.length).toBeGreaterThan(0)
    expect((await call(app, 'DELETE', '/api/user/me', ann)).status).toBe(204)

    // Only the one-to-one seat stays: it names whom Bob's conversation was with.
    expect(await rowsOf(ann)).toEqual({ 'members.user_id': 1 })
    // Equality works both ways: a leftover file of Ann's fails it, and so does a missing file of
    // someone else's. Both lists are sorted, so directory order does not matter.
    expect(mediaFiles(t!).sort()).toEqual(othersFiles)
    for (const who of [ann, laptop]) expect((await call(app, 'GET', '/api/user/me', who)).status).toBe(401)
    // Bob's token still works, so the refusals above are limited to Ann's sessions.
    expect((await call(app, 'GET', '/api/user/me', bob)).status).toBe(200)
  })

  it('takes their likes, votes and comments off other people’s posts', async () => {
    const { app, ann, bob, bobPost } = await setup()
    expect((await call(app, 'DELETE', '/api/user/me', ann)).status).toBe(204)
    const wall = await api(app, 'GET /api/user/wall/:id/', bob, { params: { id: bobPost } })
    // Ann's was the only like, so 1 drops to 0; of the two comments Cat's remains; and of the two
    // votes for the second option one is left.
    expect(wall.body).toMatchObject({ likes_count: 0, comments_count: 1, poll_votes: [0, 1] })
    const comments = await api(app, 'GET /api/user/wall/:id/comments/', bob, { params: { id: bobPost } })
    // Searching the whole serialized answer also catches the text if it survives inside Cat's
    // reply, not only as a comment of its own.
    expect(JSON.stringify(comments.body)).not.toContain('yes please')
    expect(JSON.stringify(comments.body)).toContain('me too')
  })

  it('keeps their messages in other people’s conversations, from a deleted account', async () => {
    const { app, ann, bob, cat, dmUuid, groupUuid } = await setup()
    expect((await call(app, 'DELETE', '/api/user/me', ann)).status).toBe(204)
    for (const [who, uuid, text] of [
      [bob, dmUuid, 'hi bob'],
      [cat, groupUuid, 'hi all'],
    ] as const) {
      const page = await api(app, 'GET /api/tarnel/conversations/:uuid/messages/', who, { params: { uuid } })
      expect(page.status).toBe(200)
      // Exactly one message is expected in each conversation, with its text intact and only the
      // sender's name replaced.
      expect(page.body.messages.map((m) => [m.text, m.sender.username])).toEqual([[text, DELETED_NAME]])
    }
    const list = await api(app, 'GET /api/tarnel/conversations/', bob)
    const dm = list.body.conversations.find((c) => c.uuid === dmUuid)
    expect(dm?.peer?.username).toBe(DELETED_NAME)
    const group = await api(app, 'GET /api/tarnel/conversations/:uuid/', cat, { params: { uuid: groupUuid } })
    // The group began with Bob, Ann and Cat, so two members remain.
    expect(group.body.conversation.members_count).toBe(2)
    // The group goes on; the conversation with the deleted account is read only.
    const send = (who: Person, uuid: string, text: string) =>
      api(app, 'POST /api/tarnel/conversations/:uuid/messages/', who, { params: { uuid }, body: { text } })
    expect((await send(cat, groupUuid, 'still here')).status).toBe(201)
    expect(await send(bob, dmUuid, 'are you there?')).toMatchObject({
      status: 403,
      body: { detail: 'peer_deleted' },
    })
  })

  it('holds the handle and the mail address back, and the person is nowhere to be found', async () => {
    const { app, ann, bob } = await setup()
    expect((await call(app, 'DELETE', '/api/user/me', ann)).status).toBe(204)
    expect((await call(app, 'POST', '/api/dev/session', null, { username: 'ann' })).status).toBe(409)
    // The other spelling checks that the reserved name is compared without regard to case.
    expect((await call(app, 'POST', '/api/dev/session', null, { username: 'ANN' })).status).toBe(409)
    // The name has to be refused to an existing account as well as to a new sign-in.
    const rename = await call(app, 'PATCH', '/api/user/update', bob, { username: 'ann' })
    expect(rename.status).toBe(409)
    const mail = await api(app, 'POST /api/user/mail/send/', bob, {
      body: { to: 'ann@ovanti.kg', subject: 'x', body: 'b' },
    })
    expect(mail.status).toBe(404)
    expect((await call(app, 'GET', `/api/user/card/ann/`, bob)).status).toBe(404)
    // The answer is checked for Ann's uuid, which identifies her account whatever name it would be
    // listed under.
    const found = await api(app, 'GET /api/tarnel/users/search/', bob, { query: { q: 'ann' } })
    expect(JSON.stringify(found.body)).not.toContain(ann.uuid)
    // This is the request that opened Bob's conversation with Ann in setup(), now refused because
    // the name leads to nobody.
    expect(
      (await call(app, 'POST', '/api/tarnel/conversations/start/', bob, { username: 'ann' })).status,
    ).toBe(404)
  })

  it('closes the person’s live sockets', async () => {
    const { app, ann, laptop } = await setup()
    // Sockets need a real listening port; port 0 lets the system pick a free one. Replacing the
    // leading `http` turns the returned address into a `ws` one.
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    const open = async (who: Person) => {
      const s = await TestSocket.open(`${base}/ws/tarnel/?token=${encodeURIComponent(who.token)}`)
      // Registered for the cleanup hook, so the socket is closed even if the test fails midway.
      sockets.push(s)
      return s
    }
    // The close promises are taken before the deletion, so both are already waiting when the
    // server ends the connections.
    const closes = [(await open(ann)).closed(), (await open(laptop)).closed()]
    await settle()
    expect((await call(app, 'DELETE', '/api/user/me', ann)).status).toBe(204)
    // Both sockets must end with the same code, including the one opened with the token that did
    // not request the deletion.
    expect(await Promise.all(closes)).toEqual([SESSION_ENDED, SESSION_ENDED])
  })

  it('needs a signed-in person', async () => {
    // No account is needed here, so setup() is skipped; the app is still stored in `t` so that the
    // hook closes it.
    t = await makeApp()
    expect((await call(t.app, 'DELETE', '/api/user/me', null)).status).toBe(401)
  })
})
