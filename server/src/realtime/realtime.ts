// The realtime hub behind /ws/tarnel/: one entry per open socket, several per user (devices).
import type { WebSocket } from 'ws'
import type { ServerFrame } from '../../../contracts/realtime'
import { LocalBus, type Bus } from './bus'
import { closeSocket, sendCapped } from './socketLimits'

/** Close code of a socket whose session was signed out or expired. */
export const SESSION_ENDED = 4001

/** What one instance tells the others about who holds its sockets. */
type Presence = { on: number } | { off: number } | { all: number[] } | { hello: true } | { bye: true }

/**
 * The realtime hub: this instance's sockets by person, and what the other instances said about
 * theirs, so `isOnline` answers at once for the whole cluster. An event is encoded once; the same
 * bytes go to this instance's sockets and, in one message, to the other instances'.
 */
export class RealtimeHub {
  private readonly sockets = new Map<number, Set<WebSocket>>()
  private readonly lastSeen = new Map<WebSocket, number>()
  /** Open sockets by the token hash of the session they were opened with, and the other way round. */
  private readonly bySession = new Map<string, Set<WebSocket>>()
  private readonly sessionOf = new Map<WebSocket, string>()
  /** People with sockets on other instances, by instance, and when that instance last spoke. */
  private readonly remote = new Map<string, { people: Set<number>; seen: number }>()
  private readonly sweeper: NodeJS.Timeout

  /**
   * Clients ping every 25 s. A socket silent for `idleMs` belongs to a device that went away
   * without closing; dropping it keeps the online marks true.
   */
  constructor(
    private readonly idleMs = 90_000,
    /** Unsent bytes a socket may hold before it is closed as too slow (0 = no cap). */
    private readonly maxBufferedBytes = 0,
    private readonly bus: Bus = new LocalBus(),
    /** An instance silent this long has crashed: its people are no longer counted online. */
    private readonly presenceMs = 30_000,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.max(50, Math.floor(idleMs / 3)))
    this.sweeper.unref()
    bus.subscribe('events', (payload) => this.deliverRemote(payload))
    bus.subscribe('presence', (payload, from) => this.hear(from, JSON.parse(payload.toString()) as Presence))
    bus.onBeat((fresh) => {
      const stale = Date.now() - this.presenceMs
      for (const [id, r] of this.remote) if (r.seen < stale) this.remote.delete(id)
      if (fresh) this.announce({ hello: true })
      this.announce({ all: [...this.sockets.keys()] })
    })
  }

  add(userId: number, socket: WebSocket, sessionHash?: string): void {
    let set = this.sockets.get(userId)
    if (!set) {
      this.sockets.set(userId, (set = new Set()))
      this.announce({ on: userId })
    }
    set.add(socket)
    this.lastSeen.set(socket, Date.now())
    if (sessionHash) {
      let own = this.bySession.get(sessionHash)
      if (!own) this.bySession.set(sessionHash, (own = new Set()))
      own.add(socket)
      this.sessionOf.set(socket, sessionHash)
    }
  }

  touch(socket: WebSocket): void {
    if (this.lastSeen.has(socket)) this.lastSeen.set(socket, Date.now())
  }

  remove(userId: number, socket: WebSocket): void {
    this.lastSeen.delete(socket)
    const session = this.sessionOf.get(socket)
    if (session !== undefined) {
      this.sessionOf.delete(socket)
      const own = this.bySession.get(session)
      own?.delete(socket)
      if (own?.size === 0) this.bySession.delete(session)
    }
    const set = this.sockets.get(userId)
    if (!set?.delete(socket)) return
    if (set.size === 0) {
      this.sockets.delete(userId)
      this.announce({ off: userId })
    }
  }

  private sweep(): void {
    const limit = Date.now() - this.idleMs
    for (const [socket, seen] of this.lastSeen) if (seen < limit) socket.terminate()
  }

  private announce(presence: Presence): void {
    if (!this.bus.shared) return
    this.bus.publish('presence', Buffer.from(JSON.stringify(presence)))
  }

  private hear(from: string, presence: Presence): void {
    if ('bye' in presence) {
      this.remote.delete(from)
      return
    }
    if ('hello' in presence) {
      this.announce({ all: [...this.sockets.keys()] })
      return
    }
    let r = this.remote.get(from)
    if (!r) this.remote.set(from, (r = { people: new Set(), seen: 0 }))
    r.seen = Date.now()
    if ('all' in presence) r.people = new Set(presence.all)
    else if ('on' in presence) r.people.add(presence.on)
    else r.people.delete(presence.off)
  }

  isOnline(userId: number): boolean {
    if (this.sockets.has(userId)) return true
    for (const r of this.remote.values()) if (r.people.has(userId)) return true
    return false
  }

  /**
   * Sends one frame to every open socket of the given users; answers how many of this instance's
   * sockets got it. The event is serialised and encoded once: a text given to `ws` is measured and
   * encoded again for every socket, while one buffer is written as it is to all of them (as a text
   * frame), here and on the other instances.
   */
  send(userIds: Iterable<number>, frame: ServerFrame): number {
    const bytes = Buffer.from(JSON.stringify(frame))
    const people = [...new Set(userIds)]
    if (this.bus.shared) {
      this.bus.publish('events', Buffer.concat([Buffer.from(`${JSON.stringify(people)}\n`), bytes]))
    }
    return this.deliver(people, bytes)
  }

  private deliver(people: readonly number[], bytes: Buffer): number {
    let delivered = 0
    for (const id of people) {
      for (const socket of this.sockets.get(id) ?? []) {
        if (this.sendTo(socket, bytes)) delivered++
      }
    }
    return delivered
  }

  /** An event of another instance: the people it is for, a newline, the frame as encoded there. */
  private deliverRemote(payload: Buffer): void {
    const split = payload.indexOf(0x0a)
    if (split < 0) return
    const people = JSON.parse(payload.subarray(0, split).toString()) as number[]
    this.deliver(people, payload.subarray(split + 1))
  }

  sendTo(socket: WebSocket, data: string | Buffer): boolean {
    return sendCapped(socket, data, this.maxBufferedBytes)
  }

  /** The token hashes of the sessions this instance's sockets were opened with. */
  sessions(): string[] {
    return [...this.bySession.keys()]
  }

  /** Closes the sockets of ended sessions; the client's reconnect is then refused with 401. */
  closeSessions(tokenHashes: Iterable<string>): void {
    for (const hash of tokenHashes) {
      for (const socket of this.bySession.get(hash) ?? []) {
        closeSocket(socket, SESSION_ENDED, 'session_ended')
      }
    }
  }

  closeAll(): void {
    clearInterval(this.sweeper)
    this.announce({ bye: true })
    for (const set of this.sockets.values()) for (const s of set) s.close(1012, 'server_restart')
    this.sockets.clear()
    this.lastSeen.clear()
    this.bySession.clear()
    this.sessionOf.clear()
    this.remote.clear()
  }
}
