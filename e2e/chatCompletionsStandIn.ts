import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One request the stand-in received. */
export interface SeenRequest {
  url: string
  authorization: string | undefined
  body: {
    model?: string
    messages?: { role: string; content: string }[]
    tools?: { type: string; function: { name: string } }[]
  }
}

/** How the stand-in answers one request; it may also leave the request hanging. */
export type Behaviour = (res: ServerResponse, seen: SeenRequest) => void

export const json =
  (value: unknown, status = 200): Behaviour =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))
  }

/** A chat completion whose message says `content` (null: says nothing), plus any other fields. */
export const say = (content: string | null, extra: Record<string, unknown> = {}): Behaviour =>
  json({
    id: 'x',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content, ...extra } }],
  })

/** Never answers: the request stays open until the caller gives up. */
export const hang: Behaviour = () => undefined

/**
 * A chat-completions service (`POST <origin>/v1/chat/completions`) on a local port: it records
 * each request and answers as `behaviour` says, so a server can be pointed at it with
 * `ASSISTANT_URL=<origin>/v1` and nothing leaves the machine.
 */
export class ChatCompletionsStandIn {
  readonly seen: SeenRequest[] = []
  behaviour: Behaviour = say('')
  origin = ''
  private server: Server | null = null
  private readonly open = new Set<ServerResponse>()

  async start(): Promise<void> {
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let raw = ''
      req.on('data', (chunk: Buffer) => (raw += chunk.toString()))
      req.on('end', () => {
        let body: SeenRequest['body'] = {}
        try {
          body = JSON.parse(raw) as SeenRequest['body']
        } catch {
          // Recorded as an empty body: the test looks at what came.
        }
        const entry: SeenRequest = {
          url: `${req.method} ${req.url}`,
          authorization: req.headers.authorization,
          body,
        }
        this.seen.push(entry)
        this.open.add(res)
        res.on('close', () => this.open.delete(res))
        this.behaviour(res, entry)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.server = server
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  /** Drops the requests still hanging and forgets what was seen. */
  reset(): void {
    for (const res of this.open) res.destroy()
    this.seen.length = 0
  }

  async stop(): Promise<void> {
    this.reset()
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve())
  }
}
