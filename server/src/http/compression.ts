// JSON answers go out compressed when the caller accepts it: a page of the conversation list is
// hundreds of kilobytes as text and a few dozen compressed. Files of the client are compressed by
// their own module (once, ahead); here only what the routes answer, on each request.
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** The best encoding the request accepts, or undefined for none. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const accepted = String(acceptEncoding ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name!.toLowerCase())
  if (accepted.includes('br')) return 'br'
  if (accepted.includes('gzip')) return 'gzip'
  return undefined
}

/** Below this many bytes compression saves less than it costs. */
const COMPRESS_MIN_BYTES = 1024

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.getHeader('content-encoding') !== undefined) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('application/json')) return payload
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload
    const existingVary = reply.getHeader('vary')
    const vary = existingVary === undefined ? '' : String(existingVary)
    if (!/\baccept-encoding\b/i.test(vary))
      reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
    const encoding = pickEncoding(req.headers['accept-encoding'])
    if (!encoding) return payload
    const raw = typeof payload === 'string' ? Buffer.from(payload) : payload
    // Quality 4 keeps brotli at gzip's speed while still smaller; these bodies are made per request.
    // In line: a page of the list takes a fraction of a millisecond, less than a hop to the
    // thread pool and back costs on a busy machine.
    const body =
      encoding === 'br'
        ? brotliCompressSync(raw, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
        : gzipSync(raw, { level: 6 })
    reply.header('Content-Encoding', encoding)
    reply.removeHeader('content-length')
    return body
  })
}
