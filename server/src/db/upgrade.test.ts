// A database written by the server before its queries moved to Kysely opens in place: every row
// reads back unchanged and the API goes on from it. The fixture (fixtures/legacy.sqlite) was made by
// that server: two people signed in, a one-to-one conversation with a reply and a call log, a group,
// a push device, a device sign-in, a call room, an upload record, a provider identity and an OAuth
// state, then VACUUMed. SQLite only: such files exist only on that engine.
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { call, makeApp, testEngine, type TestApp } from '../testkit/testkit'

const FIXTURE = join(import.meta.dirname, 'fixtures', 'legacy.sqlite')
// The sessions in the fixture, as their tokens were handed out.
const ANN = { token: '3IT6S-L5KnK142pnA26Jfi3FPZO5ghMMBbgn2AhKWDI', id: 2, uuid: '', username: 'ann' }

const TABLES = {
  users: 'id',
  identities: 'provider, subject',
  sessions: 'token_hash',
  oauth_states: 'state_hash',
  device_logins: 'connect_hash',
  push_devices: 'push_token',
  conversations: 'id',
  members: 'conversation_id, user_id',
  messages: 'id',
  call_rooms: 'room',
  media_files: 'name',
} as const

type Table = keyof typeof TABLES

function readAll(file: string): Record<Table, unknown[]> {
  const db = new Database(file, { readonly: true })
  try {
    return Object.fromEntries(
      Object.entries(TABLES).map(([table, key]) => [
        table,
        db.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all(),
      ]),
    ) as Record<Table, unknown[]>
  } finally {
    db.close()
  }
}

let t: TestApp | undefined
let dataDir = ''
afterEach(async () => {
  await t?.close()
  t = undefined
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe.skipIf(testEngine !== 'sqlite')('a database made before the move to Kysely', () => {
  async function open(): Promise<TestApp> {
    // The fixture's sessions were last used when it was made; keep them alive for the check.
    return makeApp({ DATA_DIR: dataDir }, { sessionIdleMs: 100 * 365 * 86_400_000 })
  }

  it('upgrades in place with every row kept, and the API goes on from it', async () => {
    const before = readAll(FIXTURE)
    expect(before.messages).toHaveLength(4)
    dataDir = mkdtempSync(join(tmpdir(), 'ovanti-legacy-'))
    copyFileSync(FIXTURE, join(dataDir, 'ovanti.sqlite'))

    const first = await open()
    t = first
    const { db } = first.app.ctx
    for (const [table, key] of Object.entries(TABLES) as [Table, string][]) {
      const rows = await db
        .selectFrom(table)
        .selectAll()
        // The keys above are column names of their table.
        .orderBy(key.split(', ') as never)
        .execute()
      // Member rows gained their conversation's activity and newest seq, users what they store,
      // the skeleton of their names, a display name and their notice choices, uploads the widths of their picture
      // copies; the rest is as it was.
      const kept =
        table === 'members'
          ? rows.map(({ activity: _a, last_seq: _s, ...row }) => row)
          : table === 'users'
            ? rows.map(
                ({
                  stored_bytes: _b,
                  username_skeleton: _k,
                  skeleton_legacy: _l,
                  notify_messages: _m,
                  notify_calls: _c,
                  display_name: _d,
                  ...row
                }) => row,
              )
            : table === 'media_files'
              ? rows.map(({ widths: _w, ...row }) => row)
              : rows
      expect(kept, table).toEqual(before[table])
    }
    const uploads = before.media_files as { user_id: number | null; size: number }[]
    expect(uploads.length).toBeGreaterThan(0)
    for (const u of await db.selectFrom('users').select(['id', 'stored_bytes']).execute()) {
      const mine = uploads.filter((f) => f.user_id === u.id).reduce((sum, f) => sum + f.size, 0)
      expect(u.stored_bytes, `stored bytes of user ${u.id}`).toBe(mine)
    }
    const conversations = new Map(
      (
        before.conversations as {
          id: number
          last_seq: number
          last_message_at: string | null
          created_at: string
        }[]
      ).map((c) => [c.id, c]),
    )
    for (const m of await db.selectFrom('members').selectAll().execute()) {
      const c = conversations.get(m.conversation_id)!
      expect(m, `member ${m.user_id} of ${m.conversation_id}`).toMatchObject({
        last_seq: c.last_seq,
        activity: c.last_message_at ?? c.created_at,
      })
    }
    const steps = await db.introspection.getTables()
    expect(steps.map((s) => s.name)).not.toContain('schema_version')

    const dm = (before.conversations as { uuid: string; kind: string }[]).find((c) => c.kind === 'dm')!
    const list = await call(first.app, 'GET', '/api/tarnel/conversations/', ANN)
    expect(list.status).toBe(200)
    const listed = (
      list.body.conversations as { uuid: string; last_message: { kind: string } | null }[]
    ).find((c) => c.uuid === dm.uuid)
    expect(listed?.last_message).toMatchObject({ kind: 'call', text: 'answered', media_duration: 42 })
    const page = await call(first.app, 'GET', `/api/tarnel/conversations/${dm.uuid}/messages/`, ANN)
    expect(page.body.messages.map((m: { seq: number }) => m.seq)).toEqual([1, 2, 3])
    expect(page.body.messages[1]).toMatchObject({
      text: 'Hi 👋',
      reply_to_id: 1,
      reply_preview: { sender: 'ann', snippet: 'Привет, Боб', seq: 1 },
      created_at: (before.messages[1] as { created_at: string }).created_at,
    })
    // The next message continues the sequence; a retry of an old random_id answers the old message.
    const next = await call(first.app, 'POST', `/api/tarnel/conversations/${dm.uuid}/messages/`, ANN, {
      text: 'after the upgrade',
      random_id: 'r-3',
    })
    expect(next.body.message.seq).toBe(4)
    const retry = await call(first.app, 'POST', `/api/tarnel/conversations/${dm.uuid}/messages/`, ANN, {
      text: 'again',
      random_id: 'r-1',
    })
    expect(retry).toMatchObject({ status: 200, body: { message: { id: 1, seq: 1, text: 'Привет, Боб' } } })
    // The feed's tables came with the upgrade.
    const wall = await call(first.app, 'POST', '/api/user/me/wall/', ANN, { text: 'first post #news' })
    expect(wall).toMatchObject({ status: 201, body: { author_name: 'ann', text: 'first post #news' } })
    const liked = await call(first.app, 'POST', `/api/user/wall/${wall.body.id}/like/`, ANN)
    expect(liked.body).toEqual({ likes_count: 1, liked: true })
    await first.close()

    // Opened again, nothing runs twice and nothing moves.
    t = await open()
    const again = await call(t.app, 'GET', `/api/tarnel/conversations/${dm.uuid}/messages/`, ANN)
    expect(again.body.messages.map((m: { seq: number }) => m.seq)).toEqual([1, 2, 3, 4])
    const feed = await call(t.app, 'GET', '/api/user/feed/', ANN)
    expect(feed.body.results.map((p: { text: string; liked: boolean }) => [p.text, p.liked])).toEqual([
      ['first post #news', true],
    ])
    const users = await t.app.ctx.db.selectFrom('users').selectAll().orderBy('id').execute()
    // The names' skeletons were filled in once, none of the three alike; every notice stays on.
    expect(users.map(({ stored_bytes: _b, ...row }) => row)).toEqual(
      (before.users as { username: string }[]).map((u) => ({
        ...u,
        username_skeleton: u.username,
        skeleton_legacy: 0,
        notify_messages: 1,
        notify_calls: 1,
        display_name: '',
      })),
    )
  })
})
