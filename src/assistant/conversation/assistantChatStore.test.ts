/*
 * Tests the conversation store without a screen: each test builds a store on fake dependencies,
 * awaits its requests and checks the turns, the counters and the calls made. A small in-memory
 * counter plays the server, and tests change its numbers directly to act as another device. The
 * clock moves only when a test sets it, and waits resolve at once unless a test holds them open.
 * Together the cases fix the order the store keeps: busy check, moderation, local limit, work,
 * then counting on the server.
 */
import { describe, expect, it, vi } from 'vitest'
import { DAILY_LIMITS, LIMITED_KINDS, type DailyUses, type LimitedKind } from '../../../contracts/assistant'
import {
  CHAT_TEXTS,
  chatPictureAddress,
  MAX_CHAT_TURNS,
  PICTURE_WAIT_MS,
  useAssistantChatStore,
  type ChatStoreDeps,
} from './assistantChatStore'
import { REASONS } from './moderationFilter'

/**
 * Twelve hours before the next reset, so no counter expires unless a test moves the clock. The
 * month index 11 is December.
 */
const NOON = Date.UTC(2026, 11, 24, 12, 0)

/** The server's counter for one person and day, by its rules: refused once the limit is reached. */
function limitsServer() {
  // Handed out as a live object: writing to it changes what the server knows while the store still
  // holds its older copy.
  const used: Record<LimitedKind, number> = { image: 0, vision: 0, voice: 0, video: 0 }
  // Builds a fresh snapshot on each call, so a later change in the counter doesn't reach a quota
  // the store already took.
  const answer = (): DailyUses => {
    const out = { reset_at: new Date(Date.UTC(2026, 11, 25)).toISOString() } as DailyUses
    for (const kind of LIMITED_KINDS) out[kind] = { used: used[kind], limit: DAILY_LIMITS[kind] }
    return out
  }
  return {
    used,
    loadLimits: vi.fn(async () => answer()),
    countUse: vi.fn(async (kind: LimitedKind, amount: number) => {
      // Looks only at what is already used, not at the amount: voice at 29 of 30 accepts 2 more
      // and ends at 31. Null is the refusal the store expects.
      if (used[kind] >= DAILY_LIMITS[kind]) return null
      used[kind] += amount
      return answer()
    }),
  }
}

/**
 * Overrides are spread last, so they replace the spies and the server's functions. Pass a server
 * explicitly to change its numbers before the store is created.
 */
function setup(over: Partial<ChatStoreDeps> = {}, server = limitsServer()) {
  let now = NOON
  const deps = {
    now: () => now,
    // Gives picture seed 500000 and a text wait of 800 + 300 = 1100 ms.
    random: () => 0.5,
    sleep: vi.fn(async (_ms: number) => undefined),
    loadPicture: vi.fn(async (_url: string) => true),
    pictureOrigin: () => 'https://pics.test',
    brandName: () => 'Ovanti',
    revoke: vi.fn<(url: string) => void>(),
    warn: vi.fn<(line: string) => void>(),
    loadLimits: server.loadLimits,
    countUse: server.countUse,
    ...over,
  }
  const store = useAssistantChatStore(deps)
  // Reads the list anew on each call, because the store replaces the array instead of changing it.
  const last = () => store.messages.value.at(-1)!
  return { store, deps, last, server, setNow: (t: number) => (now = t) }
}

describe('assistant conversation store', () => {
  it('starts with the greeting as turn 1, later turns from 101', async () => {
    const { store } = setup()
    expect(store.messages.value).toHaveLength(1)
    expect(store.messages.value[0]).toMatchObject({ id: 1, role: 'assistant', createdAt: NOON - 30_000 })
    expect(store.messages.value[0]!.text).toMatch(
      /^Привет! Я — Ovanti AI\. Могу:\n— Чатиться без ограничений/,
    )
    await store.sendText('привет')
    // The counter starts at 100 and is raised before use. The answer keeps the id of the thinking
    // turn it replaces, so one exchange takes two ids, 101 and 102.
    expect(store.messages.value.map((m) => m.id)).toEqual([1, 101, 102])
  })

  it('answers text from the table, code as a code turn', async () => {
    const { store, last } = setup()
    await store.sendText('напиши код на python')
    // The source is taken out of the reply into its own field, leaving only the sentences around
    // it as text.
    expect(last()).toMatchObject({ type: 'code', code: { lang: 'python' }, text: 'Вот пример:\n\nГотово.' })
    expect(last().code!.src).toContain('def greet(name):')
    await store.sendText('какая погода завтра?')
    expect(last()).toMatchObject({
      type: 'text',
      text: 'Бишкек: +18°C, ясно. (Mock — на проде подключим погодный API.)',
    })
  })

  it('refuses through the moderation gate, counts nothing and writes the one warning line', async () => {
    const { store, deps, last } = setup()
    await store.generateImage('голая модель')
    expect(last()).toMatchObject({ role: 'assistant', type: 'error', text: REASONS.nsfw })
    expect(store.messages.value.at(-2)).toMatchObject({ role: 'user', text: '🎨 голая модель' })
    // Carries the kind, the category and the refused text, with the picture sign the store puts in
    // front before checking.
    expect(deps.warn).toHaveBeenCalledWith('[moderation] image nsfw 🎨 голая модель')
    expect(store.quota.value.image.used).toBe(0)
    // The gate stands before the limit and the service, so a refused prompt costs neither a use
    // nor a request.
    expect(deps.loadPicture).not.toHaveBeenCalled()
  })

  it('draws ten pictures a day; the eleventh is refused with the limit text', async () => {
    const { store, last } = setup()
    // Awaited one by one, since a call made while another is running would be ignored and not
    // counted.
    for (let i = 0; i < 10; i++) await store.generateImage(`закат ${i}`)
    expect(store.quota.value.image.used).toBe(10)
    expect(last()).toMatchObject({
      type: 'image',
      text: 'закат 9',
      imageUrl: chatPictureAddress('закат 9', 'https://pics.test', () => 0.5),
    })
    const before = store.messages.value.length
    await store.generateImage('ещё один')
    // Only the error turn is added: a request over the limit stops before the user's turn is
    // pushed.
    expect(store.messages.value).toHaveLength(before + 1)
    expect(last()).toMatchObject({ type: 'error', text: CHAT_TEXTS.imageLimit })
    expect(store.quotaLeft('image')).toBe(0)
  })

  it('asks the image service for a square picture with the keys in order', () => {
    // The origin ends in a slash here on purpose; it is stripped, or the path would begin with
    // two. Random 0.123 gives the seed 123000.
    const url = new URL(chatPictureAddress('закат над Ала-Тоо', 'https://pics.test/', () => 0.123))
    expect(url.pathname).toBe(`/prompt/${encodeURIComponent('закат над Ала-Тоо')}`)
    expect([...url.searchParams.keys()]).toEqual(['width', 'height', 'model', 'nologo', 'seed'])
    expect(url.searchParams.get('height')).toBe('1024')
    expect(url.searchParams.get('seed')).toBe('123000')
  })

  it.each<[string, Partial<ChatStoreDeps>, string]>([
    ['fails to load', { loadPicture: async () => false }, CHAT_TEXTS.pictureFailed],
    [
      'hangs',
      {
        // Never settles, so only the wait can end the race.
        loadPicture: () => new Promise<boolean>(() => undefined),
        sleep: async (ms: number) => {
          // Rejects any other wait, which proves that the timeout uses the exported limit; the
          // right one resolves at once and wins.
          if (ms !== PICTURE_WAIT_MS) throw new Error(`unexpected wait ${ms}`)
        },
      },
      CHAT_TEXTS.pictureTimeout,
    ],
  ])(
    'a picture that %s ends in an error turn, frees the conversation and is not counted',
    async (_what, over, text) => {
      const { store, last } = setup(over)
      await store.generateImage('горы')
      expect(last()).toMatchObject({ type: 'error', text })
      // The error turn replaces the thinking turn entirely, so its thinking mark must be gone too.
      expect(last().thinking).toBeFalsy()
      expect(store.quota.value.image.used).toBe(0)
      expect(store.sending.value).toBe(false)
    },
  )

  it('a picture given up on after the wait is told to stop loading; a loaded one is not', async () => {
    const signals: AbortSignal[] = []
    const hang = setup({
      // The comma expression records the signal and returns the pending promise. The wait resolves
      // at once, so this picture times out and its signal is aborted.
      loadPicture: (_url, stop) => (signals.push(stop), new Promise<boolean>(() => undefined)),
    })
    await hang.store.generateImage('горы')
    // The picture and the wait both resolve at once; the picture is first in the race, so no abort
    // follows.
    const loads = setup({ loadPicture: async (_url, stop) => (signals.push(stop), true) })
    await loads.store.generateImage('море')
    expect(signals.map((s) => s.aborted)).toEqual([true, false])
  })

  it('a 70-second voice message counts 2 minutes; with 1 minute left it is still taken', async () => {
    const { store, last, server } = setup()
    await store.sendVoice('blob:a', 70)
    // 70 seconds are 1.17 minutes, rounded up to 2.
    expect(store.quota.value.voice.used).toBe(2)
    expect(server.countUse).toHaveBeenCalledWith('voice', 2)
    // Leaves one minute of 30. Admission asks for one minute only, so the 70-second message passes
    // and takes the count to 31.
    server.used.voice = 29
    await store.refreshQuota()
    await store.sendVoice('blob:b', 70)
    expect(store.quota.value.voice.used).toBe(31)
    expect(last()).toMatchObject({ type: 'text', text: CHAT_TEXTS.voiceAnswer })
    // Nothing is left now, so even ten seconds are refused, and this time on the device.
    await store.sendVoice('blob:c', 10)
    expect(last()).toMatchObject({ type: 'error', text: CHAT_TEXTS.voiceLimit })
  })

  it('one video a day', async () => {
    const { store, last } = setup()
    await store.generateVideo('беркут летит')
    expect(last()).toMatchObject({ type: 'video', text: 'беркут летит', videoUrl: '' })
    await store.generateVideo('ещё')
    expect(last()).toMatchObject({ type: 'error', text: CHAT_TEXTS.videoLimit })
  })

  it('photo analysis: the question passes the gate, a photo without one goes straight through', async () => {
    const { store, last } = setup()
    // No question means no text to moderate; the turn shows the default request instead.
    await store.analyzeImage('data:image/png;base64,AAA')
    expect(store.messages.value.at(-2)).toMatchObject({
      type: 'vision',
      text: 'Опиши',
      imageUrl: 'data:image/png;base64,AAA',
    })
    expect(store.quota.value.vision.used).toBe(1)
    await store.analyzeImage('data:image/png;base64,BBB', 'как убить время')
    expect(last()).toMatchObject({ type: 'error', text: REASONS.violence })
    // Still 1: the refused question ended before the limit check, so the second photo was neither
    // analysed nor counted.
    expect(store.quota.value.vision.used).toBe(1)
  })

  it('ignores requests while one is running', async () => {
    let release!: () => void
    const { store } = setup({ sleep: () => new Promise<void>((r) => (release = r)) })
    // Not awaited: the store becomes busy synchronously, before its first wait, so the next line
    // can already check the flag.
    const first = store.sendText('первый')
    expect(store.sending.value).toBe(true)
    // Returns without a turn of its own; the line is dropped, not queued.
    await store.sendText('второй')
    release()
    await first
    expect(store.messages.value.filter((m) => m.role === 'user').map((m) => m.text)).toEqual(['первый'])
  })

  it('clearing keeps only the greeting, releases the recordings and leaves the quota', async () => {
    const { store, deps } = setup()
    await store.sendVoice('blob:rec-1', 5)
    await store.generateImage('море')
    store.clearChat()
    expect(store.messages.value.map((m) => m.id)).toEqual([1])
    // The picture turn goes as well, but only local blob addresses are released; its web address
    // needs no release.
    expect(deps.revoke).toHaveBeenCalledWith('blob:rec-1')
    expect(store.quota.value.image.used).toBe(1)
    // Five seconds count as one full minute, and clearing the chat doesn't give uses back.
    expect(store.quota.value.voice.used).toBe(1)
  })

  it('clearing releases a photo kept as a local address too', async () => {
    const { store, deps } = setup()
    await store.analyzeImage('blob:photo-1')
    await store.analyzeImage('data:image/png;base64,AAAA')
    store.clearChat()
    // Compares the full list of calls, so releasing the data address as well would fail the test.
    expect(vi.mocked(deps.revoke).mock.calls).toEqual([['blob:photo-1']])
  })

  it('a recording that arrives while busy is released, not kept', async () => {
    let wake!: () => void
    const { store, deps } = setup({ sleep: vi.fn(() => new Promise<void>((r) => (wake = r))) })
    const first = store.sendText('первый')
    // Arrives during the first request. The store would be the last holder of this address, so it
    // releases it instead of leaving the recording in memory.
    await store.sendVoice('blob:late', 4)
    expect(deps.revoke).toHaveBeenCalledWith('blob:late')
    expect(store.messages.value.some((m) => m.audioUrl === 'blob:late')).toBe(false)
    wake()
    await first
  })

  it('keeps at most its cap of turns, the greeting first, releasing recordings that go', async () => {
    const { store, deps } = setup()
    await store.sendVoice('blob:old', 1)
    // Each line adds two turns, so greeting, voice exchange and 200 lines make 403, of which 203
    // are dropped. The recording is the oldest turn after the greeting and goes first.
    for (let i = 0; i < MAX_CHAT_TURNS; i++) await store.sendText(`строка ${i}`)
    expect(store.messages.value).toHaveLength(MAX_CHAT_TURNS)
    expect(store.messages.value[0]!.id).toBe(1)
    expect(deps.revoke).toHaveBeenCalledWith('blob:old')
  })

  it('crossing midnight UTC resets every counter', async () => {
    const { store, setNow } = setup()
    await store.generateImage('a')
    await store.generateVideo('b')
    expect(store.quota.value.resetAt).toBe(Date.UTC(2026, 11, 25))
    // One minute before the reset the counters must still stand.
    setNow(Date.UTC(2026, 11, 24, 23, 59))
    store.resetQuotaIfDue()
    expect(store.quota.value.image.used).toBe(1)
    setNow(Date.UTC(2026, 11, 25, 0, 0, 30))
    store.resetQuotaIfDue()
    expect(store.quota.value.image.used).toBe(0)
    expect(store.quota.value.video.used).toBe(0)
    // The reset also sets the next deadline one day later, otherwise each further check would
    // clear the counters again.
    expect(store.quota.value.resetAt).toBe(Date.UTC(2026, 11, 26))
  })

  it("the limits are the server's: what other devices used shows, and counts, after a reload", async () => {
    const server = limitsServer()
    server.used.image = 9
    const { store, last } = setup({}, server)
    // Starts from the defaults; the nine uses elsewhere show only once the server has been asked.
    expect(store.quota.value.image.used).toBe(0)
    await store.refreshQuota()
    expect(store.quotaLeft('image')).toBe(1)
    await store.generateImage('одна')
    expect(last()).toMatchObject({ type: 'image' })
    expect(store.quota.value.image.used).toBe(10)
    await store.generateImage('ещё')
    expect(last()).toMatchObject({ type: 'error', text: CHAT_TEXTS.imageLimit })
    // The second picture was stopped by the local copy of the limit, so just the first one reached
    // the server.
    expect(server.countUse).toHaveBeenCalledTimes(1)
  })

  it('a use the server refuses (taken on another device meanwhile) ends in the limit text', async () => {
    const server = limitsServer()
    const { store, last } = setup({}, server)
    await store.refreshQuota()
    // Changed after the refresh, so the store still believes a video is left and learns otherwise
    // only when it counts the use.
    server.used.video = 1
    await store.generateVideo('беркут')
    expect(last()).toMatchObject({ type: 'error', text: CHAT_TEXTS.videoLimit })
    // The refusal raises the local count to the limit, then a new load brings the server's own
    // numbers.
    expect(store.quota.value.video).toEqual({ used: 1, limit: 1 })
    expect(store.sending.value).toBe(false)
  })

  it('with the server away the device counts on, and keeps its last known numbers', async () => {
    // Both loading and counting fail: the failed refresh leaves the quota as it was, and the use
    // is added on the device, 0 + 1.
    const away = async () => Promise.reject(new Error('offline'))
    const { store, last } = setup({ loadLimits: away, countUse: away })
    await store.refreshQuota()
    await store.analyzeImage('data:image/png;base64,AAA')
    expect(last()).toMatchObject({ type: 'text' })
    expect(store.quota.value.vision.used).toBe(1)
  })

  it('text has no limit', () => {
    // Infinity rather than a large number, so the ordinary comparison with the needed amount holds
    // for text without a special case.
    expect(setup().store.quotaLeft('text')).toBe(Infinity)
  })
})
