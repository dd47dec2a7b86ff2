// A local image-generation service for the tests: every `/prompt/<text>?seed=` answers a real
// 64×64 PNG whose colours follow the seed, with the CORS header a page needs to read the body.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { deflateSync } from 'node:zlib'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/**
 * A truecolour PNG of `width` × `height` whose row `y` is `row(y)` (three bytes a pixel); `level`
 * is the deflate level (0 keeps noise as large as it is).
 */
export function encodePng(width: number, height: number, row: (y: number) => Buffer, level = 6): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows = Array.from({ length: height }, (_, y) => Buffer.concat([Buffer.from([0]), row(y)]))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A truecolour PNG of a diagonal gradient seeded by `seed`. */
export function gradientPng(seed: number, size = 64): Buffer {
  return encodePng(size, size, (y) => {
    const row = Buffer.alloc(size * 3)
    for (let x = 0; x < size; x++)
      row.set([(seed * 37 + x * 4) & 0xff, (seed * 11 + y * 4) & 0xff, (seed + x + y) & 0xff], x * 3)
    return row
  })
}

export interface ImageStandIn {
  origin: string
  /** The prompts asked so far, decoded. */
  prompts: string[]
  close: () => Promise<void>
}

export async function startImageStandIn(): Promise<ImageStandIn> {
  const prompts: string[] = []
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    if (!url.pathname.startsWith('/prompt/')) return void res.writeHead(404).end()
    prompts.push(decodeURIComponent(url.pathname.slice('/prompt/'.length)))
    const seed = Number(url.searchParams.get('seed')) || 0
    res
      .writeHead(200, {
        'content-type': 'image/png',
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      })
      .end(gradientPng(seed))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    prompts,
    close: () => new Promise((r) => server.close(() => r())),
  }
}
