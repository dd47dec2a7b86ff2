/*
 * Drives the composer from picking a file to publishing or leaving, with every dependency replaced
 * by a fake. Signed in, a publication goes to a fake API whose calls stay pending until the test
 * settles them; signed out, it lands in a list of local posts. Between those steps the tests read
 * the composer's refs: attachment, text, progress and editor state. The usual order is to start
 * publishing, flush so that the call is recorded, settle the call, and then check what was kept or
 * left.
 */
import { describe, expect, it, vi } from 'vitest'
import { defaultSettings } from '../../../contracts/settings'
import { UploadFailure, type UploadOptions } from '../../core/upload'
import { PublishFailure } from '../feedClient'
import type { FeedPost, LocalPostInput, PublishDraft } from '../feedTypes'
import type { ComposeKind } from './composerRules'
import { composerTexts } from './composerTexts'
import type { StoryEditorResult } from './storyEditorTypes'
import { useComposer, type ComposerDeps } from './useComposer'

/**
 * One recorded API call. The test decides when and how it ends, which lets it look at the composer
 * while an upload is still running.
 */
interface Call {
  draft: PublishDraft
  options: UploadOptions
  resolve: () => void
  reject: (e: unknown) => void
}

/**
 * Builds a composer with its own fakes and logs, so tests share nothing. By default the user is
 * signed in, has a live camera and agrees to confirmations; `over` replaces single dependencies.
 */
function setup(kind: ComposeKind, over: Partial<ComposerDeps> = {}) {
  const calls: Call[] = []
  const local: LocalPostInput[] = []
  const alerts: Array<{ title?: string; message?: string }> = []
  let urls = 0
  const revoked: string[] = []
  const deps: ComposerDeps = {
    feed: {
      // The promise stays open until the test resolves or rejects it, so awaiting a signed-in
      // publish before settling its call would hang.
      publishToApi: (draft, options = {}) =>
        new Promise<FeedPost | undefined>((resolve, reject) => {
          calls.push({ draft, options, resolve: () => resolve(undefined), reject })
          // An abort rejects the call with an "aborted" UploadFailure, which is how a cancel
          // reaches the composer in these tests.
          options.signal?.addEventListener('abort', () => reject(new UploadFailure('aborted')))
        }),
      addPost: (input) => {
        local.push(input)
        return {} as FeedPost
      },
      loadFromApi: vi.fn(() => Promise.resolve()),
    },
    dialog: {
      alert: async (o) => void alerts.push(o ?? {}),
      confirm: vi.fn(async () => true),
      sheet: vi.fn(async () => undefined),
    },
    isLoggedIn: () => true,
    leave: vi.fn(),
    texts: () => composerTexts('ru'),
    hasLiveCamera: () => true,
    openGallery: vi.fn(),
    openSystemCamera: vi.fn(),
    resetInputs: vi.fn(),
    // The fixed name shows whether a file went through downscaling. The bytes are kept as they
    // were, so a large input is still too large afterwards.
    downscale: async (f) => new File([f], 'small.jpg', { type: 'image/jpeg' }),
    // The name tells a cover made here from one the editor supplied, such as "cover.jpg".
    poster: async () => new File(['p'], 'poster.jpg', { type: 'image/jpeg' }),
    videoSeconds: async () => 5,
    limits: () => defaultSettings.uploadLimits,
    // Numbered addresses let a test say exactly which preview was released.
    objectUrl: () => `blob:preview-${++urls}`,
    revokeUrl: (u) => void revoked.push(u),
    storage: async () => null,
    ...over,
  }
  const c = useComposer(deps, kind)
  return { c, deps, calls, local, alerts, revoked }
}

/**
 * A zero timer fires after the promise callbacks already queued, so steps that await ready fakes
 * are finished by then. It is used wherever the composer has async work to do before the next
 * check.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const picture = () => new File(['img'], 'cat.png', { type: 'image/png' })
const video = () => new File(['vid'], 'clip.webm', { type: 'video/webm' })
/**
 * The editor's result for a plain picture. The spaces around the caption are deliberate: published
 * text is expected to come out as "hello".
 */
const edited = (over: Partial<StoryEditorResult> = {}): StoryEditorResult => ({
  file: new File(['burnt'], 'story.jpg', { type: 'image/jpeg' }),
  isVideo: false,
  caption: ' hello ',
  filterPreset: '',
  stickers: [],
  startSec: 0,
  endSec: 0,
  poster: undefined,
  ...over,
})

describe('files from the camera', () => {
  // A camera video used to be attached to a post and sent as its picture.
  it('a camera video for a post is refused like a picked one', async () => {
    // Files from the camera must meet the same rules as picked ones: the camera closes, an alert
    // explains the refusal, and nothing is attached or sent.
    const { c, alerts, calls } = setup('post')
    c.cameraOpen.value = true
    await c.captured(video())
    expect(c.cameraOpen.value).toBe(false)
    expect(alerts).toEqual([{ title: 'Только изображения', message: 'Для поста выбери картинку.' }])
    expect(c.attachment.value).toBeNull()
    expect(calls).toEqual([])
  })

  it('a camera video for a story goes through the editor, and its cover goes out', async () => {
    const { c, calls } = setup('ritm')
    await c.captured(video())
    expect(c.attachment.value).toMatchObject({ isVideo: true, name: 'clip.webm' })
    expect(c.editorOpen.value).toBe(true)
    const clip = video()
    // Not awaited, because nothing settles this upload. The editor gives no cover here, so the one
    // in the draft has to come from the `poster` dependency.
    void c.editorDone(edited({ file: clip, isVideo: true, poster: undefined, filterPreset: 'mono' }))
    await flush()
    expect(calls[0]?.draft).toMatchObject({ kind: 'ritm', file: clip, filterPreset: 'mono', text: 'hello' })
    expect((calls[0]?.draft.poster as File | undefined)?.name).toBe('poster.jpg')
  })

  it('a camera photo for a post is made smaller and attached', async () => {
    const { c } = setup('post')
    await c.captured(new File(['jpg'], 'camera.jpg', { type: 'image/jpeg' }))
    expect(c.attachment.value?.name).toBe('small.jpg')
    expect(c.editorOpen.value).toBe(false)
  })

  it('without a live camera the system camera opens', () => {
    const { c, deps } = setup('post', { hasLiveCamera: () => false })
    c.openCamera()
    expect(deps.openSystemCamera).toHaveBeenCalled()
    expect(c.cameraOpen.value).toBe(false)
  })
})

describe('the server limits', () => {
  // Only the two byte limits change; the others keep their defaults, so a file is refused for its
  // size and nothing else.
  const kilobytes = (n: number) => ({
    ...defaultSettings.uploadLimits,
    videoBytes: n * 1024,
    pictureBytes: n * 1024,
  })
  // 3000 bytes are above the 2 KB limit of 2048, and the fake downscaling does not reduce them.
  const big = (type: string) => new File([new Uint8Array(3000)], 'big', { type })
  it.each([
    ['a reel too long', 'scrol' as const, video(), { videoSeconds: async () => 61 }, 'Выбери видео до 60 с.'],
    [
      'a reel too large',
      'scrol' as const,
      big('video/mp4'),
      { limits: () => kilobytes(2) },
      'Выбери видео до 2 КБ.',
    ],
    [
      'a picture still too large once made smaller',
      'post' as const,
      big('image/png'),
      { limits: () => kilobytes(2) },
      'Выбери фото до 2 КБ.',
    ],
  ])('%s is refused when picked, before anything is sent', async (_n, kind, file, over, message) => {
    const { c, alerts, deps } = setup(kind, over)
    await c.take(file)
    // The exact list also proves that one alert is shown, not two.
    expect(alerts).toEqual([{ title: expect.any(String), message }])
    expect(c.attachment.value).toBeNull()
    expect(deps.resetInputs).toHaveBeenCalled()
  })
})

describe('publishing signed in', () => {
  it('sends the post with its picture, shows progress, reloads the feed and leaves', async () => {
    const { c, calls, deps } = setup('post')
    await c.take(picture())
    c.text.value = '  look  '
    void c.publish()
    await flush()
    expect(c.publishing.value).toBe(true)
    // Sending is blocked while an upload runs, so a second tap cannot publish the post twice.
    expect(c.canSend.value).toBe(false)
    expect(calls[0]?.draft).toMatchObject({ kind: 'post', text: 'look' })
    expect((calls[0]?.draft.file as File | undefined)?.name).toBe('small.jpg')
    // Progress is 0 as soon as the upload starts, before the first report, and null again once it
    // has ended. That keeps "nothing sent yet" apart from "no upload".
    expect(c.progress.value).toBe(0)
    calls[0]!.options.onProgress!(42)
    expect(c.progress.value).toBe(42)
    calls[0]!.resolve()
    await flush()
    expect(deps.feed.loadFromApi).toHaveBeenCalledWith({ filter: 'all' })
    expect(deps.leave).toHaveBeenCalled()
    expect(c.progress.value).toBeNull()
  })

  // The message depends on what the failure carries: a status alone, a status with a known code,
  // or no status, which is reported as a lost connection.
  it.each([
    [new PublishFailure(500), 'Сервер ответил 500. Попробуй ещё раз.'],
    [
      new PublishFailure(413, 'file_too_large'),
      'Сервер ответил 413: файл слишком большой. Выбери файл поменьше или сократи видео.',
    ],
    [new PublishFailure(undefined), 'Нет связи с сервером. Проверь интернет.'],
  ])('a failure says why and keeps the text and the picture', async (error, message) => {
    const { c, calls, alerts, deps } = setup('post')
    await c.take(picture())
    c.text.value = 'words'
    // The promise is kept so the test can reject the call first and then wait for the composer to
    // handle it. `publish` itself must not reject, or this await would fail the test.
    const done = c.publish()
    await flush()
    calls[0]!.reject(error)
    await done
    expect(alerts).toEqual([{ title: 'Не опубликовалось', message }])
    expect(c.text.value).toBe('words')
    expect(c.attachment.value?.name).toBe('small.jpg')
    expect(c.publishing.value).toBe(false)
    expect(deps.leave).not.toHaveBeenCalled()
  })

  it('a cancel stops the upload without an alert and keeps everything', async () => {
    const { c, calls, alerts, deps } = setup('post')
    await c.take(picture())
    c.text.value = 'words'
    const done = c.publish()
    await flush()
    c.cancelUpload()
    await done
    // The abort has to travel through the signal given to the API call; clearing the progress
    // alone would leave the upload running. A cancel is the user's own choice, so it must not
    // appear as a failure.
    expect(calls[0]!.options.signal?.aborted).toBe(true)
    expect(alerts).toEqual([])
    expect(c.text.value).toBe('words')
    expect(c.attachment.value).not.toBeNull()
    expect(c.progress.value).toBeNull()
    expect(deps.leave).not.toHaveBeenCalled()
  })

  it('a failed story from the editor keeps what the editor made and sends all of it again', async () => {
    const { c, calls, alerts } = setup('scrol')
    await c.take(video())
    // Trim, sticker and cover all differ from the defaults, so losing any of them on the second
    // attempt would show.
    const made = edited({
      file: video(),
      isVideo: true,
      caption: 'trip',
      startSec: 1,
      endSec: 3,
      stickers: [{ type: 'emoji', emoji: '🔥', label: '', color: '', x: 10, y: 20, size: 14 }],
      poster: new File(['c'], 'cover.jpg', { type: 'image/jpeg' }),
    })
    const first = c.editorDone(made)
    await flush()
    calls[0]!.reject(new PublishFailure(undefined))
    await first
    // The text is shorter than the one a failed post gets for the same lost connection.
    expect(alerts[0]?.message).toBe('Нет связи. Проверь интернет.')
    expect(c.editorOpen.value).toBe(false)
    // Each call of `video()` makes a new File, so this identity check proves the attachment is now
    // the editor's file and no longer the one first picked.
    expect(c.attachment.value?.file).toBe(made.file)
    expect(c.text.value).toBe('trip')
    // Only the text is edited between the attempts. The retry has to combine it with the file,
    // cover, trim and stickers kept from the editor.
    c.text.value = 'trip again'
    void c.publish()
    await flush()
    expect(calls[1]?.draft).toMatchObject({
      kind: 'scrol',
      text: 'trip again',
      file: made.file,
      poster: made.poster,
      startSec: 1,
      endSec: 3,
      stickers: made.stickers,
    })
  })

  it('a poll is published with the post when signed in, its blank options dropped', async () => {
    const { c, calls, local, deps } = setup('post')
    c.togglePoll()
    c.text.value = ' Tea or coffee? '
    c.options.value = [' tea ', 'coffee']
    // Adds a third option that stays blank; the draft must hold just the two filled ones, trimmed.
    c.addOption()
    const done = c.publish()
    await flush()
    expect(calls.map((call) => call.draft)).toEqual([
      { kind: 'post', text: 'Tea or coffee?', poll: ['tea', 'coffee'] },
    ])
    calls[0]!.resolve()
    await done
    // Signed in, the poll must not also be stored on the device.
    expect(local).toEqual([])
    expect(deps.leave).toHaveBeenCalled()
  })
})

describe('signed out', () => {
  it('a poll stays on this device', async () => {
    const { c, calls, local } = setup('post', { isLoggedIn: () => false })
    c.togglePoll()
    c.text.value = 'Tea or coffee?'
    c.options.value = [' tea ', 'coffee', '']
    // This can be awaited directly, since without an account no API call is left waiting to be
    // settled.
    await c.publish()
    expect(calls).toEqual([])
    expect(local).toEqual([{ type: 'poll', text: 'Tea or coffee?', poll: ['tea', 'coffee'] }])
  })

  it('a post with a picture becomes a local post that owns the picture, not the preview address', async () => {
    const { c, local } = setup('post', { isLoggedIn: () => false })
    await c.take(picture())
    c.text.value = 'hi'
    await c.publish()
    expect(local[0]).toMatchObject({ type: 'photo', text: 'hi' })
    // The post must hold the File itself. A preview address stops working once it is revoked, and
    // the composer revokes its previews when attachments go.
    expect(local[0]?.media).toBe(c.attachment.value?.file)
    expect(local[0]?.mediaPreview).toBeUndefined()
  })

  it('a story from the editor becomes a local story', async () => {
    const { c, local, deps } = setup('ritm', { isLoggedIn: () => false })
    await c.take(picture())
    const made = edited()
    // The local story takes the caption, trimmed, and the editor's file, not the picture that was
    // picked.
    await c.editorDone(made)
    expect(local).toEqual([{ type: 'ritm', text: 'hello', media: made.file }])
    expect(deps.leave).toHaveBeenCalled()
  })
})

describe('attachments and leaving', () => {
  it('replacing a picture releases the old preview; removing resets the inputs', async () => {
    const { c, revoked, deps } = setup('post')
    await c.take(picture())
    await c.take(picture())
    // Only the first preview may be released at this point; the second is still on show.
    expect(revoked).toEqual(['blob:preview-1'])
    c.removeAttachment()
    expect(revoked).toEqual(['blob:preview-1', 'blob:preview-2'])
    expect(deps.resetInputs).toHaveBeenCalled()
  })

  it('closing the editor drops the story media', async () => {
    const { c } = setup('ritm')
    await c.take(picture())
    // Closing is not finishing: the picked file is dropped, so it cannot be published without
    // passing through the editor.
    c.editorClosed()
    expect(c.attachment.value).toBeNull()
    expect(c.editorOpen.value).toBe(false)
  })

  // The last column says whether a question is expected. Switching the poll on counts as a draft
  // even with no text typed.
  it.each([
    ['an empty composer', () => {}, false],
    ['only the poll on', (c: ReturnType<typeof setup>['c']) => c.togglePoll(), true],
    ['some text', (c: ReturnType<typeof setup>['c']) => void (c.text.value = 'x'), true],
  ])('closing %s asks first: %s', async (_name, prepare, asks) => {
    const { c, deps } = setup('post')
    prepare(c)
    await c.close()
    expect(deps.dialog.confirm).toHaveBeenCalledTimes(asks ? 1 : 0)
    // Holds in every row, because the fake confirmation answers yes by default.
    expect(deps.leave).toHaveBeenCalled()
  })

  it('declining the discard question stays', async () => {
    const { c, deps } = setup('post', {})
    // Replaces the default yes, so leaving now depends on the answer.
    vi.mocked(deps.dialog.confirm).mockResolvedValue(false)
    c.text.value = 'keep me'
    await c.close()
    expect(deps.dialog.confirm).toHaveBeenCalledWith({
      title: 'Удалить черновик?',
      message: 'Введённый текст и вложения будут потеряны.',
      confirmLabel: 'Удалить',
      confirmKind: 'danger',
    })
    expect(deps.leave).not.toHaveBeenCalled()
  })

  it('the attach sheet of a reel offers the camera and the gallery', async () => {
    const { c, deps } = setup('scrol')
    // The sheet resolves to the value of the chosen option, and that value decides which opener
    // runs.
    vi.mocked(deps.dialog.sheet).mockResolvedValue('gallery')
    await c.attachMenu()
    expect(vi.mocked(deps.dialog.sheet).mock.calls[0]?.[0]).toMatchObject({
      title: 'Добавить видео',
      options: [
        { value: 'camera', label: 'Камера', description: 'Снять видео', icon: 'camera' },
        { value: 'gallery', label: 'Галерея', description: 'Выбрать из галереи', icon: 'image' },
      ],
    })
    expect(deps.openGallery).toHaveBeenCalled()
  })
})

describe('the storage notice', () => {
  const KB = 1024
  // Real bytes are allocated because the notice compares the file's actual size with the space
  // left.
  const sized = (bytes: number) => new File([new Uint8Array(bytes)], 'big.png', { type: 'image/png' })

  it('says how much is left when little is, and when the chosen file will not fit', async () => {
    const { c } = setup('post', { storage: async () => ({ used_bytes: 95 * KB, quota_bytes: 100 * KB }) })
    // The usage is fetched asynchronously, so there is no notice until the answer arrives.
    expect(c.storageText.value).toBeNull()
    await flush()
    expect(c.storageText.value).toBe('Место для файлов заканчивается: осталось 5 КБ')
    await c.take(sized(6 * KB))
    // 6 KB against the 5 KB left. The warning about the file replaces the general one, which comes
    // back once the attachment is removed.
    expect(c.storageText.value).toBe('Этот файл не поместится: для файлов осталось 5 КБ')
    c.removeAttachment()
    expect(c.storageText.value).toBe('Место для файлов заканчивается: осталось 5 КБ')
  })

  it('says nothing while there is room for the chosen file', async () => {
    const { c } = setup('post', { storage: async () => ({ used_bytes: 0, quota_bytes: 100 * KB }) })
    await flush()
    await c.take(sized(60 * KB))
    expect(c.storageText.value).toBeNull()
  })

  it('asks again after the server found the storage full, and the alert says so', async () => {
    // The first answer leaves 100 KB free, so the 10 KB file fits. The second leaves 2 KB, so the
    // same file no longer does.
    const answers = [
      { used_bytes: 0, quota_bytes: 100 * KB },
      { used_bytes: 98 * KB, quota_bytes: 100 * KB },
    ]
    const storage = vi.fn(async () => answers.shift() ?? null)
    const { c, calls, alerts } = setup('post', { storage })
    await flush()
    await c.take(sized(10 * KB))
    expect(c.storageText.value).toBeNull()
    const published = c.publish()
    await flush()
    // This code means the known usage is out of date, so the composer must ask again instead of
    // trusting the first answer.
    calls[0]!.reject(new PublishFailure(413, 'storage_quota_exceeded'))
    await published
    // Waits for the second storage answer, which may arrive after `publish` has finished.
    await flush()
    expect(storage).toHaveBeenCalledTimes(2)
    expect(c.storageText.value).toBe('Этот файл не поместится: для файлов осталось 2 КБ')
    expect(alerts.at(-1)?.message).toContain('место для твоих файлов закончилось')
  })

  it('is not asked for without an account', async () => {
    const storage = vi.fn(async () => null)
    setup('post', { isLoggedIn: () => false, storage })
    await flush()
    expect(storage).not.toHaveBeenCalled()
  })
})
