// Tries at a secret (the staff password, the lab's gate tokens) counted per address: `free` tries
// in a row, then a wait of `firstMs` that doubles with each further try, up to `maxMs`. Counted
// over every instance when they share Redis, so two instances do not give a guesser twice the
// tries. Each try is counted as it starts, before the secret is compared, so tries sent all at once
// cannot slip past the count; a right one then clears the address's count, so only wrong ones add up.
import type { Redis } from 'ioredis'
import { RedisBus, type Bus } from '../realtime/bus'
import type { BackOff } from './config'

// A record is `n` (tries counted) and `until` (no try before then, the Redis server's clock), and is
// forgotten `maxMs` after its last wait ends.
const TAKE_SCRIPT = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local free, first, max = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local wait_until = tonumber(redis.call('HGET', KEYS[1], 'until') or '0')
if wait_until > now then return wait_until - now end
local n = redis.call('HINCRBY', KEYS[1], 'n', 1)
local wait = 0
if n >= free then
  wait = math.min(first * 2 ^ (n - free), max)
  redis.call('HSET', KEYS[1], 'until', now + wait)
end
redis.call('PEXPIRE', KEYS[1], wait + max)
return 0`

interface GuessCommands {
  guessTake(key: string, free: number, first: number, max: number): Promise<number>
}

/** The wait after the `n`-th try in a row, by the same rule as the script. */
const waitAfter = (n: number, b: BackOff): number =>
  n >= b.free ? Math.min(b.firstMs * 2 ** (n - b.free), b.maxMs) : 0

/** Records of the tries of one process: the whole count alone, the stand-in while Redis is away. */
class LocalTries {
  private readonly byAddress = new Map<string, { n: number; until: number; forget: number }>()

  take(address: string, b: BackOff): number {
    const now = Date.now()
    let r = this.byAddress.get(address)
    if (r && r.forget <= now) r = undefined
    if (r && r.until > now) return r.until - now
    // Enough distinct addresses to outlast a flood from many; past that, forget them all at once.
    if (!r && this.byAddress.size >= 100_000) this.byAddress.clear()
    const n = (r?.n ?? 0) + 1
    const wait = waitAfter(n, b)
    this.byAddress.set(address, { n, until: now + wait, forget: now + wait + b.maxMs })
    return 0
  }

  forgive(address: string): void {
    this.byAddress.delete(address)
  }
}

export class Guesses {
  private readonly local = new LocalTries()
  private readonly redis: (Redis & GuessCommands) | undefined

  constructor(
    bus: Bus,
    private readonly name: string,
    private readonly backOff: BackOff,
    private readonly prefix = '',
  ) {
    if (bus instanceof RedisBus) {
      this.redis = bus.connection as Redis & GuessCommands
      this.redis.defineCommand('guessTake', { numberOfKeys: 1, lua: TAKE_SCRIPT })
    }
  }

  private key(address: string): string {
    return `${this.prefix}guesses:${this.name}:${address}`
  }

  /** Counts a try from `address`: 0 when it may go ahead, else the milliseconds it must wait. */
  async take(address: string): Promise<number> {
    const { free, firstMs, maxMs } = this.backOff
    if (this.redis) {
      try {
        return Number(await this.redis.guessTake(this.key(address), free, firstMs, maxMs))
      } catch {
        // Redis away: this instance counts by itself until it is back.
      }
    }
    return this.local.take(address, this.backOff)
  }

  /** The try was right: the address starts afresh. */
  async forgive(address: string): Promise<void> {
    this.local.forgive(address)
    if (this.redis) await this.redis.del(this.key(address)).catch(() => undefined)
  }
}
