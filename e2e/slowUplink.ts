import { connect, createServer, type Socket } from 'node:net'

/**
 * A TCP relay in front of the test server whose browser-to-server direction runs at a fixed rate,
 * so an upload really takes its time on the wire and the browser's progress events follow it.
 * Answers come back at full speed. A browser connection that closes closes its server side once
 * the bytes before its end have been relayed; `unthrottle` lets those through at once.
 */
export async function slowUplink(
  target: string,
  bytesPerSecond: number,
): Promise<{ origin: string; unthrottle: () => void; close: () => Promise<void> }> {
  const { hostname, port } = new URL(target)
  const sockets = new Set<Socket>()
  const TICK_MS = 50
  let perTick = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000))

  const relay = createServer((client) => {
    const upstream = connect(Number(port), hostname)
    sockets.add(client)
    sockets.add(upstream)
    const queue: Buffer[] = []
    let queued = 0
    const timer = setInterval(() => {
      let allowance = perTick
      while (allowance > 0 && queue.length > 0) {
        const head = queue[0]!
        const part = head.subarray(0, allowance)
        if (part.length === head.length) queue.shift()
        else queue[0] = head.subarray(part.length)
        queued -= part.length
        allowance -= part.length
        upstream.write(part)
      }
      // Hold the browser back while a few ticks are waiting, so its own buffers fill and stop.
      if (queued < perTick * 4 && client.isPaused()) client.resume()
    }, TICK_MS)
    client.on('data', (chunk: Buffer) => {
      queue.push(chunk)
      queued += chunk.length
      if (queued >= perTick * 4) client.pause()
    })
    upstream.pipe(client)
    const end = () => {
      clearInterval(timer)
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('close', end)
    client.on('error', end)
    upstream.on('close', end)
    upstream.on('error', end)
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  const address = relay.address()
  if (!address || typeof address === 'string') throw new Error('relay has no port')
  return {
    origin: `http://127.0.0.1:${address.port}`,
    unthrottle: () => {
      perTick = Number.MAX_SAFE_INTEGER
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy()
        relay.close(() => resolve())
      }),
  }
}
