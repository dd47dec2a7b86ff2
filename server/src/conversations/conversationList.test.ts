/*
 * Checks the conversation list endpoint: its records, order, paging, unread total and cursor
 * handling. A fresh app with two signed-in people is built before each test and closed after it,
 * and the helpers reach it through shared variables. Messages and read marks go through HTTP,
 * while groups, pins and old dates are written straight to the store and tables so that a test can
 * choose exact activity times. Expected values follow from the order of these steps, since a sent
 * message raises the sequence, the activity and the sender's own read mark.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ConversationRecord } from '../../../contracts/conversations'
import { encodeCursor, LIST_PAGE_SIZE } from './conversations'
import { call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'

let t: TestApp
let ann: Person
let bob: Person

beforeEach(async () => {
  t = await makeApp()
  ann = await signIn(t.app, 'ann')
  bob = await signIn(t.app, 'bob')
})
afterEach(() => t.close())

/**
 * The query is appended as it stands, so a caller passes the leading question mark and encodes
 * values itself.
 */
const list = (who: Person, query = '') => call(t.app, 'GET', `/api/tarnel/conversations/${query}`, who)
const send = (who: Person, uuid: string, body: object) =>
  call(t.app, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, who, body)

async function dm(a: Person, username: string): Promise<string> {
  // With a's own username no second sign-in is made, and the start call is then for a conversation
  // with oneself.
  if (username !== a.username) await signIn(t.app, username)
  const r = await call(t.app, 'POST', '/api/tarnel/conversations/start/', a, { username })
  return r.body.conversation.uuid
}

/** Moves a conversation's times, and the activity its member rows carry with them. */
async function backdate(
  id: number,
  times: { created_at?: string; last_message_at?: string },
  activity: string,
): Promise<void> {
  const { db } = t.app.ctx
  await db.updateTable('conversations').set(times).where('id', '=', id).execute()
  // The list sorts on this per-member copy, so changing only the conversations row would leave the
  // order as it was.
  await db.updateTable('members').set({ activity }).where('conversation_id', '=', id).execute()
}

/** A group of `owner` with `members`, made straight in the store, with its activity at `at`. */
async function group(owner: Person, title: string, at: string, members: Person[] = []): Promise<string> {
  const store = t.app.ctx.conversations
  const conv = await store.create({ kind: 'group', title, createdBy: owner.id })
  await store.addMember(conv.id, owner.id, 'owner')
  for (const m of members) await store.addMember(conv.id, m.id)
  // Must come after the members are added, because it updates existing member rows. A message sent
  // later moves the activity to the present again.
  await backdate(conv.id, { created_at: at }, at)
  return conv.uuid
}

async function pin(who: Person, uuid: string): Promise<void> {
  const conv = (await t.app.ctx.conversations.byUuid(uuid))!
  // The pin sits on the member row, so it changes the order for this person and not for the
  // others.
  await t.app.ctx.db
    .updateTable('members')
    .set({ pinned: 1 })
    .where('user_id', '=', who.id)
    .where('conversation_id', '=', conv.id)
    .execute()
}

async function allPages(who: Person, limit: number): Promise<ConversationRecord[][]> {
  const pages: ConversationRecord[][] = []
  let query = `?limit=${limit}`
  // Follows next_cursor until it is null and keeps the pages apart, so a test can check both the
  // page sizes and the joined order.
  for (;;) {
    const r = await list(who, query)
    expect(r.status).toBe(200)
    pages.push(r.body.conversations)
    if (r.body.next_cursor === null) return pages
    query = `?limit=${limit}&cursor=${encodeURIComponent(r.body.next_cursor)}`
  }
}

describe('conversation list', () => {
  it('each record is the same as the one-conversation record', async () => {
    const withReply = await dm(ann, 'bob')
    const first = await send(bob, withReply, { text: 'вопрос' })
    await send(ann, withReply, { text: 'ответ', reply_to_id: first.body.message.id })
    const withCall = await dm(ann, 'cara')
    await call(t.app, 'POST', `/api/tarnel/conversations/${withCall}/call-log/`, ann, {
      call_type: 'video',
      outcome: 'missed',
      duration: 0,
      random_id: 'c1',
    })
    const withDeleted = await dm(ann, 'dana')
    const gone = await send(ann, withDeleted, { text: 'oops' })
    await t.app.ctx.db
      .updateTable('messages')
      .set({ deleted: 1 })
      .where('id', '=', gone.body.message.id)
      .execute()
    // Bob wrote last, Eve has read nothing: the others' best mark is Bob's.
    const eve = await signIn(t.app, 'eve')
    const team = await group(ann, 'Team', '2026-01-01T00:00:00.000Z', [bob, eve])
    // This is seq 1 and moves Bob's own read mark to 1, which is the peer_read_seq expected for
    // Team.
    await send(bob, team, { text: 'hi team' })
    // Ann wrote last; of the others Eve read further than Bob.
    const club = await group(ann, 'Club', '2026-01-02T00:00:00.000Z', [bob, eve])
    // The three messages get seq 1, 2 and 3. Ann wrote the last, so her own mark does not count
    // and the best mark among the others is 2.
    await send(eve, club, { text: 'one' })
    await send(bob, club, { text: 'two' })
    await call(t.app, 'POST', `/api/tarnel/conversations/${club}/read/`, eve, {})
    await send(ann, club, { text: 'three' })
    // With no messages at all, the last message is null and the others' read mark is 0.
    const quiet = await group(ann, '', '2025-06-01T00:00:00.000Z')
    await pin(ann, quiet)
    await dm(ann, 'ann') // saved messages

    const r = await list(ann)
    const uuids = r.body.conversations.map((c: ConversationRecord) => c.uuid)
    for (const uuid of [withReply, withCall, withDeleted, team, club, quiet]) expect(uuids).toContain(uuid)
    for (const rec of r.body.conversations as ConversationRecord[]) {
      const one = await call(t.app, 'GET', `/api/tarnel/conversations/${rec.uuid}/`, ann)
      // The two endpoints must agree key for key: toStrictEqual also fails when one side has a key
      // set to undefined and the other lacks it.
      expect(rec).toStrictEqual(one.body.conversation)
    }
    const byUuid = (uuid: string) => r.body.conversations.find((c: ConversationRecord) => c.uuid === uuid)
    expect([byUuid(team).peer_read_seq, byUuid(club).peer_read_seq, byUuid(quiet).peer_read_seq]).toEqual([
      1, 2, 0,
    ])
    const replying = byUuid(withReply)
    expect(replying.last_message.reply_preview).toMatchObject({ sender: 'bob', snippet: 'вопрос' })
  })

  it('pages by activity, pinned first, each conversation once, same order as one long page', async () => {
    const uuids: string[] = []
    // The groups date from 1 to 7 January, so the twin shares its activity with g2. The twin has
    // the higher id and therefore comes first of the two.
    for (let i = 0; i < 7; i++) uuids.push(await group(ann, `g${i}`, `2026-01-0${i + 1}T00:00:00.000Z`))
    // Two with the same activity: the id decides, across a page boundary too.
    uuids.push(await group(ann, 'twin', '2026-01-03T00:00:00.000Z'))
    await pin(ann, uuids[0]!)
    await send(ann, uuids[1]!, { text: 'newest' })

    const whole = (await list(ann, '?limit=200')).body
    expect(whole.next_cursor).toBeNull()
    const order = whole.conversations.map((c: ConversationRecord) => c.uuid)
    expect(order.slice(0, 2)).toEqual(expect.arrayContaining([uuids[0]]))
    // Limit 1 puts a page boundary between every two rows, so the equal-activity pair is split as
    // well.
    for (const limit of [1, 2, 3, 5]) {
      const pages = await allPages(ann, limit)
      expect(pages.every((p) => p.length <= limit)).toBe(true)
      expect(pages.flat().map((c) => c.uuid)).toEqual(order)
    }
    const pinned = whole.conversations.filter((c: ConversationRecord) => c.my.pinned)
    // The filter keeps list order, so equality with the head of the list proves that no unpinned
    // row stands before a pinned one.
    expect(whole.conversations.slice(0, pinned.length)).toEqual(pinned)
    // The message sent to g1 moved its activity from January 2 to the present, which puts it first
    // after the pinned rows.
    expect(order[pinned.length]).toBe(uuids[1])
  })

  it('the first page has the server page size and the unread total counts pages not sent', async () => {
    for (let i = 0; i < LIST_PAGE_SIZE + 5; i++) {
      await group(ann, `g${i}`, `2026-01-01T00:${String(i % 60).padStart(2, '0')}:00.000Z`, [bob])
    }
    // Oldest activity: lands on the last page.
    const old = await group(ann, 'old', '2020-01-01T00:00:00.000Z', [bob])
    await send(bob, old, { text: 'one' })
    await send(bob, old, { text: 'two' })
    const stale = '2020-01-02T00:00:00.000Z'
    // The two sends moved the activity to the present, so it has to be moved back for the group to
    // land on the last page.
    await backdate((await t.app.ctx.conversations.byUuid(old))!.id, { last_message_at: stale }, stale)

    const first = (await list(ann)).body
    expect(first.conversations).toHaveLength(LIST_PAGE_SIZE)
    expect(first.conversations.some((c: ConversationRecord) => c.uuid === old)).toBe(false)
    expect(typeof first.next_cursor).toBe('string')
    // Both of Bob's messages count although their conversation is not among the records of this
    // page.
    expect(first.unread_total).toBe(2)
    const rest = (await list(ann, `?cursor=${encodeURIComponent(first.next_cursor)}`)).body
    expect(rest.conversations.at(-1).uuid).toBe(old)
    expect(rest.next_cursor).toBeNull()
    // Bob wrote both: nothing is unread for him; once Ann reads one, nothing for her either.
    expect((await list(bob)).body.unread_total).toBe(0)
    // Reading up to seq 1 leaves seq 2 unread. The later call without a seq reads to the newest
    // message.
    await call(t.app, 'POST', `/api/tarnel/conversations/${old}/read/`, ann, { seq: 1 })
    expect((await list(ann)).body.unread_total).toBe(1)
    await call(t.app, 'POST', `/api/tarnel/conversations/${old}/read/`, ann, {})
    expect((await list(ann)).body.unread_total).toBe(0)
  })

  it.each([
    ['not base64 JSON', '%%%'],
    ['wrong shape', Buffer.from('{"a":1}').toString('base64url')],
    ['id not a number', Buffer.from('[0,"x","y"]').toString('base64url')],
  ])('a broken cursor (%s) answers 400 invalid_cursor', async (_label, cursor) => {
    const r = await list(ann, `?cursor=${encodeURIComponent(cursor)}`)
    expect(r).toMatchObject({ status: 400, body: { detail: 'invalid_cursor' } })
  })

  it('a cursor from another person only moves through the caller’s own conversations', async () => {
    await group(bob, 'bobs', '2026-02-01T00:00:00.000Z')
    const mine = await group(ann, 'anns', '2026-01-01T00:00:00.000Z')
    // This position sorts ahead of the caller's rows: '9999' is greater as text than a date
    // starting with 2026, so the cursor itself holds nothing back.
    const cursor = encodeCursor({ pinned: 1, activity: '9999', id: 1e9 })
    const r = await list(ann, `?cursor=${cursor}`)
    expect(r.body.conversations.map((c: ConversationRecord) => c.uuid)).toContain(mine)
    expect(r.body.conversations.map((c: ConversationRecord) => c.title)).not.toContain('bobs')
  })
})
