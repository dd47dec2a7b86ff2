import { gzipSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../testkit/testkit'

let t: TestApp
const big = { items: Array.from({ length: 200 }, (_, i) => ({ id: i, text: `message number ${i}` })) }
const bigText = JSON.stringify(big)
const preEncoded = gzipSync(bigText)

beforeEach(async () => {
  t = await makeApp()
  t.app.get('/api/test/big', async () => big)
  t.app.get('/api/test/small', async () => ({ ok: true }))
  t.app.get('/api/test/encoded', async (_req, reply) =>
    reply.header('Content-Type', 'application/json').header('Content-Encoding', 'gzip').send(preEncoded),
  )
  t.app.get('/api/test/text', async (_req, reply) => reply.type('text/plain').send('x'.repeat(5000)))
})
afterEach(() => t.close())

const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

describe('JSON answers are compressed', () => {
  it.each([
    ['a browser (br first)', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['br refused by q=0', 'br;q=0, gzip', 'gzip'],
    ['nothing accepted', undefined, undefined],
    ['identity only', 'identity', undefined],
  ])('%s → %s', async (_label, accept, encoding) => {
    const res = await get('/api/test/big', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toMatch(/Accept-Encoding/)
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload
    expect(JSON.parse(body.toString('utf8'))).toEqual(big)
    if (encoding) {
      expect(res.rawPayload.length).toBeLessThan(bigText.length / 3)
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    }
  })

  it.each([
    ['a small answer', '/api/test/small'],
    ['an answer already encoded', '/api/test/encoded'],
    ['an answer that is not JSON', '/api/test/text'],
  ])('%s is left as it is', async (_label, url) => {
    const plain = await get(url)
    const res = await get(url, 'br, gzip')
    expect(res.rawPayload).toEqual(plain.rawPayload)
    expect(res.headers['content-encoding']).toBe(plain.headers['content-encoding'])
  })
})
