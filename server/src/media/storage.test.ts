// The storage quota: one account's pictures, videos and letters together, refused 413 past it.
import { statSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  api,
  makeApp,
  mediaFiles,
  multipart,
  sendForm,
  signIn,
  type FormFile,
  type Person,
  type TestApp,
} from '../testkit/testkit'
import { mp4OfSize as mp4, pngOfSize as png } from '../testkit/mediaFixtures'

/**
 * Set by `open`, which a test calls once: afterEach closes just the app held here, so a second
 * call would leave the first one running.
 */
let t: TestApp
afterEach(() => t.close())

/**
 * Holds one 5000-byte video but not two (10000), which the tests below rely on.
 */
const QUOTA = 8192
const open = async (quota = QUOTA) => {
  t = await makeApp({ STORAGE_QUOTA_BYTES: String(quota), RATE_LIMITS: 'off' })
  return { ann: await signIn(t.app, 'ann'), bob: await signIn(t.app, 'bob') }
}

const file = (name: string, data: Buffer): FormFile => ({ name, type: 'application/octet-stream', data })

type Upload = (who: Person, size: number) => Promise<{ status: number; body: Record<string, unknown> }>
/**
 * Binds a route, its form field and a maker of bytes into one upload function. `t` is read when
 * that function runs, so the table below can be built before an app exists.
 */
const form =
  (
    method: 'POST' | 'PATCH',
    url: string,
    field: string,
    make: (size: number) => Buffer | Promise<Buffer>,
  ): Upload =>
  async (who, size) => {
    const r = await sendForm(t, method, url, who, multipart({}, file(field, await make(size))))
    return { status: r.statusCode, body: r.json() }
  }
/**
 * The order matters: `sizes` pairs with these rows by position, and later tests take rows 0, 2 and
 * 3 by index.
 */
const UPLOADS: [string, Upload][] = [
  ['a wall post picture', form('POST', '/api/user/me/wall/', 'image', png)],
  ['a story picture', form('POST', '/api/user/stories/', 'media', png)],
  ['a story video', form('POST', '/api/user/stories/', 'media', mp4)],
  ['a reel', form('POST', '/api/user/reels/', 'video', mp4)],
  ['an avatar', form('PATCH', '/api/user/update', 'avatar', png)],
]

const usage = async (who: Person) => {
  const me = await api(t.app, 'GET /api/user/me', who)
  expect(me.status).toBe(200)
  return me.body.storage!
}
const uploadRows = () => t.app.ctx.db.selectFrom('media_files').select('name').execute()
/** Bytes in the upload folder: pictures are kept re-encoded, with their copies. */
const bytesKept = () =>
  mediaFiles(t).reduce((sum, f) => sum + statSync(join(t.dir, 'data', 'media', f)).size, 0)
const sendMail = (from: Person, to: string, subject: string, body: string) =>
  api(t.app, 'POST /api/user/mail/send/', from, { body: { to, subject, body } })

describe('what an account stores', () => {
  it('counts its pictures, videos and letters, and gives back what it removes', async () => {
    const { ann, bob } = await open(10 * 1024 * 1024)
    expect(await usage(ann)).toEqual({ used_bytes: 0, quota_bytes: 10 * 1024 * 1024 })
    // Sizes as sent. Pictures are written again with copies, so the expected usage is measured on
    // disk and not summed from these numbers.
    const sizes = [1000, 2000, 3000, 4000, 5000]
    for (const [i, [name, upload]] of UPLOADS.entries()) {
      expect((await upload(ann, sizes[i]!)).status, name).toBeLessThan(300)
    }
    const reel = await sendForm(
      t,
      'POST',
      '/api/user/reels/',
      ann,
      multipart({}, [file('video', mp4(6000)), file('cover', await png(700))]),
    )
    expect(reel.statusCode).toBe(201)
    const files = bytesKept()
    expect((await usage(ann)).used_bytes).toBe(files)

    // Letters count in bytes, in every mailbox that keeps a copy: the sender's sent folder too.
    const subject = 'Привет'
    const body = 'Как дела? ✓'
    // Cyrillic letters take two bytes in UTF-8 and the check mark three: 12 for the subject and 20
    // for the body make 32, where counting characters would give 17.
    const letter = Buffer.byteLength(subject) + Buffer.byteLength(body)
    expect((await sendMail(bob, 'ann@ovanti.kg', subject, body)).status).toBe(201)
    expect((await sendMail(ann, 'bob@ovanti.kg', subject, body)).status).toBe(201)
    // One copy received and one in the sent folder, 64 bytes, on top of the files.
    expect((await usage(ann)).used_bytes).toBe(files + 2 * letter)
    expect((await usage(bob)).used_bytes).toBe(2 * letter)

    // A removed story gives its file back; a letter removed from the trash its text.
    const stories = await api(t.app, 'GET /api/user/stories/feed/', ann)
    // The picture and not the video story, so that its WebP copies have to go with it.
    const picture = stories.body.groups[0]!.stories.find((s) => s.media_type === 'image/png')!
    await api(t.app, 'DELETE /api/user/stories/:id/', ann, { params: { id: picture.id } })
    const removed = files - bytesKept()
    expect(removed).toBeGreaterThan(0)
    const inbox = await api(t.app, 'GET /api/user/mail/list/', bob, { query: { folder: 'inbox' } })
    const id = String(inbox.body.items[0]!.id)
    await api(t.app, 'POST /api/user/mail/:id/delete/', bob, { params: { id } })
    // The first delete moves the letter to the trash, where it still counts. The second removes
    // Bob's received copy and leaves his sent one, 32 bytes; Ann's copy of the same letter stays
    // charged to her.
    expect((await usage(bob)).used_bytes).toBe(2 * letter)
    await api(t.app, 'POST /api/user/mail/:id/delete/', bob, { params: { id } })
    expect((await usage(bob)).used_bytes).toBe(letter)
    expect((await usage(ann)).used_bytes).toBe(files + 2 * letter - removed)
  })
})

describe('past the quota', () => {
  it.each(UPLOADS)('%s that does not fit is refused and leaves nothing', async (_name, upload) => {
    const { ann } = await open()
    expect((await upload(ann, 5000)).status).toBeLessThan(300)
    const used = (await usage(ann)).used_bytes
    const before = { files: mediaFiles(t), rows: await uploadRows() }
    // One byte more than is left: after a 5000-byte video that is 3193. With the 64 KB allowed for
    // text the declared length still passes the check made before the body, so a later check has
    // to refuse it.
    const r = await upload(ann, QUOTA - used + 1)
    expect(r).toMatchObject({
      status: 413,
      body: { detail: 'storage_quota_exceeded', left_bytes: QUOTA - used },
    })
    expect({ files: mediaFiles(t), rows: await uploadRows() }).toEqual(before)
    expect((await usage(ann)).used_bytes).toBe(used)
  })

  it('counts the letters a person received: a full mailbox leaves no room for pictures', async () => {
    const { ann, bob } = await open(2048)
    // Three bytes of subject and 900 two-byte letters make 1803, which leaves 245 of 2048: less
    // than the 300-byte picture needs.
    expect((await sendMail(bob, 'ann@ovanti.kg', 'big', 'ж'.repeat(900))).status).toBe(201)
    const r = await UPLOADS[0]![1](ann, 300)
    expect(r).toMatchObject({
      status: 413,
      body: { detail: 'storage_quota_exceeded', left_bytes: 2048 - 1803 },
    })
    // Someone else's storage is their own.
    const carol = await signIn(t.app, 'carol')
    expect((await UPLOADS[0]![1](carol, 300)).status).toBe(201)
  })

  it('of two uploads in flight that fit one at a time, only one is kept', async () => {
    const { ann } = await open()
    // Videos are kept byte for byte, so the winner stores exactly 5000 bytes in one file.
    // Whichever is charged second finds 5000 stored, above the 8192 - 5000 = 3192 its update
    // allows.
    const [story, reel] = await Promise.all([UPLOADS[2]![1](ann, 5000), UPLOADS[3]![1](ann, 5000)])
    expect([story.status, reel.status].sort()).toEqual([201, 413])
    expect([story.body.detail, reel.body.detail]).toContain('storage_quota_exceeded')
    expect(await uploadRows()).toHaveLength(1)
    expect(mediaFiles(t)).toHaveLength(1)
    expect((await usage(ann)).used_bytes).toBe(5000)
  })

  it('a form whose length cannot fit is refused before its body is sent', async () => {
    // The declared length, 1048576, is over the 8192 left plus 65536 for text, 73728 together, so
    // the headers are enough to refuse it.
    const { ann } = await open()
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const socket = connect(Number(new URL(address).port), '127.0.0.1')
    // Listens before the request is written and gathers chunks until the closing brace of the JSON
    // body, since the answer may arrive in pieces.
    const answer = new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (chunk) => {
        text += chunk.toString()
        if (text.includes('}')) resolve(text)
      })
    })
    await new Promise((resolve) => socket.once('connect', resolve))
    // Headers only: the answer comes without a byte of the body.
    socket.write(
      `POST /api/user/reels/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Token ${ann.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${1024 * 1024}\r\n\r\n`,
    )
    const text = await answer
    socket.destroy()
    expect(text).toMatch(/^HTTP\/1\.1 413/)
    expect(text).toContain('"detail":"storage_quota_exceeded"')
    expect(text).toContain(`"left_bytes":${QUOTA}`)
  })
})
