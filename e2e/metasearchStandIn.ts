// A local metasearch service for browser tests: `/search?format=json&q=…` answers results made
// from the query, so a test can tell one query's answer from another's. Cross-origin requests are
// answered for the page's origin only, as a real deployment must.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export const webTitle = (q: string): string => `Найдено в web: ${q}`

export class MetasearchStandIn {
  origin = ''
  allowedOrigin = ''
  /** The `q` of every search asked, in order. */
  readonly queries: string[] = []
  private server: Server | null = null

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', this.origin)
      const origin = req.headers.origin ?? ''
      res.setHeader('Vary', 'Origin')
      if (origin && origin === this.allowedOrigin) res.setHeader('Access-Control-Allow-Origin', origin)
      if (url.pathname !== '/search' || url.searchParams.get('format') !== 'json') {
        res.writeHead(404, { 'Content-Type': 'application/json' })
        res.end('{}')
        return
      }
      const q = url.searchParams.get('q') ?? ''
      this.queries.push(q)
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
      res.end(
        JSON.stringify({
          query: q,
          results: [
            {
              title: webTitle(q),
              url: `https://www.answers.example/${encodeURIComponent(q)}`,
              content: 'Ответ',
            },
            { title: 'Скрипт', url: 'javascript:alert(1)', content: 'не открывать' },
          ],
        }),
      )
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.server = server
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }
}
