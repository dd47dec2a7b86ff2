// What every WebSocket of this server is held to, whoever is at the other end: a cap on the bytes
// queued for a reader that does not keep up, caps on open sockets per session and per address,
// and a budget for the frames a client sends. A socket past a limit is closed and the client
// reconnects and catches up by fetch, so closing is always safe.
import { randomBytes } from 'node:crypto'
import type { Duplex, Readable } from 'node:stream'
import type { RawData, WebSocket } from 'ws'
import { LocalBus, type Bus, type Claim } from './bus'
import type { SocketLimits } from '../http/config'

/** A close frame queued behind a full buffer may never leave; the socket is cut after this. */
const CLOSE_GRACE_MS = 1000

/** Closes with a code the client can read, and cuts the connection if the close does not get out. */
export function closeSocket(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState !== socket.OPEN) return
  socket.close(code, reason)
  const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS)
  timer.unref()
  socket.once('close', () => clearTimeout(timer))
}

// A buffer is written as it is, as a text frame; a string would be measured and encoded per socket.
const TEXT_FRAME = { binary: false } as const

/**
 * Queues a text frame unless the socket already holds more unsent data than `cap` allows
 * (0 = no cap); such a reader is closed with 1013 instead. Answers whether it was sent.
 */
export function sendCapped(socket: WebSocket, data: string | Buffer, cap: number): boolean {
  if (socket.readyState !== socket.OPEN) return false
  const bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.length
  if (cap > 0 && socket.bufferedAmount + bytes > cap) {
    closeSocket(socket, 1013, 'too_slow')
    return false
  }
  socket.send(data, TEXT_FRAME)
  return true
}

/** A token bucket: `rate` per second, holding at most `burst`. */
class Bucket {
  private level: number
  private at = performance.now()

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.level = burst
  }

  take(amount: number): boolean {
    const now = performance.now()
    this.level = Math.min(this.burst, this.level + ((now - this.at) / 1000) * this.rate)
    this.at = now
    if (this.level < amount) return false
    this.level -= amount
    return true
  }
}

/** A client may send ten seconds' worth of its rate at once (a call's offers and ICE candidates). */
const BURST_SECONDS = 10

/**
 * Watches what a client sends on one socket: answers, for each frame of `size` bytes, whether to
 * handle it. Past the frame or byte rate the socket is closed 1008 and nothing more is handled.
 */
export function incomingBudget(socket: WebSocket, limits: SocketLimits): (size: number) => boolean {
  const frames = new Bucket(limits.framesPerSecond, limits.framesPerSecond * BURST_SECONDS)
  const bytes = new Bucket(
    limits.bytesPerSecond,
    Math.max(limits.bytesPerSecond * BURST_SECONDS, limits.maxFrameBytes),
  )
  return (size) => {
    if (socket.readyState !== socket.OPEN) return false
    if (frames.take(1) && bytes.take(size)) return true
    closeSocket(socket, 1008, 'rate_limited')
    return false
  }
}

export type QuotaKeys = readonly Claim[]

/**
 * Counts open sockets of a session (or person) and of an address against their caps, over every
 * instance when the bus is shared. The place is taken before the upgrade, so a refused client costs
 * no socket and two upgrades at the same moment cannot both take the last place; it is given back
 * when the connection closes, whether or not the upgrade went through.
 */
export class SocketQuota {
  constructor(
    private readonly limits: Pick<SocketLimits, 'perSession' | 'perAddress'>,
    private readonly bus: Bus = new LocalBus(),
  ) {}

  keys(owner: string, address: string): QuotaKeys {
    return [
      { key: `sockets:${owner}`, cap: this.limits.perSession },
      { key: `sockets:address:${address}`, cap: this.limits.perAddress },
    ]
  }

  /** Takes one place under every key for `connection`, or none when one is full. */
  async take(keys: QuotaKeys, connection: Duplex): Promise<boolean> {
    return (await takePlace(this.bus, keys, connection)) !== undefined
  }
}

/**
 * Takes one place under every key for as long as `holder` (a connection, a request) stays open, or
 * none when one is full (undefined). The place is given back when it closes, also when that came
 * first, or before that by the function answered.
 */
export async function takePlace(
  bus: Bus,
  keys: QuotaKeys,
  holder: Readable,
): Promise<(() => void) | undefined> {
  const id = randomBytes(8).toString('hex')
  if (!(await bus.claim(keys, id))) return undefined
  const release = () => bus.release(id)
  if (holder.destroyed) release()
  else holder.once('close', release)
  return release
}

/** Byte length of a received frame in any of the shapes `ws` hands over. */
export function rawSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, part) => n + part.length, 0)
  return data.byteLength
}
