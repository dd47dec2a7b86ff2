/*
 * Publishes stories and reels through the HTTP routes and reads the stored files back, whole and
 * in byte ranges. A fresh app with small limits and two signed-in accounts is made before each
 * test, so file counts start from zero, while the sample pictures and videos are made once on load
 * and shared. Refusals are checked in the answer and again in what is left behind: the upload
 * folder, the `media_files` rows and the feeds. Tests about bodies that stop early or promise too
 * much write to a raw socket, because they need to control what is sent and when.
 */
import { connect } from 'node:net'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { STORY_LIFETIME_MS } from '../../../contracts/feed'
import { byteRange } from './media'
import { sweepExpiredStories } from '../stories/stories'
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
import { heic, mp4, picture, webm } from '../testkit/mediaFixtures'

/**
 * Replaced before each test. The helpers below read these when called, so a table of cases may
 * build files but must not send anything while the tests are being declared.
 */
let t: TestApp
let ann: Person
let bob: Person

beforeEach(async () => {
  // Small limits keep the oversized cases cheap: 4 KB for a picture, 16 KB for a video, 60 seconds
  // of play. The shared samples have to stay under them, or the tests that expect success would be
  // refused for size.
  t = await makeApp({
    MAX_UPLOAD_BYTES: '4096',
    MAX_VIDEO_BYTES: '16384',
    MAX_VIDEO_SECONDS: '60',
    RATE_LIMITS: 'off',
  })
  ann = await signIn(t.app, 'ann')
  bob = await signIn(t.app, 'bob')
})
afterEach(() => t.close())

/**
 * A chosen signature followed by filler, cut to `length` bytes in total: a 4-byte head with length
 * 3000 joins to 3004 and is cut to 3000. A head longer than `length` is kept whole. The latin1
 * encoding turns '\xff' into one byte, where UTF-8 would write two and spoil the signature.
 */
const bytes = (head: string, length: number) =>
  Buffer.concat([Buffer.from(head, 'latin1'), Buffer.alloc(length, 7)]).subarray(
    0,
    Math.max(length, head.length),
  )
/**
 * Awaited at the top level because the tables of cases below use the finished buffers while the
 * tests are still being declared.
 */
const JPEG = await picture('jpeg')
const PNG = await picture('png')
const AVIF = await picture('avif')
const WEBP = await picture('webp')
const GIF = await picture('gif')
const MP4 = mp4(3)
/**
 * The brand is four characters, padded with two spaces; it is what sets this file apart from the
 * MP4 above and has it detected as QuickTime.
 */
const MOV = mp4(3, 'qt  ')
const WEBM = webm(3)
/** Files a picture leaves in the upload folder: itself and its one WebP copy (it is narrower than 320). */
const PICTURE_FILES = 2

/**
 * `name` is the form field the file is sent under. The default type says nothing about the
 * content, so a test that passes has been decided by the bytes.
 */
const file = (name: string, data: Buffer, type = 'application/octet-stream'): FormFile => ({
  name,
  type,
  data,
})
const story = (who: Person, fields: Record<string, string>, files: FormFile[]) =>
  sendForm(t, 'POST', '/api/user/stories/', who, multipart(fields, files))
const reel = (who: Person, fields: Record<string, string>, files: FormFile[]) =>
  sendForm(t, 'POST', '/api/user/reels/', who, multipart(fields, files))

/**
 * Flattens the groups of the feed as `who` sees it; the viewer matters, since `is_own` differs
 * between the author and others.
 */
const storiesOf = async (who: Person) => {
  const r = await api(t.app, 'GET /api/user/stories/feed/', who)
  expect(r.status).toBe(200)
  return r.body.groups.flatMap((g) => g.stories)
}
/**
 * Sends no token: stored media is served to callers who are not signed in.
 */
const fetchMedia = (path: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: path, headers })

const STICKERS = [
  { type: 'text', emoji: '', label: 'Привет', color: '#ffffff', x: 12.5, y: 96, size: 7 },
  { type: 'emoji', emoji: '🔥', label: '', color: '', x: 4, y: 50, size: 14 },
]

describe('publishing a story', () => {
  it.each([
    ['a JPEG picture', JPEG, 'image/jpeg'],
    ['a PNG picture', PNG, 'image/png'],
    ['an MP4 video', MP4, 'video/mp4'],
    ['a QuickTime video', MOV, 'video/quicktime'],
    ['a WebM video', WEBM, 'video/webm'],
    ['a WebM recording that says no duration', webm(undefined, true), 'video/webm'],
    ['an AVIF picture', AVIF, 'image/avif'],
    ['a WebP picture', WEBP, 'image/webp'],
    ['a GIF picture', GIF, 'image/gif'],
  ])(
    '%s is stored with its detected type, preset and stickers, and others see it',
    async (_n, data, mime) => {
      // The claimed type is wrong on purpose: the first bytes decide.
      const r = await story(
        ann,
        { caption: ' Вечер ', filter_preset: 'mono', stickers: JSON.stringify(STICKERS) },
        [file('media', data, 'text/plain')],
      )
      expect(r.statusCode).toBe(201)
      // Read as Bob, which is why `is_own` is false. The app is new, so the first story in his
      // feed can be no other than this one.
      const [seen] = await storiesOf(bob)
      expect(seen).toMatchObject({
        id: r.json().id,
        media_type: mime,
        caption: 'Вечер',
        filter_preset: 'mono',
        stickers: STICKERS,
        is_own: false,
      })
      const served = await fetchMedia(seen!.media_url)
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe(mime)
      // Videos are kept as sent; pictures are written again.
      if (mime.startsWith('video/')) expect(served.rawPayload.equals(data)).toBe(true)
      else {
        const format = (await sharp(served.rawPayload).metadata()).format
        // sharp reports AVIF under its container's name, heif. For the rest the format is the type
        // without its six characters of `image/`: `image/jpeg` gives `jpeg`.
        expect(format).toBe(mime === 'image/avif' ? 'heif' : mime.slice(6))
      }
      expect(mediaFiles(t)).toHaveLength(mime.startsWith('video/') ? 1 : PICTURE_FILES)
    },
  )

  it('a video keeps its cover as the poster; a picture drops a cover it does not need', async () => {
    const video = await story(ann, {}, [file('media', MP4), file('cover', JPEG)])
    expect(video.statusCode).toBe(201)
    const [withPoster] = await storiesOf(ann)
    expect(withPoster!.poster_url).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/)
    expect((await fetchMedia(withPoster!.poster_url!)).headers['content-type']).toBe('image/jpeg')
    // One file for the video, kept as sent, and two for the cover, which is stored as a picture
    // with its WebP copy: three in all.
    expect(mediaFiles(t)).toHaveLength(1 + PICTURE_FILES)

    const still = await story(ann, {}, [file('media', PNG), file('cover', JPEG)])
    expect(still.statusCode).toBe(201)
    const stored = await storiesOf(ann)
    expect(stored.find((s) => s.id === still.json().id)).not.toHaveProperty('poster_url')
    // The still adds its own two files and its cover none: 1 + 2 * 2 = 5. A cover that was stored
    // and merely left out of the answer would make it seven.
    expect(mediaFiles(t)).toHaveLength(1 + 2 * PICTURE_FILES)
  })

  // Two ways a story ends, run against the same checks. The sweep is handed a clock one
  // millisecond past the story's lifetime, so the test need not wait, and it ignores the id that
  // the deleting case uses.
  it.each([
    [
      'deleting',
      async (id: number) => {
        const gone = await api(t.app, 'DELETE /api/user/stories/:id/', ann, { params: { id } })
        expect(gone.status).toBe(204)
      },
    ],
    ['the expiry sweep', () => sweepExpiredStories(t.app.ctx, Date.now() + STORY_LIFETIME_MS + 1)],
  ])('%s a video story removes its poster too', async (_n, remove) => {
    const r = await story(ann, {}, [file('media', WEBM), file('cover', JPEG)])
    expect(mediaFiles(t)).toHaveLength(1 + PICTURE_FILES)
    await remove(r.json().id)
    expect(mediaFiles(t)).toEqual([])
    // The rows go together with the files; a row left behind would name a file that no longer
    // exists.
    expect(await t.app.ctx.db.selectFrom('media_files').select('name').execute()).toEqual([])
  })

  // A valid sticker for the refused cases to spread and spoil in one field, so that the field
  // named in the case is the reason for the refusal.
  const sticker = STICKERS[0]!
  // Name, text fields, files, status, detail. The 5000-byte picture has a JPEG signature and then
  // filler, so 413 shows that size is judged before decoding, which would give 415. Cases with a
  // bad cover follow a good video, which must be removed as well. JSON.stringify drops a key whose
  // value is undefined, so the sticker without a size really lacks it. The 60.5-second WebM checks
  // that a fraction over the limit counts.
  it.each([
    ['no media', {}, [], 400, 'media_required'],
    [
      'a file that is neither picture nor video',
      {},
      [file('media', bytes('<svg onload=alert(1)>', 64))],
      415,
      'unsupported_file_type',
    ],
    [
      'a file shorter than any signature',
      {},
      [file('media', Buffer.from('\xff\xd8\xff', 'latin1'))],
      415,
      'unsupported_file_type',
    ],
    ['an empty file', {}, [file('media', Buffer.alloc(0))], 400, 'empty_file'],
    ['a JPEG cut off before its end', {}, [file('media', JPEG.subarray(0, -1))], 415, 'broken_file'],
    [
      'a PNG cut off before its end',
      {},
      [file('media', PNG.subarray(0, PNG.length >> 1))],
      415,
      'broken_file',
    ],
    [
      'a JPEG whose middle is lost',
      {},
      [file('media', Buffer.concat([JPEG.subarray(0, 200), JPEG.subarray(-2)]))],
      415,
      'broken_file',
    ],
    ['an MP4 cut in half', {}, [file('media', MP4.subarray(0, MP4.length >> 1))], 415, 'broken_file'],
    ['a WebM cut in half', {}, [file('media', WEBM.subarray(0, WEBM.length >> 1))], 415, 'broken_file'],
    ['a HEIC photo', {}, [file('media', heic())], 415, 'heic_not_supported'],
    ['an MP4 over the length limit', {}, [file('media', mp4(61))], 422, 'video_too_long'],
    ['a WebM over the length limit', {}, [file('media', webm(60.5))], 422, 'video_too_long'],
    [
      'a cover cut off before its end',
      {},
      [file('media', MP4), file('cover', JPEG.subarray(0, 40))],
      415,
      'broken_file',
    ],
    [
      'a picture over the picture limit',
      {},
      [file('media', bytes('\xff\xd8\xff\xe0', 5000))],
      413,
      'file_too_large',
    ],
    [
      'a video over the video limit',
      {},
      [file('media', Buffer.concat([MP4, Buffer.alloc(17000)]))],
      413,
      'file_too_large',
    ],
    ['a cover that is a video', {}, [file('media', MP4), file('cover', MP4)], 415, 'unsupported_file_type'],
    ['a file under another field', {}, [file('media', JPEG), file('image', JPEG)], 400, 'unexpected_file'],
    [
      'a third file',
      {},
      [file('media', MP4), file('cover', JPEG), file('cover', JPEG)],
      413,
      'too_many_files',
    ],
    ['an unknown filter', { filter_preset: 'sepia' }, [file('media', JPEG)], 400, 'invalid_filter_preset'],
    ['stickers that are not JSON', { stickers: '[{' }, [file('media', JPEG)], 400, 'invalid_stickers'],
    ['stickers that are not a list', { stickers: '{}' }, [file('media', JPEG)], 400, 'invalid_stickers'],
    [
      'a sticker of another type',
      { stickers: JSON.stringify([{ ...sticker, type: 'gif' }]) },
      [file('media', JPEG)],
      400,
      'invalid_stickers',
    ],
    [
      'a sticker off the picture',
      { stickers: JSON.stringify([{ ...sticker, x: 101 }]) },
      [file('media', JPEG)],
      400,
      'invalid_stickers',
    ],
    [
      'a sticker with a negative place',
      { stickers: JSON.stringify([{ ...sticker, y: -1 }]) },
      [file('media', JPEG)],
      400,
      'invalid_stickers',
    ],
    [
      'a sticker missing its size',
      { stickers: JSON.stringify([{ ...sticker, size: undefined }]) },
      [file('media', JPEG)],
      400,
      'invalid_stickers',
    ],
    [
      'a label too long',
      { stickers: JSON.stringify([{ ...sticker, label: 'x'.repeat(201) }]) },
      [file('media', JPEG)],
      400,
      'invalid_stickers',
    ],
    [
      'too many stickers',
      { stickers: JSON.stringify(Array(51).fill(sticker)) },
      [file('media', JPEG)],
      400,
      'invalid_stickers',
    ],
    ['a caption too long', { caption: 'x'.repeat(2001) }, [file('media', JPEG)], 400, 'caption_too_long'],
  ])('refuses %s and leaves no file and no story', async (_n, fields, files, status, detail) => {
    const r = await story(ann, fields, files)
    expect(r.statusCode).toBe(status)
    expect(r.json()).toMatchObject({ detail })
    // Holds for a refusal at any stage: a file stored before the fault was found has to be gone
    // again by the time the answer arrives.
    expect(mediaFiles(t)).toEqual([])
    expect(await storiesOf(ann)).toEqual([])
  })

  it('a failure to store the story leaves neither its files nor their records', async () => {
    // With its table renamed the story's insert fails although the form and both files are valid,
    // so this reaches the clean-up after a server error and not the one after a refusal.
    await t.app.ctx.db.schema.alterTable('stories').renameTo('stories_away').execute()
    const r = await story(ann, {}, [file('media', MP4), file('cover', JPEG)])
    expect(r.statusCode).toBe(500)
    await t.app.ctx.db.schema.alterTable('stories_away').renameTo('stories').execute()
    expect(mediaFiles(t)).toEqual([])
    const records = await t.app.ctx.db.selectFrom('media_files').select('name').execute()
    expect(records).toEqual([])
  })

  it('needs a signed-in caller and a form', async () => {
    // A valid form, so the missing token is the one thing wrong with the first request. The second
    // has a token but sends JSON, and is refused for its content type.
    const form = multipart({}, [file('media', JPEG)])
    const anon = await t.app.inject({ method: 'POST', url: '/api/user/stories/', ...form })
    expect(anon.statusCode).toBe(401)
    const json = await t.app.inject({
      method: 'POST',
      url: '/api/user/stories/',
      headers: { authorization: `Token ${ann.token}`, 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(json.statusCode).toBe(415)
    expect(mediaFiles(t)).toEqual([])
  })
})

describe('an upload the sender gives up on', () => {
  it.each([
    ['a story', '/api/user/stories/', 'media'],
    ['a reel', '/api/user/reels/', 'video'],
    ['a wall post', '/api/user/me/wall/', 'image'],
  ])('%s cut off inside its file leaves no file behind', async (_n, url, field) => {
    // A real port is needed here: the connection has to break in the middle of a body, which an
    // injected request cannot do.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    // Within the size limits, so only the cut refuses it.
    const data = field === 'image' ? bytes('\xff\xd8\xff\xe0', 3000) : bytes('\x1a\x45\xdf\xa3', 12000)
    const form = multipart({ caption: 'x' }, file(field, data))
    // Everything but the form's last bytes, with a length that promises more.
    const body = form.payload.subarray(0, -100)
    // The request declares 1000 bytes more than will be sent, so the server goes on waiting for
    // the rest until the connection is dropped.
    const socket = connect(Number(new URL(address).port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write(
      `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Token ${ann.token}\r\n` +
        `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${body.length + 1000}\r\n\r\n`,
    )
    socket.write(body)
    // Waits until the partial file is on disk before cutting the connection. Without this the
    // socket could close before anything was written, and the empty folder below would prove
    // nothing.
    await expect.poll(() => mediaFiles(t).length).toBe(1)
    socket.destroy()
    // The server learns of the cut some time after `destroy` returns, so the clean-up is polled
    // for and not checked once.
    await expect.poll(() => mediaFiles(t)).toEqual([])
    expect(await t.app.ctx.db.selectFrom('media_files').select('name').execute()).toEqual([])
  })
})

describe('a form too large for its route', () => {
  /** Sends the head of a request and `body`, and answers what came back once the connection closed. */
  const exchange = async (route: string, length: number, body: Buffer) => {
    // A route may carry its method, as in `PATCH /api/user/update`; without a space it is taken as
    // a POST.
    const [method, url] = route.includes(' ') ? route.split(' ') : ['POST', route]
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const socket = connect(Number(new URL(address).port), '127.0.0.1')
    let text = ''
    socket.on('data', (chunk) => (text += chunk.toString()))
    // Registered before the request goes out, so a server that answers and closes quickly is not
    // missed.
    const closed = new Promise((resolve) => socket.once('close', resolve))
    // The server may reset the connection while this side is still writing. Node throws on an
    // `error` event without a listener; with one, `close` still follows and the text received so
    // far is returned.
    socket.on('error', () => {})
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write(
      `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Token ${ann.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=----ovantitest\r\nContent-Length: ${length}\r\n\r\n`,
    )
    socket.write(body)
    // Nothing more is sent: the answer and the close come without the rest of the body.
    await closed
    return text
  }

  // Lengths one byte past what each route can need: 86017 for a reel with video and cover, 69633
  // for the routes that take one picture.
  it.each([
    // A video and a cover at their limits (16 KB, 4 KB) and the room of the text fields (64 KB).
    ['a reel', '/api/user/reels/', 16384 + 4096 + 65536 + 1],
    ['a wall post', '/api/user/me/wall/', 4096 + 65536 + 1],
    ['an avatar', 'PATCH /api/user/update', 4096 + 65536 + 1],
  ])(
    '%s whose length says more than its files may be is refused before its body',
    async (_n, url, length) => {
      // No body is sent, so the refusal can rest on nothing but the declared length. A server that
      // waited for the body would hang the test here.
      const text = await exchange(url, length, Buffer.alloc(0))
      expect(text).toMatch(/^HTTP\/1\.1 413/)
      expect(text).toContain('"detail":"file_too_large"')
    },
  )

  it('a video past its limit is answered at once and the rest is not read', async () => {
    // The video is over its 16384 bytes while the declared length, 20480, is well under the 86016
    // the route accepts. The check on the headers therefore passes, and the limit has to be found
    // while the file is being read.
    const form = multipart({}, file('video', Buffer.concat([MP4, Buffer.alloc(17000)])))
    // The length promises far more than is sent, but no more than the route's files may be.
    const text = await exchange('/api/user/reels/', 16384 + 4096, form.payload.subarray(0, -100))
    expect(text).toMatch(/^HTTP\/1\.1 413/)
    expect(text).toContain('"detail":"file_too_large"')
    // The unread rest of the body would be taken for the next request on a connection kept open,
    // so the answer has to announce the close.
    expect(text.toLowerCase()).toContain('connection: close')
    expect(mediaFiles(t)).toEqual([])
  })
})

describe('publishing a reel', () => {
  it('is a wall post of kind reel with its video, poster, preset, stickers and trim', async () => {
    // The fields arrive as text and must come back as numbers and a list. 1.25 and 4.25 are exact
    // in binary floating point, so the comparison needs no tolerance.
    const r = await reel(
      ann,
      {
        caption: 'Горы #travel',
        filter_preset: 'noir',
        stickers: JSON.stringify(STICKERS),
        start_sec: '1.25',
        end_sec: '4.25',
      },
      [file('video', MP4), file('cover', JPEG)],
    )
    expect(r.statusCode).toBe(201)
    const created = r.json()
    expect(created).toMatchObject({
      kind: 'reel',
      text: 'Горы #travel',
      video_url: expect.stringMatching(/^\/media\/[0-9a-f]{32}\.mp4$/),
      image_url: expect.stringMatching(/^\/media\/[0-9a-f]{32}\.jpg$/),
      filter_preset: 'noir',
      stickers: STICKERS,
      start_sec: 1.25,
      end_sec: 4.25,
    })
    const single = await api(t.app, 'GET /api/user/wall/:id/', bob, { params: { id: created.id } })
    // Apart from `liked`, which is set here for Bob as the viewer, the single post and the feed
    // must both equal the reply to the author. A field added to one of these answers alone breaks
    // this test.
    expect(single.body).toEqual({ ...created, liked: false })
    const feed = await api(t.app, 'GET /api/user/feed/', bob)
    expect(feed.body.results).toEqual([{ ...created, liked: false }])
    expect((await fetchMedia(created.video_url)).headers['content-type']).toBe('video/mp4')
  })

  // A trim value that is absent and one sent as empty text both end as null, not as 0. Without a
  // cover `image_url` is empty text, unlike a story, which leaves `poster_url` out.
  it.each([
    ['no trim', {}, null, null],
    ['a start only', { start_sec: '2' }, 2, null],
    ['an end only', { end_sec: '3' }, null, 3],
    ['empty values', { start_sec: '', end_sec: '' }, null, null],
  ])('with %s keeps what was given', async (_n, fields, start, end) => {
    const r = await reel(ann, fields, [file('video', WEBM)])
    expect(r.statusCode).toBe(201)
    expect(r.json()).toMatchObject({
      start_sec: start,
      end_sec: end,
      image_url: '',
      filter_preset: '',
      stickers: [],
    })
  })

  // Name, text fields, files, status, detail. The end must be strictly after the start, so 2 and 2
  // is refused, and the detail names the end as the wrong field. `Infinity` is a number to
  // JavaScript and needs its own refusal. `[1]` is valid JSON and a list, but its entry is no
  // sticker. Cases with a cover leave two uploads to clean up.
  it.each([
    ['no video', {}, [file('cover', JPEG)], 400, 'video_required'],
    ['a picture as the video', {}, [file('video', JPEG)], 415, 'unsupported_file_type'],
    ['a video over the limit', {}, [file('video', bytes('\x1a\x45\xdf\xa3', 17000))], 413, 'file_too_large'],
    [
      'a negative start',
      { start_sec: '-1' },
      [file('video', MP4), file('cover', JPEG)],
      400,
      'invalid_start_sec',
    ],
    ['a start that is not a number', { start_sec: 'abc' }, [file('video', MP4)], 400, 'invalid_start_sec'],
    ['an end that is not finite', { end_sec: 'Infinity' }, [file('video', MP4)], 400, 'invalid_end_sec'],
    [
      'an end before the start',
      { start_sec: '2', end_sec: '1' },
      [file('video', MP4), file('cover', JPEG)],
      400,
      'invalid_end_sec',
    ],
    ['an end at the start', { start_sec: '2', end_sec: '2' }, [file('video', MP4)], 400, 'invalid_end_sec'],
    ['bad stickers', { stickers: '[1]' }, [file('video', MP4), file('cover', JPEG)], 400, 'invalid_stickers'],
    ['an unknown filter', { filter_preset: 'x' }, [file('video', MP4)], 400, 'invalid_filter_preset'],
  ])('refuses %s and leaves no file and no post', async (_n, fields, files, status, detail) => {
    const r = await reel(ann, fields, files)
    expect(r.statusCode).toBe(status)
    expect(r.json()).toMatchObject({ detail })
    expect(mediaFiles(t)).toEqual([])
    expect((await api(t.app, 'GET /api/user/feed/', ann)).body.results).toEqual([])
  })

  it('a failure to store the reel leaves no files', async () => {
    await t.app.ctx.db.schema.alterTable('post_tags').renameTo('post_tags_away').execute()
    // The hashtag makes the insert reach the missing table after the post's row is written.
    const r = await reel(ann, { caption: '#travel' }, [file('video', MP4), file('cover', JPEG)])
    expect(r.statusCode).toBe(500)
    await t.app.ctx.db.schema.alterTable('post_tags_away').renameTo('post_tags').execute()
    expect(mediaFiles(t)).toEqual([])
    expect(await t.app.ctx.db.selectFrom('media_files').select('name').execute()).toEqual([])
    // The post's row had already been inserted when the tags failed, so an empty table shows that
    // the insert was rolled back with the rest.
    expect(await t.app.ctx.db.selectFrom('posts').select('id').execute()).toEqual([])
  })
})

describe('serving uploads in byte ranges', () => {
  // A whole MP4 whose last box (a free one) fills it to 1000 bytes with a pattern.
  const short = mp4(1)
  // The size of the last box, header included, that brings the file to exactly 1000 bytes; the
  // ranges below are worked out for that length.
  const filler = 1000 - short.length
  // A box starts with its size as four big-endian bytes and a four-letter type. The filler is
  // under 1000, so the two upper bytes are zero: 700 would be written 0, 0, 2, 188. Those 8 bytes
  // count towards the size, hence `filler - 8` bytes of pattern. The pattern repeats every 251
  // bytes, so a span shifted by a few bytes does not compare equal.
  const VIDEO = Buffer.concat([
    short,
    Buffer.from([0, 0, filler >> 8, filler & 255]),
    Buffer.from('free'),
    Buffer.from(Array.from({ length: filler - 8 }, (_v, i) => i % 251)),
  ])

  // Publishes the video as a reel and gives its address. Videos are kept as sent, so offsets in
  // the served file are offsets in `VIDEO`.
  const uploaded = async () => {
    const r = await reel(ann, {}, [file('video', VIDEO)])
    return r.json().video_url as string
  }

  it('a whole file says ranges are accepted', async () => {
    const r = await fetchMedia(await uploaded())
    expect(r.statusCode).toBe(200)
    expect(r.headers['accept-ranges']).toBe('bytes')
    expect(r.headers['content-length']).toBe('1000')
    expect(r.rawPayload.equals(VIDEO)).toBe(true)
  })

  // Both ends of a span are inclusive, and the last offset is 999. `bytes=-10` counts from the
  // end: 1000 - 10 = 990. A span reaching past either side of the file is cut to it and still
  // answered 206.
  it.each([
    ['a closed span', 'bytes=100-199', 100, 199],
    ['an open span', 'bytes=900-', 900, 999],
    ['the last bytes', 'bytes=-10', 990, 999],
    ['a span past the end, cut to the file', 'bytes=990-5000', 990, 999],
    ['more last bytes than the file has', 'bytes=-5000', 0, 999],
    ['the first byte', 'bytes=0-0', 0, 0],
  ])('%s answers 206 with that span', async (_n, range, start, end) => {
    const r = await fetchMedia(await uploaded(), { range })
    expect(r.statusCode).toBe(206)
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/1000`)
    expect(r.headers['content-type']).toBe('video/mp4')
    // The end is inclusive in the header but exclusive in `subarray`, so both need the one added:
    // 100 to 199 is 100 bytes.
    expect(r.headers['content-length']).toBe(String(end - start + 1))
    expect(r.rawPayload.equals(VIDEO.subarray(start, end + 1))).toBe(true)
  })

  it('HEAD tells the size and type without the body', async () => {
    const r = await t.app.inject({ method: 'HEAD', url: await uploaded() })
    expect(r.statusCode).toBe(200)
    expect(r.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': '1000',
      'accept-ranges': 'bytes',
    })
    // The headers still promise 1000 bytes, the length a GET would send, although none follow.
    expect(r.rawPayload.length).toBe(0)
  })

  // A start of 1000 is the first offset outside 0 to 999, and zero last bytes select nothing. The
  // `*` stands where the span would be, and the size after it lets a client ask again correctly.
  it.each([
    ['a start past the end', 'bytes=1000-'],
    ['an end before the start', 'bytes=500-100'],
    ['no last bytes', 'bytes=-0'],
  ])('%s answers 416 with the size', async (_n, range) => {
    const r = await fetchMedia(await uploaded(), { range })
    expect(r.statusCode).toBe(416)
    expect(r.headers['content-range']).toBe('bytes */1000')
  })

  // A range the server does not take up is ignored and not refused: the answer is a plain 200 with
  // the full content, which a client has to accept in any case.
  it.each([
    ['another unit', 'items=0-10'],
    ['several spans', 'bytes=0-1,5-6'],
    ['a malformed span', 'bytes=a-b'],
  ])('%s gets the whole file', async (_n, range) => {
    const r = await fetchMedia(await uploaded(), { range })
    expect(r.statusCode).toBe(200)
    expect(r.rawPayload.equals(VIDEO)).toBe(true)
  })

  // Called directly because an empty upload is refused as `empty_file` and could not be fetched.
  // The two results differ in meaning: null is a range that was asked for and cannot be given,
  // undefined is no range asked for at all.
  it('byteRange treats an empty file as having no span', () => {
    expect(byteRange('bytes=0-', 0)).toBeNull()
    expect(byteRange('bytes=-1', 0)).toBeNull()
    expect(byteRange(undefined, 0)).toBeUndefined()
  })
})
