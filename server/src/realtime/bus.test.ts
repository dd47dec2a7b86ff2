// Two instances on one database and one Redis, as behind a load balancer without sticky sessions.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { hashSecret } from '../accounts/accounts'
import { SESSION_ENDED } from './realtime'
import { call, emptyData, signIn, type Person } from '../testkit/testkit'
import {
  hasRedisServer,
  makeCluster,
  startRedis,
  TEST_BEAT_MS,
  type TestCluster,
  type TestRedis,
} from '../testkit/testRedis'
import { settle, TestSocket, until } from '../testkit/wsclient'

/**
 * Strips the hyphens and keeps 18 characters, so 12345678-1234-1234-1234-123456789012 becomes
 * meet_c123456781234123412. The call tests send this name to the guest endpoint and need a 200
 * back, so it has to stay in step with the room names the server accepts.
 */
const roomOf = (uuid: string) => 'meet_c' + uuid.replace(/[^A-Za-z0-9]/g, '').slice(0, 18)

describe.skipIf(!hasRedisServer)('several instances on one Redis', () => {
  let redis: TestRedis
  let c: TestCluster
  let ann: Person
  let bob: Person
  let eve: Person
  // Every socket opened through the helpers lands here, so a test that fails halfway still has its
  // connections closed afterwards.
  const sockets: TestSocket[] = []

  // One Redis serves the whole suite. Tests that stop it start it again in a `finally`, since a
  // failed assertion would otherwise leave the tests after them without one.
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterAll(async () => {
    await redis?.close()
  })
  afterEach(async () => {
    // `splice(0)` empties the list while handing back its contents, so the next test starts with
    // no sockets left over. Sockets go before the instances they are connected to.
    for (const s of sockets.splice(0)) s.close()
    await c?.close()
  })

  // Starts two instances and signs everybody in through the first. The people and `c` are outer
  // variables, replaced on each call, so `open` and the tests work with the current cluster.
  // Sessions made on the first instance are good on the second because both use one database.
  async function cluster(env: Record<string, string> = {}) {
    c = await makeCluster(redis.url, 2, env)
    const [one] = c.apps as [FastifyInstance]
    ann = await signIn(one, 'ann')
    bob = await signIn(one, 'bob')
    eve = await signIn(one, 'eve')
    return c.apps as [FastifyInstance, FastifyInstance]
  }

  const open = async (instance: number, who: Person) => {
    // A refused handshake rejects here, before the push, so it leaves nothing to close. The cap
    // tests rely on that rejection carrying the HTTP status in its message.
    const s = await TestSocket.open(`${c.bases[instance]}/ws/tarnel/?token=${encodeURIComponent(who.token)}`)
    sockets.push(s)
    return s
  }

  async function dm(app: FastifyInstance, a: Person, b: Person): Promise<string> {
    return (await call(app, 'POST', '/api/tarnel/conversations/start/', a, { username: b.username })).body
      .conversation.uuid
  }

  it('delivers a message posted on one instance to the sockets on both, and to nobody else', async () => {
    const [one, two] = await cluster()
    const uuid = await dm(one, ann, bob)
    const [bobThere, annHere, annThere, eveThere] = [
      await open(1, bob),
      await open(0, ann),
      await open(1, ann),
      await open(1, eve),
    ]
    const sent = await call(one, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, {
      text: 'через два сервера',
    })
    expect(sent.status).toBe(201)
    // Ann posted the message, yet both of her sockets are expected to get it too. Bob's socket and
    // her second one are on the other instance, so their copies have to cross Redis.
    for (const s of [bobThere, annHere, annThere]) {
      expect(await s.next((f) => f.event === 'message:new')).toMatchObject({
        conversation_uuid: uuid,
        message: { id: sent.body.message.id, text: 'через два сервера' },
      })
    }
    // A read mark made on the second instance reaches the reader's peer on the first.
    const bobHere = await open(0, bob)
    const annHere2 = annHere
    await call(two, 'POST', `/api/tarnel/conversations/${uuid}/read/`, bob, { seq: sent.body.message.seq })
    expect(await annHere2.next((f) => f.event === 'read')).toMatchObject({ conversation_uuid: uuid })
    // The two checks below are for frames that must not come. Without this pause they could pass
    // merely because a stray frame was still on its way. Bob's own socket gets no `read` event for
    // his own mark.
    await settle()
    expect(eveThere.frames).toHaveLength(0)
    expect(bobHere.frames.filter((f) => f.event === 'read')).toHaveLength(0)
  })

  it('rings a callee whose socket is on the other instance', async () => {
    const [one] = await cluster()
    const uuid = await dm(one, ann, bob)
    // Bob has no socket on the instance that takes the ring, so the invite can reach him only over
    // the bus.
    const bobThere = await open(1, bob)
    const r = await call(one, 'POST', '/api/tarnel/call/ring/', ann, {
      conversation: uuid,
      action: 'invite',
    })
    expect(r.status).toBe(200)
    expect(await bobThere.next((f) => f.event === 'call:invite')).toMatchObject({
      conversation_uuid: uuid,
      from: { id: ann.id },
    })
  })

  it('ends a group ring answered on another instance without a cancel when the ring time is up', async () => {
    // Built by hand because `cluster` passes no server options, and the ring time has to be cut to
    // 300 ms for the waits below to stay short.
    c = await makeCluster(redis.url, 2, {}, { ringTimeoutMs: 300 })
    const [one, two] = c.apps as [FastifyInstance, FastifyInstance]
    ann = await signIn(one, 'ann')
    bob = await signIn(one, 'bob')
    eve = await signIn(one, 'eve')
    const group = await call(one, 'POST', '/api/tarnel/conversations/create-group/', ann, {
      title: 'Семья',
      member_ids: [bob.id, eve.id],
    })
    const annSock = await open(0, ann)
    const ring = (app: FastifyInstance, who: Person, action: string) =>
      call(app, 'POST', '/api/tarnel/call/ring/', who, { conversation: group.body.uuid, action })
    expect((await ring(one, ann, 'invite')).status).toBe(200)
    expect((await ring(two, bob, 'accept')).status).toBe(200)
    // Twice the 300 ms ring time: if the first instance had not heard of the accept made on the
    // second, its cancel would have shown up by now.
    await settle(600)
    expect(annSock.frames.filter((f) => f.event === 'call:cancel')).toEqual([])
    // Unanswered, the ring still ends by itself.
    expect((await ring(two, ann, 'invite')).status).toBe(200)
    expect(await annSock.next((f) => f.event === 'call:cancel', 2000)).toMatchObject({
      conversation_uuid: group.body.uuid,
    })
    // Two members ringing the group at the same moment on two instances: it ends once.
    const eveSock = await open(1, eve)
    // Eve's socket was opened after ann had received the earlier cancel, so the count below covers
    // this ring alone. The 900 ms wait is three ring times, long enough for a second cancel to
    // appear if both instances ended the ring.
    await Promise.all([ring(one, ann, 'invite'), ring(two, bob, 'invite')])
    await settle(900)
    expect(eveSock.frames.filter((f) => f.event === 'call:cancel')).toHaveLength(1)
  })

  it('counts a person online while any instance holds a socket of theirs', async () => {
    const [one, two] = await cluster()
    const card = async (app: FastifyInstance) =>
      (await call(app, 'GET', `/api/user/card/${bob.username}/`, ann)).body.online as boolean
    expect(await card(one)).toBe(false)
    const onTwo = await open(1, bob)
    // Presence travels between instances asynchronously, so the test polls the hub first and asks
    // over HTTP only once the first instance has heard.
    await until(() => one.ctx.hub.isOnline(bob.id), 2000, 'the first instance to hear of the socket')
    expect(await card(one)).toBe(true)
    const onOne = await open(0, bob)
    onTwo.close()
    await onTwo.closed()
    // Bob has left the second instance but still has a socket on the first. Two heartbeats give a
    // wrong removal time to show before the second instance is asked, which now knows of him only
    // through the bus.
    await settle(TEST_BEAT_MS * 2)
    expect(two.ctx.hub.isOnline(bob.id)).toBe(true)
    onOne.close()
    await onOne.closed()
    await until(() => !two.ctx.hub.isOnline(bob.id), 2000, 'the second instance to hear of the close')
    expect(await card(two)).toBe(false)
  })

  it('tells an instance that starts later who is online at once, not on the next heartbeat', async () => {
    // Heartbeats far apart: only the greeting of the new instance can bring the news in time.
    const slow = { busBeatMs: 60_000 }
    c = await makeCluster(redis.url, 1, {}, slow)
    const [one] = c.apps as [FastifyInstance]
    ann = await signIn(one, 'ann')
    bob = await signIn(one, 'bob')
    await open(0, bob)
    // The same data directory and Redis prefix make this a peer of the first instance. The prefix
    // starts every channel name, so with another one the two would never hear each other. The 1000
    // ms deadline below is far shorter than the 60 s heartbeat.
    const late = await makeCluster(
      redis.url,
      1,
      {},
      { ...slow, dataDir: c.dataDir, redisPrefix: c.env.REDIS_PREFIX! },
    )
    try {
      await until(() => late.apps[0]!.ctx.hub.isOnline(bob.id), 1000, 'the new instance to learn')
      // Ann is signed in but has no socket: being online depends on sockets, not on sessions.
      expect(late.apps[0]!.ctx.hub.isOnline(ann.id)).toBe(false)
    } finally {
      // `afterEach` closes only `c`, so this second cluster has to be closed here.
      await late.close()
    }
  })

  it('holds the socket caps over both instances, and frees a place when a socket closes', async () => {
    await cluster({ SOCKETS_PER_SESSION: '2' })
    // One place is taken on each instance, which fills the cap of 2. The claim script refuses when
    // the count has reached the cap (2 >= 2), so a third socket is turned away on either side.
    const first = await open(0, ann)
    await open(1, ann)
    await expect(open(0, ann)).rejects.toThrow('HTTP 429')
    await expect(open(1, ann)).rejects.toThrow('HTTP 429')
    // Another session of another person is not counted with them.
    await open(1, bob)
    first.close()
    await first.closed()
    // `release` sends its removal to Redis without anyone waiting for it, so the freed place needs
    // a moment to show in the shared count. After that exactly one more socket fits.
    await settle(50)
    await open(1, ann)
    await expect(open(0, ann)).rejects.toThrow('HTTP 429')
  })

  it('counts request limits over both instances, each family on its own', async () => {
    // Three requests a minute for each family. The searches alternate between instances: one, two,
    // one use up the allowance, and the fourth and fifth are refused wherever they go. With
    // separate counts, each instance would have seen at most three and let all five pass.
    const [one, two] = await cluster({ RATE_LIMIT_SEARCH: '3/1m', RATE_LIMIT_SEND: '3/1m' })
    const search = (app: FastifyInstance) => call(app, 'GET', '/api/user/search/?q=bo', ann)
    expect((await search(one)).status).toBe(200)
    expect((await search(two)).status).toBe(200)
    expect((await search(one)).status).toBe(200)
    expect((await search(two)).status).toBe(429)
    expect((await search(one)).status).toBe(429)
    // Sending draws on another allowance.
    const uuid = await dm(one, ann, bob)
    const sent = await call(two, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, {
      text: 'ещё',
    })
    expect(sent.status).toBe(201)
  })

  describe('call signalling', () => {
    // Asks `app` for the room token but connects to `instance`, so a token can be issued on one
    // and used on the other. Within this block the name hides the `join` imported from node:path,
    // which the crash test further down still uses.
    async function join(app: FastifyInstance, instance: number, who: Person, room: string) {
      const r = await call(app, 'POST', '/api/tarnel/call/guest/', who, { room })
      expect(r.status).toBe(200)
      const s = await TestSocket.open(
        `${c.bases[instance]}/ws/call/?token=${encodeURIComponent(r.body.token)}`,
      )
      sockets.push(s)
      return s
    }
    const idOf = async (s: TestSocket) =>
      ((await s.next((f) => f.type === 'welcome')).self as { id: string }).id

    it('relays offers and answers between peers on two instances, with tokens from either', async () => {
      const [one, two] = await cluster()
      const room = roomOf(await dm(one, ann, bob))
      // Ann's token comes from the second instance, her socket goes to the first.
      const a = await join(two, 0, ann, room)
      const annId = await idOf(a)
      const b = await join(one, 1, bob, room)
      // Bob is on the other instance, yet his welcome already lists ann: the participants of a
      // room are gathered over all instances. He is not in the list himself.
      const bWelcome = await b.next((f) => f.type === 'welcome')
      const bobId = (bWelcome.self as { id: string }).id
      expect(bWelcome.participants).toEqual([{ id: annId, identity: `u${ann.id}`, name: 'ann' }])
      expect(await a.next((f) => f.type === 'joined')).toEqual({
        type: 'joined',
        participant: { id: bobId, identity: `u${bob.id}`, name: 'bob' },
      })
      // Signals are addressed by the participant id from the welcome, not by user id. The receiver
      // gets `from` in place of `to`, with the data unchanged.
      b.send({ type: 'signal', to: annId, data: { type: 'offer', sdp: 'v=0 offer' } })
      expect(await a.next((f) => f.type === 'signal')).toEqual({
        type: 'signal',
        from: bobId,
        data: { type: 'offer', sdp: 'v=0 offer' },
      })
      a.send({ type: 'signal', to: bobId, data: { type: 'answer', sdp: 'v=0 answer' } })
      expect(await b.next((f) => f.type === 'signal')).toEqual({
        type: 'signal',
        from: annId,
        data: { type: 'answer', sdp: 'v=0 answer' },
      })
      // An id that belongs to nobody in the room is answered to the sender with an error rather
      // than dropped in silence.
      b.send({ type: 'signal', to: 'nobody', data: { type: 'offer', sdp: 'x' } })
      expect(await b.next((f) => f.type === 'error')).toEqual({
        type: 'error',
        detail: 'unknown_participant',
      })
      b.close()
      expect(await a.next((f) => f.type === 'left')).toEqual({ type: 'left', id: bobId })
    })

    it('fills a room of four over both instances', async () => {
      const [one] = await cluster()
      const group = await call(one, 'POST', '/api/tarnel/conversations/create-group/', ann, {
        title: 'Звонок',
        member_ids: [bob.id, eve.id],
      })
      const room = roomOf(group.body.uuid)
      const first = await join(one, 0, ann, room)
      await idOf(first)
      // Places are counted per socket, not per person: ann takes a second one here. With her first
      // that makes 1 + 3 = 4, spread two and two over the instances.
      for (const [instance, who] of [
        [1, bob],
        [0, eve],
        [1, ann],
      ] as const) {
        await idOf(await join(one, instance, who, room))
      }
      // The handshake itself succeeds. The refusal comes as the first frame, in place of a
      // welcome, followed by close code 4409. The others are not told: the first socket sees three
      // joins, not four.
      const fifth = await join(one, 1, bob, room)
      expect(await fifth.next()).toEqual({ type: 'full', max: 4 })
      expect(await fifth.closed()).toBe(4409)
      await settle()
      expect(first.frames.filter((f) => f.type === 'joined')).toHaveLength(3)
    })
  })

  it('closes its sockets 1012 on shutdown; the other instance drops its people at once', async () => {
    const [one, two] = await cluster()
    const there = await open(1, bob)
    await until(() => one.ctx.hub.isOnline(bob.id), 2000, 'the first instance to hear of the socket')
    // Not awaited yet, so the close code can be checked while the shutdown is still under way.
    const closing = two.close()
    expect(await there.closed()).toBe(1012)
    await closing
    // Well before the lease of a silent instance runs out.
    await until(() => !one.ctx.hub.isOnline(bob.id), TEST_BEAT_MS, 'the first instance to drop bob')
  })

  // A second process has to start (tsx compiles the server first): on a busy machine, seconds.
  it('drops the people, socket places and call participants of an instance that crashed', async () => {
    // Bob's socket here keeps the shared count alive, so only the crashed instance's place runs out.
    const [one] = await cluster({ SOCKETS_PER_SESSION: '2' })
    await open(0, bob)
    // The server as main.ts starts it, with the tests' short heartbeat.
    const app = pathToFileURL(join(import.meta.dirname, '..', 'app.ts')).href
    const config = pathToFileURL(join(import.meta.dirname, '..', 'http', 'config.ts')).href
    // The child runs this text as a module. `JSON.stringify` turns each file URL into a quoted
    // literal, and port 0 lets the system pick a free port, which is why the address is printed
    // for the parent to read.
    const instance = `
        const { buildApp } = await import(${JSON.stringify(app)})
        const { readConfig } = await import(${JSON.stringify(config)})
        const server = await buildApp({ ...readConfig(), busBeatMs: ${TEST_BEAT_MS} })
        console.log('listening on ' + (await server.listen({ port: 0, host: '127.0.0.1' })))`
    // `c.env` comes last so the cluster's settings win over the inherited ones and the child joins
    // the same database and Redis prefix. Standard output is piped to read the port; errors go
    // straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', instance], {
      env: { ...process.env, ...c.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      const port = await new Promise<number>((resolve, reject) => {
        // 20 s stays below the test's limit of 30 s, so a child that fails to start is reported as
        // such and not as a plain timeout.
        const timer = setTimeout(() => reject(new Error('the instance did not start')), 20_000)
        child.stdout.on('data', (d: Buffer) => {
          const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(d.toString())
          if (!m) return
          clearTimeout(timer)
          resolve(Number(m[1]))
        })
      })
      const there = async (who: Person) => {
        const s = await TestSocket.open(
          `ws://127.0.0.1:${port}/ws/tarnel/?token=${encodeURIComponent(who.token)}`,
        )
        sockets.push(s)
        return s
      }
      const [bobThere] = [await there(bob), await there(eve)]
      // A call between ann here and eve there.
      const room = roomOf(await dm(one, ann, eve))
      const callSocket = async (base: string, who: Person) => {
        const token = (await call(one, 'POST', '/api/tarnel/call/guest/', who, { room })).body.token as string
        const s = await TestSocket.open(`${base}/ws/call/?token=${encodeURIComponent(token)}`)
        sockets.push(s)
        return s
      }
      const annCall = await callSocket(c.bases[0]!, ann)
      await annCall.next((f) => f.type === 'welcome')
      const eveCall = await callSocket(`ws://127.0.0.1:${port}`, eve)
      const eveId = ((await eveCall.next((f) => f.type === 'welcome')).self as { id: string }).id
      // Ann must have seen eve arrive before the kill, or the `left` frame expected later would
      // prove nothing.
      await annCall.next((f) => f.type === 'joined')
      await until(() => one.ctx.hub.isOnline(eve.id), 2000, 'the first instance to hear of the socket')
      // Bob holds one socket here and one on the child, which is the cap of 2. The refusal shows
      // that the child's place is in the shared count.
      await expect(open(0, bob)).rejects.toThrow('HTTP 429')
      // SIGKILL cannot be caught, so the child releases no place and says no goodbye. What it held
      // goes away only when its leases run out, three heartbeats after the last renewal.
      child.kill('SIGKILL')
      await bobThere!.closed()
      // Three heartbeats without a word and the instance is taken for gone (the deadlines leave room for a busy machine).
      await until(() => !one.ctx.hub.isOnline(eve.id), TEST_BEAT_MS * 50, 'eve to drop out')
      // Bob was on the crashed instance too, but his socket here still counts, so only eve drops
      // out.
      expect(one.ctx.hub.isOnline(bob.id)).toBe(true)
      expect(await annCall.next((f) => f.type === 'left', TEST_BEAT_MS * 50)).toEqual({
        type: 'left',
        id: eveId,
      })
      let reopened: TestSocket | undefined
      const deadline = Date.now() + TEST_BEAT_MS * 50
      while (!reopened && Date.now() < deadline) {
        // A refusal becomes undefined and is tried again a heartbeat later. Each claim first
        // removes expired holders from the set, so an attempt succeeds once the child's lease has
        // run out.
        reopened = await open(0, bob).catch(() => undefined)
        if (!reopened) await settle(TEST_BEAT_MS)
      }
      expect(reopened?.ws.readyState).toBe(WebSocket.OPEN)
    } finally {
      // Repeated for the case where something above failed before the first kill; on a process
      // already gone it does nothing.
      child.kill('SIGKILL')
    }
  }, 30_000)

  it('starts while Redis is away, not ready until it comes', async () => {
    await redis.stop()
    try {
      // `RedisBus.open` gives up waiting after 5 s and goes on without Redis, which is part of why
      // this test has a longer limit. Until Redis is back, `/readyz` answers 503 while `/healthz`
      // stays 200.
      c = await makeCluster(redis.url, 1)
      expect(await call(c.apps[0]!, 'GET', '/readyz')).toMatchObject({ status: 503 })
      expect(await call(c.apps[0]!, 'GET', '/healthz')).toMatchObject({ status: 200 })
    } finally {
      await redis.start()
    }
    const deadline = Date.now() + 10_000
    while ((await call(c.apps[0]!, 'GET', '/readyz')).status !== 200) {
      if (Date.now() > deadline) throw new Error('readyz did not recover')
      await settle(100)
    }
  }, 30_000)

  it('shuts down promptly while Redis is away', async () => {
    const [one] = await cluster()
    const here = await open(0, bob)
    await redis.stop()
    try {
      // A hang here would outlast the test's time.
      const closing = one.close()
      expect(await here.closed()).toBe(1012)
      await closing
    } finally {
      await redis.start()
    }
  })

  it('answers readyz 503 while Redis is away, keeps its sockets and delivers at home, and recovers', async () => {
    // The cap of 3 is chosen for the end of the test: bob's two sockets and the one opened during
    // the outage fill it, so a fourth must be refused once the shared count is restored.
    const [one, two] = await cluster({ SOCKETS_PER_SESSION: '3' })
    const ready = async (app: FastifyInstance) => call(app, 'GET', '/readyz')
    expect(await ready(one)).toMatchObject({ status: 200, body: { ok: true } })
    expect(await call(one, 'GET', '/healthz')).toMatchObject({ status: 200, body: { ok: true } })
    const uuid = await dm(one, ann, bob)
    const bobHere = await open(0, bob)
    const bobThere = await open(1, bob)
    await redis.stop()
    try {
      const down = await ready(one)
      expect(down).toMatchObject({ status: 503, body: { detail: 'service_unavailable' } })
      expect(await call(two, 'GET', '/healthz')).toMatchObject({ status: 200 })
      // Publishing fails quietly; this instance's own sockets still get the message.
      const sent = await call(one, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, {
        text: 'тут',
      })
      expect(sent.status).toBe(201)
      expect(await bobHere.next((f) => f.event === 'message:new')).toMatchObject({
        message: { text: 'тут' },
      })
      expect(bobThere.ws.readyState).toBe(bobThere.ws.OPEN)
      // A socket still opens, counted by this instance alone for now.
      await open(0, bob)
    } finally {
      await redis.start()
    }
    // ioredis reconnects by itself (its back-off tops out at 2 s).
    const deadline = Date.now() + 10_000
    // Both instances are polled, since each has its own connections. `ping` needs the subscription
    // back as well as the publishing side; otherwise the next message could be sent before the
    // second instance is listening and be lost.
    while ((await ready(one)).status !== 200 || (await ready(two)).status !== 200) {
      if (Date.now() > deadline) throw new Error('readyz did not recover')
      await settle(100)
    }
    const again = await call(one, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, ann, {
      text: 'снова',
    })
    expect(again.status).toBe(201)
    // The restarted Redis lost every place; the instances' next heartbeats put theirs back, and
    // from then on a fourth socket is refused (a busy machine may take a few beats).
    const capped = Date.now() + 10_000
    // Each attempt that gets in is closed again and followed by one heartbeat's wait. The loop
    // ends at the first refusal, which must be the 429 of the cap and not some other error.
    for (;;) {
      const extra = await open(1, bob).catch((err: Error) => err)
      if (extra instanceof Error) {
        expect(extra.message).toContain('HTTP 429')
        break
      }
      extra.ws.close()
      if (Date.now() > capped) throw new Error('the cap did not come back')
      await settle(TEST_BEAT_MS)
    }
    expect(
      await bobThere.next(
        (f) => f.event === 'message:new' && (f.message as { text: string }).text === 'снова',
        5000,
      ),
    ).toBeTruthy()
  }, 30_000)

  describe('an ended session', () => {
    let data: Awaited<ReturnType<typeof emptyData>> | undefined
    // Runs before the outer `afterEach`, which then finds no sockets and closes `c` a second time.
    // Clearing `data` keeps a later test that fails early from removing the same database again.
    afterEach(async () => {
      // The apps let go of the database before it is dropped.
      for (const s of sockets.splice(0)) s.close()
      await c?.close()
      await data?.remove()
      data = undefined
    })

    // Takes a ready token rather than a person, so a token can be fetched while the session lives
    // and tried after it has ended.
    const callThere = async (roomToken: string) => {
      const s = await TestSocket.open(`${c.bases[1]}/ws/call/?token=${encodeURIComponent(roomToken)}`)
      sockets.push(s)
      return s
    }

    /**
     * Two instances on one database of this pass's engine. Ann is signed in twice (phone, laptop)
     * on the first; on the second she has both realtime sockets and a call socket from the phone,
     * and holds a spare room token asked for from the phone.
     */
    async function sessions() {
      data = await emptyData()
      c = await makeCluster(redis.url, 2, data.env)
      const [one] = c.apps as [FastifyInstance]
      const phone = await signIn(one, 'ann')
      const laptop = await signIn(one, 'ann')
      bob = await signIn(one, 'bob')
      const uuid = await dm(one, phone, bob)
      const token = async () =>
        (await call(one, 'POST', '/api/tarnel/call/guest/', phone, { room: roomOf(uuid) })).body
          .token as string
      const [phoneThere, laptopThere] = [await open(1, phone), await open(1, laptop)]
      const phoneCall = await callThere(await token())
      // The welcome shows that the call socket is in the room before a test ends the session.
      await phoneCall.next((f) => f.type === 'welcome')
      return {
        one,
        phone,
        uuid,
        laptopThere,
        spare: await token(),
        closed: [phoneThere.closed(), phoneCall.closed()],
      }
    }

    /** The close codes, or 'open' for a socket still open after a generous while. */
    const codes = (closed: Promise<number>[], ms = 3000) =>
      Promise.all(closed.map((c) => Promise.race([c, settle(ms).then(() => 'open')])))

    // Each row is a label and a way to end ann's phone session, carried out on the first instance.
    // The sockets to be closed are on the second, which has to learn of it from there.
    it.each([
      [
        'signed out on the first instance',
        async (one: FastifyInstance, who: Person) =>
          expect((await call(one, 'POST', '/api/user/auth/logout', who)).status).toBe(204),
      ],
      [
        'expired and dropped by the first instance',
        async (one: FastifyInstance, who: Person) => {
          // Moves the last use far into the past for this one session, found by the hash of its
          // token. The laptop session has another token and stays valid.
          await one.ctx.db
            .updateTable('sessions')
            .set({ last_used_at: '2000-01-01T00:00:00.000Z' })
            .where('token_hash', '=', hashSecret(who.token))
            .execute()
          // Issuing a session drops the expired ones.
          await signIn(one, 'carl')
        },
      ],
    ])(
      '%s: its sockets on the second close with 4001 and its room token opens none there',
      async (_, end) => {
        const { one, phone, uuid, laptopThere, spare, closed } = await sessions()
        await end(one, phone)
        expect(await codes(closed)).toEqual([SESSION_ENDED, SESSION_ENDED])
        // The spare token was issued while the session was alive. It is refused at the handshake
        // now, so a room token does not outlive the session it came from.
        await expect(callThere(spare)).rejects.toThrow('HTTP 401')
        await expect(open(1, phone)).rejects.toThrow('HTTP 401')
        // The second instance goes on delivering ann's messages to her other session.
        const sent = await call(one, 'POST', `/api/tarnel/conversations/${uuid}/messages/`, bob, {
          text: 'после выхода',
        })
        expect(sent.status).toBe(201)
        expect(await laptopThere.next((f) => f.event === 'message:new')).toMatchObject({
          message: { text: 'после выхода' },
        })
      },
    )

    it('signed out while Redis is away: the second instance closes its sockets once back on it', async () => {
      const { one, phone, laptopThere, closed } = await sessions()
      await redis.stop()
      try {
        // Signing out succeeds without Redis. `publish` drops a message while disconnected, with a
        // warning and no queue, so the second instance has to catch up after reconnecting, when
        // the bus runs its beat handlers with `fresh` set.
        expect((await call(one, 'POST', '/api/user/auth/logout', phone)).status).toBe(204)
      } finally {
        await redis.start()
      }
      // ioredis reconnects by itself (its back-off tops out at 2 s).
      expect(await codes(closed, 10_000)).toEqual([SESSION_ENDED, SESSION_ENDED])
      // A reply shows that the laptop's socket is still open and served: catching up closed the
      // sockets of the ended session, not all of ann's.
      laptopThere.send({ type: 'ping' })
      expect(await laptopThere.next((f) => f.type === 'pong')).toEqual({ type: 'pong' })
    }, 30_000)
  })
})
