import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from './session'
import { isAborted, sendUpload, UploadFailure } from './upload'
import { fakeXhr } from './upload.testkit'

let xhr: ReturnType<typeof fakeXhr>

beforeEach(() => {
  xhr = fakeXhr()
  vi.stubGlobal('XMLHttpRequest', xhr.FakeXhr)
})
afterEach(() => vi.unstubAllGlobals())

const form = () => {
  const f = new FormData()
  f.append('text', 'hi')
  f.append('image', new File(['x'], 'a.png', { type: 'image/png' }))
  return f
}

describe('sendUpload', () => {
  it('sends the form with the credential and resolves with any status and its parsed body', async () => {
    useSessionStore().setToken('tok-9', { username: 'a' })
    const done = sendUpload('POST', '/api/user/me/wall/', form())
    // The promise body runs synchronously, so the request is already recorded before anything is
    // awaited.
    const req = xhr.sent[0]!
    expect(req).toMatchObject({ method: 'POST', url: '/api/user/me/wall/', fields: { text: 'hi' } })
    expect(req.headers.Authorization).toBe('Token tok-9')
    expect(req.files.image?.name).toBe('a.png')
    req.answer(413, { detail: 'file_too_large' })
    expect(await done).toEqual({ status: 413, body: { detail: 'file_too_large' } })
  })

  it('sends a plain record as JSON', async () => {
    const done = sendUpload('POST', '/x', { text: 'only words' })
    const req = xhr.sent[0]!
    expect(req.headers['Content-Type']).toBe('application/json')
    expect(req.fields).toEqual({ text: 'only words' })
    req.answer(201, { id: 5 })
    expect(await done).toEqual({ status: 201, body: { id: 5 } })
  })

  it('reports whole percents that only rise', async () => {
    const seen: number[] = []
    const done = sendUpload('POST', '/x', form(), { onProgress: (p) => seen.push(p) })
    const req = xhr.sent[0]!
    // Of 1000 bytes, 10 gives 1 and 333 gives 33 (33.3 rounded down). The second 333 equals the
    // last report and 200 would be 20, below it, so both are dropped.
    for (const loaded of [0, 10, 333, 333, 200, 1000]) req.progress(loaded, 1000)
    req.answer(201, {})
    await done
    expect(seen).toEqual([0, 1, 33, 100])
  })

  it.each([
    ['a failed connection', (r: { fail: () => void }) => r.fail(), 'network'],
    ['a cancel', (_r: unknown, c: AbortController) => c.abort(), 'aborted'],
  ] as const)('%s rejects with its own reason', async (_name, act, reason) => {
    const controller = new AbortController()
    const done = sendUpload('POST', '/x', form(), { signal: controller.signal })
    act(xhr.sent[0]!, controller)
    const error = await done.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(UploadFailure)
    expect((error as UploadFailure).reason).toBe(reason)
    expect(isAborted(error)).toBe(reason === 'aborted')
  })

  it('cancels the request itself, and sends nothing when cancelled before', async () => {
    const controller = new AbortController()
    const done = sendUpload('POST', '/x', form(), { signal: controller.signal })
    controller.abort()
    await expect(done).rejects.toThrow(UploadFailure)
    expect(xhr.sent[0]!.aborted).toBe(true)
    await expect(sendUpload('POST', '/x', form(), { signal: controller.signal })).rejects.toThrow(
      UploadFailure,
    )
    // The second call finds its signal already aborted and rejects before creating a request, so
    // the count stays at 1.
    expect(xhr.sent).toHaveLength(1)
  })
})
