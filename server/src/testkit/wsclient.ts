// A WebSocket client for tests that queues frames so a test can await the next matching one.
import type { Socket } from 'node:net'
import WebSocket from 'ws'

export class TestSocket {
  readonly frames: Record<string, unknown>[] = []
  private waiters: {
    match: (f: Record<string, unknown>) => boolean
    resolve: (f: Record<string, unknown>) => void
  }[] = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>
      const i = this.waiters.findIndex((w) => w.match(frame))
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(frame)
      else this.frames.push(frame)
    })
  }

  /** Opens a socket; rejects with the HTTP status when the server refuses the upgrade. */
  static open(url: string, headers: Record<string, string> = {}): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers })
      const sock = new TestSocket(ws)
      ws.once('open', () => resolve(sock))
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
      ws.once('error', reject)
    })
  }

  /** The next frame (queued or arriving) that matches, within `ms`. */
  next(
    match: (f: Record<string, unknown>) => boolean = () => true,
    ms = 2000,
  ): Promise<Record<string, unknown>> {
    const i = this.frames.findIndex(match)
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]!)
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve: (f: Record<string, unknown>) => (clearTimeout(timer), resolve(f)) }
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter)
        reject(new Error('no matching frame'))
      }, ms)
      this.waiters.push(waiter)
    })
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** Stops reading from the connection, as a client that never drains its socket. */
  pauseReading(): void {
    ;(this.ws as unknown as { _socket: Socket })._socket.pause()
  }

  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1)
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)))
  }

  close(): void {
    this.ws.close()
  }
}

/** Resolves once the event loop had a chance to deliver frames that were (not) sent. */
export const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms))

/** Resolves once `check` holds, polling; rejects after `ms`. */
export async function until(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await settle(10)
  }
}
