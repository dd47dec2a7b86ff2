// Two app instances on one database (one SQLite file, or one Postgres database in the Postgres
// pass) taking writes at the same time, as several servers behind a load balancer do.
import { afterEach, describe, expect, it } from 'vitest'
import { call, emptyData, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'

/**
 * Kept in opening order, with the owner of the data first. It lives outside the tests so that apps
 * are closed even when an assertion throws halfway.
 */
let apps: TestApp[] = []
afterEach(async () => {
  // The first app owns the data; the other closes before it.
  for (const t of apps.reverse()) await t.close()
  // A test that closes its own apps must empty this list too, or they would be closed a second
  // time here.
  apps = []
})

/**
 * `sameData` points the second app at the first one's database. Rate limits are off because the
 * large test sends 2200 messages in quick succession. Each app is recorded as soon as it exists,
 * so the first is still closed if the second fails to start.
 */
async function twoInstances(): Promise<[TestApp, TestApp]> {
  const first = await makeApp({ RATE_LIMITS: 'off' })
  apps.push(first)
  const second = await makeApp({ RATE_LIMITS: 'off', ...first.sameData })
  apps.push(second)
  return [first, second]
}

interface Sent {
  status: number
  id: number
  seq: number
  text: string
}

describe('two instances on one database', () => {
  it('both start at once on an empty database: one set of tables, one system account, its three conversations', async () => {
    const data = await emptyData()
    try {
      // Both start without waiting for each other, so they race to run the migrations and to
      // create the system rows.
      const started = await Promise.all([makeApp(data.env), makeApp(data.env)])
      apps.push(...started)
      const { db } = started[0].app.ctx
      const system = await db.selectFrom('users').select('id').where('is_system', '=', 1).execute()
      expect(system).toHaveLength(1)
      const roles = await db
        .selectFrom('conversations')
        .select('system_role')
        .where('system_role', 'is not', null)
        .execute()
      expect(roles.map((r) => r.system_role).sort()).toEqual(['community', 'news', 'support'])
      for (const t of started) expect((await signIn(t.app, 'first')).username).toBe('first')
    } finally {
      // This test owns its data, so both apps have to be closed before `data.remove()` takes it
      // away.
      for (const t of apps) await t.close()
      apps = []
      await data.remove()
    }
  })

  it('20 writers × 50 messages into one conversation, each sent to both instances at once: seq 1..1000, every retry answered with its original', async () => {
    const [a, b] = await twoInstances()
    const writers: Person[] = []
    for (let k = 0; k < 20; k++) writers.push(await signIn(a.app, `writer${k}`))
    const group = await call(a.app, 'POST', '/api/tarnel/conversations/create-group/', writers[0], {
      title: 'busy',
      member_ids: writers.slice(1).map((w) => w.id),
    })
    const uuid = group.body.uuid as string
    const url = `/api/tarnel/conversations/${uuid}/messages/`

    // An answer without a message leaves `id`, `seq` and `text` undefined, so a refused send shows
    // up as a wrong status below rather than as a thrown error here.
    const send = async (t: TestApp, who: Person, text: string, randomId: string): Promise<Sent> => {
      const r = await call(t.app, 'POST', url, who, { text, random_id: randomId })
      return {
        status: r.status,
        id: r.body.message?.id,
        seq: r.body.message?.seq,
        text: r.body.message?.text,
      }
    }
    const pairs: { writer: number; i: number; answers: Sent[] }[] = []
    await Promise.all(
      writers.map(async (who, k) => {
        // Even writers send their original to `a` and the retry to `b`, odd writers the reverse,
        // so both instances handle both roles.
        const [mine, other] = k % 2 === 0 ? [a, b] : [b, a]
        // The 20 writers run side by side, but each waits for its own pair before sending the next
        // message. The order check further down depends on that.
        for (let i = 0; i < 50; i++) {
          const randomId = `w${k}-m${i}`
          // The original and its retry race each other on the two instances; every fifth message
          // is retried once more afterwards, with another text.
          const answers = await Promise.all([
            send(mine, who, `${k}:${i}`, randomId),
            send(other, who, `${k}:${i}`, randomId),
          ])
          // Happens for i = 0, 5, up to 45: ten per writer, 200 in all. The different text shows
          // that a retry returns the stored message and does not overwrite it.
          if (i % 5 === 0) answers.push(await send(other, who, 'late retry', randomId))
          pairs.push({ writer: k, i, answers })
        }
      }),
    )

    for (const { writer, i, answers } of pairs) {
      // Either racer may win, so the statuses are sorted before comparing. Exactly one answer may
      // be 201.
      expect(answers.map((x) => x.status).sort(), `${writer}:${i}`).toEqual(
        answers.length === 2 ? [200, 201] : [200, 200, 201],
      )
      const [first] = answers
      for (const x of answers)
        expect(x).toMatchObject({ id: first!.id, seq: first!.seq, text: `${writer}:${i}` })
    }
    // One writer's messages follow each other in the order it sent them.
    for (let k = 0; k < 20; k++) {
      // The writers' entries are interleaved in `pairs`, but one writer's own entries are in
      // sending order. The comparison sorts a copy, as sorting `seqs` itself would make the check
      // pass whatever the order.
      const seqs = pairs.filter((p) => p.writer === k).map((p) => p.answers[0]!.seq)
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y))
    }

    const { db } = a.app.ctx
    const conv = await db
      .selectFrom('conversations')
      .selectAll()
      .where('uuid', '=', uuid)
      .executeTakeFirstOrThrow()
    const stored = await db
      .selectFrom('messages')
      .select(['seq', 'random_id'])
      .where('conversation_id', '=', conv.id)
      .orderBy('seq')
      .execute()
    // 20 × 50 = 1000 rows from 2200 sends. A gap, a repeated number or a duplicate row would break
    // the equality.
    expect(stored.map((m) => m.seq)).toEqual(Array.from({ length: 1000 }, (_, n) => n + 1))
    expect(new Set(stored.map((m) => m.random_id)).size).toBe(1000)
    expect(conv.last_seq).toBe(1000)
    for (const t of [a, b]) {
      // `before` is exclusive, so 1001 with a limit of 1 gives the newest message, and both
      // instances must agree on it.
      const page = await call(t.app, 'GET', `${url}?before=1001&limit=1`, writers[3])
      expect(page.body).toMatchObject({ last_seq: 1000, messages: [{ seq: 1000 }] })
    }
  }, 120_000)

  it.each([
    [
      'a new nickname signed in on both at once is one account',
      async (a: TestApp, b: TestApp) => {
        // Each race returns the two identifiers its sides received, and the shared body below
        // requires them to be equal.
        const [x, y] = await Promise.all([signIn(a.app, 'twin'), signIn(b.app, 'twin')])
        return [x.id, y.id]
      },
    ],
    [
      'one one-to-one conversation started from both sides at once is one conversation',
      async (a: TestApp, b: TestApp) => {
        const ann = await signIn(a.app, 'ann')
        const bob = await signIn(a.app, 'bob')
        const [x, y] = await Promise.all([
          call(a.app, 'POST', '/api/tarnel/conversations/start/', ann, { username: 'bob' }),
          call(b.app, 'POST', '/api/tarnel/conversations/start/', bob, { username: 'ann' }),
        ])
        expect([x.status, y.status]).toEqual([200, 200])
        return [x.body.conversation.uuid, y.body.conversation.uuid]
      },
    ],
  ])('%s', async (_name, race) => {
    // A race may go either way: a few rounds, each on fresh data.
    for (let round = 0; round < 5; round++) {
      // Fresh data each round matters: once the account or conversation exists, there is no
      // creation left to race for.
      const [a, b] = await twoInstances()
      const [x, y] = await race(a, b)
      expect(x).toBe(y)
      // `b` closes first because `a` owns the data. If the comparison above fails, both are still
      // in `apps` for `afterEach`.
      await b.close()
      await a.close()
      apps = []
    }
  })
})
