// What connects the instances of this server. Events published here reach the other instances
// (each instance delivers to its own sockets itself), and places counted against a cap (sockets
// per session and address, participants of a call room) are counted over all instances.
// `LocalBus` is the one-process bus: nothing to publish to, counts in memory. `RedisBus` goes
// through Redis pub/sub, with every place held as a lease that this instance renews on each
// heartbeat, so the places of an instance that crashed drop out on their own.
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'

const TOPICS = ['events', 'signals', 'presence', 'rings', 'sessions'] as const
export type Topic = (typeof TOPICS)[number]

/** A set that may hold at most `cap` holders. */
export interface Claim {
  key: string
  cap: number
}

export type BeatHandler = (fresh: boolean) => void

export interface Bus {
  /** This instance, unique per start. */
  readonly self: string
  /** Whether other instances may be listening; when not, there is nothing worth encoding for them. */
  readonly shared: boolean
  /** Sends to every other instance; never back to this one. Never throws. */
  publish(topic: Topic, payload: Buffer): void
  /** `from` is the publishing instance. */
  subscribe(topic: Topic, handler: (payload: Buffer, from: string) => void): void
  /**
   * Runs on every heartbeat of a shared bus; `fresh` on the first one after (re)connecting, when
   * what the others know of this instance may be lost. Never runs on the one-process bus.
   */
  onBeat(handler: BeatHandler): void
  /**
   * Adds `holder` to every set, or to none when one of them is full; answers the values of the
   * other holders of the first set, or undefined when refused.
   */
  claim(claims: readonly Claim[], holder: string, value?: string): Promise<string[] | undefined>
  release(holder: string): void
  /** The values of the holders of one set. */
  holders(key: string): Promise<string[]>
  /**
   * A secret every instance shares: the one stored under `name`, or `mine` when there is none
   * yet (or no shared store).
   */
  secret(name: string, mine: Buffer): Promise<Buffer>
  /** Whether the bus answers now. */
  ping(): Promise<boolean>
  close(): Promise<void>
}

/** The places this instance holds: the whole count on one process, the part to renew on Redis. */
class Leases {
  private readonly byKey = new Map<string, Map<string, string>>()
  private readonly byHolder = new Map<string, readonly string[]>()

  fits(claims: readonly Claim[]): boolean {
    return claims.every(({ key, cap }) => (this.byKey.get(key)?.size ?? 0) < cap)
  }

  add(claims: readonly Claim[], holder: string, value: string): void {
    if (this.byHolder.has(holder)) return
    for (const { key } of claims) {
      let set = this.byKey.get(key)
      if (!set) this.byKey.set(key, (set = new Map()))
      set.set(holder, value)
    }
    this.byHolder.set(
      holder,
      claims.map((c) => c.key),
    )
  }

  /** Answers the entries removed, as (key, holder, value). */
  remove(holder: string): [string, string, string][] {
    const keys = this.byHolder.get(holder)
    if (!keys) return []
    this.byHolder.delete(holder)
    const out: [string, string, string][] = []
    for (const key of keys) {
      const set = this.byKey.get(key)
      const value = set?.get(holder)
      if (!set || value === undefined) continue
      out.push([key, holder, value])
      set.delete(holder)
      if (set.size === 0) this.byKey.delete(key)
    }
    return out
  }

  values(key: string, except?: string): string[] {
    const set = this.byKey.get(key)
    if (!set) return []
    return [...set].filter(([h]) => h !== except).map(([, v]) => v)
  }

  *entries(): Generator<[string, string, string]> {
    for (const [key, set] of this.byKey) for (const [holder, value] of set) yield [key, holder, value]
  }

  clear(): void {
    this.byKey.clear()
    this.byHolder.clear()
  }
}

const newInstanceId = () => randomBytes(8).toString('hex')
const ID_BYTES = 16

export class LocalBus implements Bus {
  readonly self = newInstanceId()
  readonly shared: boolean = false
  private readonly leases = new Leases()

  // One process: nobody to tell, nobody telling.
  publish(_topic: Topic, _payload: Buffer): void {}
  subscribe(_topic: Topic, _handler: (payload: Buffer, from: string) => void): void {}
  onBeat(_handler: BeatHandler): void {}

  async claim(claims: readonly Claim[], holder: string, value = ''): Promise<string[] | undefined> {
    return this.claimNow(claims, holder, value)
  }

  /** The same as `claim`, answered at once. */
  claimNow(claims: readonly Claim[], holder: string, value = ''): string[] | undefined {
    if (!this.leases.fits(claims)) return undefined
    const others = claims[0] ? this.leases.values(claims[0].key) : []
    this.leases.add(claims, holder, value)
    return others
  }

  release(holder: string): void {
    this.leases.remove(holder)
  }

  async holders(key: string): Promise<string[]> {
    return this.leases.values(key)
  }

  async secret(_name: string, mine: Buffer): Promise<Buffer> {
    return mine
  }

  async ping(): Promise<boolean> {
    return true
  }

  async close(): Promise<void> {
    this.leases.clear()
  }
}

// A set is a sorted set of `<holder> <value>` scored by the time its lease runs out (the server's
// clock, so instances with skewed clocks agree). Expired holders are dropped before counting.
const NOW_MS = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`

/** KEYS: the sets. ARGV: lease ms, member, then one cap per set. */
const CLAIM_SCRIPT = `${NOW_MS}
local ttl = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now)
  if redis.call('ZCARD', key) >= tonumber(ARGV[2 + i]) then return false end
end
local first = redis.call('ZRANGE', KEYS[1], 0, -1)
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + ttl, ARGV[2])
  redis.call('PEXPIRE', key, ttl)
end
return first`

/** KEYS: sets, one per member. ARGV: lease ms, then the members. Puts back what a restart lost. */
const RENEW_SCRIPT = `${NOW_MS}
local ttl = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + ttl, ARGV[1 + i])
  redis.call('PEXPIRE', key, ttl)
end
return #KEYS`

const HOLDERS_SCRIPT = `${NOW_MS}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
return redis.call('ZRANGE', KEYS[1], 0, -1)`

interface BusCommands {
  busClaim(...args: (string | number)[]): Promise<string[] | null>
  busRenew(...args: (string | number)[]): Promise<number>
  busHolders(key: string): Promise<string[]>
}

export interface RedisBusOptions {
  /** Heartbeat: leases renewed and presence announced this often. */
  beatMs: number
  /** Starts every key and channel name, so deployments may share one Redis. */
  prefix: string
}

/** One warning per kind at most this often: a Redis outage must not flood the log. */
const WARN_EVERY_MS = 10_000
/** Renewals per script call, so one call never holds Redis for long. */
const RENEW_BATCH = 500
/** How long `ping` waits for Redis. */
const PING_MS = 1000
/** How long start-up waits for Redis before going on without it (it keeps reconnecting). */
const CONNECT_WAIT_MS = 5000

/** Lease of a place: three missed heartbeats. */
export const leaseMs = (beatMs: number) => beatMs * 3

export class RedisBus implements Bus {
  readonly self = newInstanceId()
  readonly shared = true
  private readonly selfBytes = Buffer.from(this.self)
  private readonly pub: Redis & BusCommands
  private readonly sub: Redis
  private readonly leases = new Leases()
  private readonly handlers = new Map<Topic, ((payload: Buffer, from: string) => void)[]>()
  private readonly beats: BeatHandler[] = []
  private readonly timer: NodeJS.Timeout
  private readonly warned = new Map<string, number>()
  private readonly ttl: number
  private fresh = true
  private kick: NodeJS.Immediate | undefined
  private closed = false

  private constructor(
    url: string,
    private readonly options: RedisBusOptions,
  ) {
    this.ttl = leaseMs(options.beatMs)
    // Fail at once while disconnected rather than queue: a request must not wait on an outage.
    this.pub = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1 }) as Redis & BusCommands
    this.pub.defineCommand('busClaim', { lua: CLAIM_SCRIPT })
    this.pub.defineCommand('busRenew', { lua: RENEW_SCRIPT })
    this.pub.defineCommand('busHolders', { numberOfKeys: 1, lua: HOLDERS_SCRIPT })
    this.sub = new Redis(url, { maxRetriesPerRequest: null })
    for (const conn of [this.pub, this.sub]) {
      conn.on('error', (err: Error) => this.warn('connection', `redis: ${err.message}`))
    }
    // After a (re)connect of either side, what the others know of this instance may be lost, and
    // an answer to a fresh beat's greeting needs the subscription back.
    for (const conn of [this.pub, this.sub]) {
      conn.on('ready', () => {
        this.fresh = true
        this.beat()
      })
    }
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => this.receive(channel, message))
    this.timer = setInterval(() => this.beat(), options.beatMs)
    this.timer.unref()
  }

  /** Connects (waiting a few seconds at most) and subscribes. */
  static async open(url: string, options: RedisBusOptions): Promise<RedisBus> {
    const bus = new RedisBus(url, options)
    // Queued until connected; resubscribed by ioredis after every reconnect.
    const subscribed = bus.sub.subscribe(...TOPICS.map((t) => bus.channel(t)))
    const ready = new Promise<void>((resolve) => {
      if (bus.pub.status === 'ready') resolve()
      else bus.pub.once('ready', () => resolve())
    })
    let timer: NodeJS.Timeout | undefined
    const waited = await Promise.race([
      Promise.all([subscribed, ready]).then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CONNECT_WAIT_MS))),
    ])
    clearTimeout(timer)
    if (!waited) bus.warn('connection', 'redis: not reachable yet, starting without it')
    return bus
  }

  private channel(topic: Topic): string {
    return `${this.options.prefix}${topic}`
  }

  private warn(kind: string, message: string): void {
    if (this.closed) return
    const now = Date.now()
    if ((this.warned.get(kind) ?? 0) > now - WARN_EVERY_MS) return
    this.warned.set(kind, now)
    console.error(message)
  }

  publish(topic: Topic, payload: Buffer): void {
    if (this.pub.status !== 'ready')
      return this.warn('publish', `redis: not connected, ${topic} not published`)
    const message = Buffer.concat([this.selfBytes, payload])
    this.pub
      .publish(this.channel(topic), message)
      .catch((err: Error) => this.warn('publish', `redis: publish failed: ${err.message}`))
  }

  subscribe(topic: Topic, handler: (payload: Buffer, from: string) => void): void {
    const list = this.handlers.get(topic) ?? []
    list.push(handler)
    this.handlers.set(topic, list)
  }

  private receive(channel: Buffer, message: Buffer): void {
    const prefix = this.options.prefix
    const name = channel.toString()
    if (!name.startsWith(prefix)) return
    const from = message.subarray(0, ID_BYTES).toString()
    if (from === this.self) return
    const payload = message.subarray(ID_BYTES)
    for (const handler of this.handlers.get(name.slice(prefix.length) as Topic) ?? []) {
      try {
        handler(payload, from)
      } catch (err) {
        this.warn('receive', `bus: a ${name} message failed: ${(err as Error).message}`)
      }
    }
  }

  onBeat(handler: BeatHandler): void {
    this.beats.push(handler)
    // The first beat after connecting may have come before anyone listened: give the greeting now.
    if (this.fresh && !this.kick) {
      this.kick = setImmediate(() => {
        this.kick = undefined
        this.beat()
      })
    }
  }

  private beat(): void {
    if (this.closed) return
    const fresh = this.fresh && this.pub.status === 'ready' && this.beats.length > 0
    if (fresh) this.fresh = false
    if (this.pub.status === 'ready') void this.renew()
    for (const handler of this.beats) handler(fresh)
  }

  private async renew(): Promise<void> {
    let batch: string[] = []
    const flush = async () => {
      const keys = batch.filter((_, i) => i % 2 === 0)
      const members = batch.filter((_, i) => i % 2 === 1)
      batch = []
      await this.pub.busRenew(keys.length, ...keys, this.ttl, ...members)
    }
    try {
      for (const [key, holder, value] of this.leases.entries()) {
        batch.push(this.key(key), member(holder, value))
        if (batch.length >= RENEW_BATCH * 2) await flush()
      }
      if (batch.length > 0) await flush()
    } catch (err) {
      this.warn('renew', `redis: renewing leases failed: ${(err as Error).message}`)
    }
  }

  private key(key: string): string {
    return `${this.options.prefix}${key}`
  }

  async claim(claims: readonly Claim[], holder: string, value = ''): Promise<string[] | undefined> {
    const first = claims[0]
    if (!first) return []
    let others: string[] | undefined
    try {
      const found = await this.pub.busClaim(
        claims.length,
        ...claims.map((c) => this.key(c.key)),
        this.ttl,
        member(holder, value),
        ...claims.map((c) => c.cap),
      )
      others = found?.filter((m) => !m.startsWith(`${holder} `)).map(valueOf)
    } catch (err) {
      // Redis is away: hold this instance to the caps by itself until it is back (the next
      // heartbeat after reconnecting puts these places into the shared count).
      this.warn('claim', `redis: counting on this instance only: ${(err as Error).message}`)
      if (!this.leases.fits(claims)) return undefined
      others = this.leases.values(first.key)
    }
    if (others === undefined) return undefined
    this.leases.add(claims, holder, value)
    return others
  }

  release(holder: string): void {
    const removed = this.leases.remove(holder)
    if (removed.length === 0 || this.pub.status !== 'ready') return
    const pipeline = this.pub.pipeline()
    for (const [key, h, value] of removed) pipeline.zrem(this.key(key), member(h, value))
    pipeline.exec().catch((err: Error) => this.warn('release', `redis: release failed: ${err.message}`))
  }

  async holders(key: string): Promise<string[]> {
    return (await this.pub.busHolders(this.key(key))).map(valueOf)
  }

  async secret(name: string, mine: Buffer): Promise<Buffer> {
    const key = this.key(`secret:${name}`)
    try {
      await this.pub.set(key, mine.toString('base64'), 'NX')
      const stored = await this.pub.get(key)
      return stored ? Buffer.from(stored, 'base64') : mine
    } catch (err) {
      this.warn('secret', `redis: ${name} not shared: ${(err as Error).message}`)
      return mine
    }
  }

  async ping(): Promise<boolean> {
    // Both sides: an instance whose subscription is still coming back would miss what others send.
    if (this.pub.status !== 'ready' || this.sub.status !== 'ready') return false
    let timer: NodeJS.Timeout | undefined
    try {
      return await Promise.race([
        this.pub.ping().then((r) => r === 'PONG'),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), PING_MS))),
      ])
    } catch {
      return false
    } finally {
      clearTimeout(timer)
    }
  }

  /** The connection limits use (`@fastify/rate-limit`'s Redis store). */
  get connection(): Redis {
    return this.pub
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    if (this.kick) clearImmediate(this.kick)
    // Give back every place at once rather than let the leases run out.
    for (const holder of new Set([...this.leases.entries()].map(([, h]) => h))) this.release(holder)
    this.closed = true
    await Promise.allSettled([this.pub.quit(), this.sub.quit()])
    this.pub.disconnect()
    this.sub.disconnect()
  }
}

const member = (holder: string, value: string) => `${holder} ${value}`
const valueOf = (m: string) => m.slice(m.indexOf(' ') + 1)
