// What each sending address may do on the SMTP listener: connections open at once, and letters and
// recipients per minute. Counted by this listener in memory; the minute is a fixed window that
// starts again for everybody, so the counts never outgrow the addresses seen within one minute.
const MINUTE = 60_000

export interface SenderAllowance {
  connections: number
  lettersPerMinute: number
  recipientsPerMinute: number
}

export class SenderLimits {
  private readonly open = new Map<string, number>()
  private minute = new Map<string, { letters: number; recipients: number }>()
  private minuteStart = 0

  constructor(
    private readonly allowance: SenderAllowance,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one connection for the address; false when it has all it may have open. */
  connect(address: string): boolean {
    const n = this.open.get(address) ?? 0
    if (n >= this.allowance.connections) return false
    this.open.set(address, n + 1)
    return true
  }

  disconnect(address: string): void {
    const n = (this.open.get(address) ?? 0) - 1
    if (n > 0) this.open.set(address, n)
    else this.open.delete(address)
  }

  /** Counts a letter started; false when the address has started its minute's worth. */
  letter(address: string): boolean {
    const c = this.counts(address)
    if (c.letters >= this.allowance.lettersPerMinute) return false
    c.letters++
    return true
  }

  /** Counts a recipient named; false when the address has named its minute's worth. */
  recipient(address: string): boolean {
    const c = this.counts(address)
    if (c.recipients >= this.allowance.recipientsPerMinute) return false
    c.recipients++
    return true
  }

  private counts(address: string): { letters: number; recipients: number } {
    const now = this.now()
    if (now - this.minuteStart >= MINUTE) {
      this.minute = new Map()
      this.minuteStart = now
    }
    let c = this.minute.get(address)
    if (!c) this.minute.set(address, (c = { letters: 0, recipients: 0 }))
    return c
  }
}
