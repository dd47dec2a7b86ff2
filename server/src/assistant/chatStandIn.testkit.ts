// A chat-completions service on a local port for tests: records each request and answers as told.
// The server tests and the browser tests both use it, so nothing of ours reaches outside.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Seen {
  url: string
  authorization: string | undefined
  body: {
    model?: string
    max_tokens?: number
    messages?: { role: string; content: string }[]
    tools?: { type: string; function: { name: string } }[]
  }
}
export type Behaviour = (res: ServerResponse, seen: Seen) => void

export const json =
  (value: unknown, status = 200): Behaviour =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))
  }

export const say = (content: string | null, extra: Record<string, unknown> = {}): Behaviour =>
  json({
    id: 'x',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content, ...extra } }],
  })

/** Never answers: the request stays open until the caller gives up. */
export const hang: Behaviour = () => undefined

/** An answer that calls one function; `args` is sent as given (normally JSON text). */
export const calling = (name: unknown, args: unknown, content: string | null = null): Behaviour =>
  say(content, { tool_calls: [{ id: 'c1', type: 'function', function: { name, arguments: args } }] })

export interface ChatStandIn {
  /** Base address to configure as the service (`…/v1`). */
  url: string
  seen: Seen[]
  /** Drops what was seen and closes answers still open. */
  reset: () => void
  close: () => Promise<void>
}

/** Starts the stand-in; `behaviour` is asked for each request, so a test can change it at will. */
export async function startChatStandIn(behaviour: Behaviour): Promise<ChatStandIn> {
  const seen: Seen[] = []
  const open = new Set<ServerResponse>()
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = ''
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()))
    req.on('end', () => {
      const entry: Seen = {
        url: `${req.method} ${req.url}`,
        authorization: req.headers.authorization,
        body: JSON.parse(raw) as Seen['body'],
      }
      seen.push(entry)
      open.add(res)
      res.on('close', () => open.delete(res))
      behaviour(res, entry)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const closeOpen = () => {
    for (const res of open) res.destroy()
  }
  return {
    url: `${origin}/v1`,
    seen,
    reset() {
      seen.length = 0
      closeOpen()
    },
    async close() {
      closeOpen()
      await new Promise((r) => server.close(r))
    },
  }
}
