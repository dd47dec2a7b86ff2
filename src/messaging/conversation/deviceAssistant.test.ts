/*
 * Checks the assistant commands from typed text to the entries they leave in the timeline.
 * Parsing, the mock translation and the answer texts are tested first as pure functions of their
 * input. Then the command runner is driven under fake timers, where one call adds the user's entry
 * at once and a timer adds the answer later. The last group plugs that runner into a real
 * conversation controller with a stubbed messenger, to see that device entries keep their place
 * and identity when server messages arrive after them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { MessengerClient, TimelineEntry } from '../messengerTypes'
import { createConversation, type ConversationDeps } from './conversationController'
import { canReplyTo } from './conversationRules'
import {
  createDeviceCommands,
  DEVICE_TEXTS,
  deviceAnswer,
  mockTranslation,
  parseDeviceCommand,
  type CommandHost,
  type DeviceCommand,
} from './deviceAssistant'
import { msg } from './entries.testkit'
import { mergeMessages } from './timelineOps'

const ID = '3f2a9c1e-7b4d-4e8a-9c21-0d5e6f7a8b9c'

describe('which typed texts are commands', () => {
  // Each pattern covers the whole text, so a trailing word, an unlisted language or a command in
  // mid-sentence gives null and the text stays an ordinary message. Matching ignores case in
  // Cyrillic too, and the language comes back in lower case. A question may span lines, but it
  // must be separated from its prefix by whitespace.
  it.each<[string, DeviceCommand | null]>([
    ['/translate en', { kind: 'translate', lang: 'en' }],
    ['/TRANSLATE EN', { kind: 'translate', lang: 'en' }],
    ['/перевод kz', { kind: 'translate', lang: 'kz' }],
    ['/Перевод   Am', { kind: 'translate', lang: 'am' }],
    ['/translate tr', null],
    ['/translate en please', null],
    ['/translate', null],
    ['/translateen', null],
    ['/summarize', { kind: 'summary' }],
    ['/SUMMARY', { kind: 'summary' }],
    ['/Кратко', { kind: 'summary' }],
    ['/summarize now', null],
    ['@AI как тебя зовут?', { kind: 'ask', question: 'как тебя зовут?' }],
    ['@ai  погода\nзавтра', { kind: 'ask', question: 'погода\nзавтра' }],
    ['/ai hello', { kind: 'ask', question: 'hello' }],
    ['/ИИ что умеешь', { kind: 'ask', question: 'что умеешь' }],
    ['@ai', null],
    ['@aihello', null],
    ['hello @ai there', null],
    ['привет', null],
  ])('%j → %j', (text, command) => {
    expect(parseDeviceCommand(text)).toEqual(command)
  })
})

describe('the stand-in translation', () => {
  // Russian comes back untouched, without the mock tag. English replaces three phrases wherever
  // their letters occur, even inside a word, as "ДАлеко" shows. The remaining languages get a
  // greeting in front and keep the text as it is.
  it.each<[string, Parameters<typeof mockTranslation>[1], string]>([
    ['Привет! Как дела? Да', 'en', 'hi! how are you? yes (en, mock)'],
    ['ДАлеко, привет', 'en', 'yesлеко, hi (en, mock)'],
    ['Как дела', 'kz', 'Сәлем! Как дела (kz, mock)'],
    ['Как дела', 'kg', 'Салам! Как дела (kg, mock)'],
    ['Как дела', 'by', 'Прывітанне! Как дела (by, mock)'],
    ['Как дела', 'am', 'Բարև! Как дела (am, mock)'],
    ['Как дела', 'ru', 'Как дела'],
  ])('%j in %s → %j', (text, lang, out) => {
    expect(mockTranslation(text, lang)).toBe(out)
  })
})

/**
 * One number is passed for both positions, so a message's id also tells its place in the order.
 */
const peer = (id: number, text: string, patch: Partial<TimelineEntry> = {}) => msg(id, id, { text, ...patch })
const mine = (id: number, text: string) => peer(id, text, { mine: true })
/**
 * Shaped like an answer the device has already added: the ai flag is what makes later commands
 * skip it, and its callers give it a negative id.
 */
const answer = (id: number, text: string): TimelineEntry => ({
  id,
  text,
  mine: false,
  time: '10:00',
  read: false,
  ai: true,
})

describe('answers', () => {
  const commands =
    'Команды:\n• /summarize — кратко\n• /translate <kz|ru|en|kg|by|am> — перевод последнего\n' +
    '• @AI <вопрос> — свободный вопрос'
  // The columns are the case name, the command, the timeline it reads, the brand's city, the full
  // answer and its delay. In the first row the search runs from the end: it passes the answer and
  // message 3, which is mine, and stops at message 2. When only my texts, answers and calls are
  // present, the delay drops from 1200 to 600.
  it.each<[string, DeviceCommand, TimelineEntry[], string, string, number]>([
    [
      'translate: the newest message of the other side, not mine nor an answer',
      { kind: 'translate', lang: 'en' },
      [peer(1, 'старое'), peer(2, 'Привет, как дела?'), mine(3, 'моё'), answer(-1, 'ответ')],
      '',
      '🤖 AI · перевод (🇬🇧 EN)\n\n«Привет, как дела?»\n\n→ hi, how are you? (en, mock)',
      1200,
    ],
    [
      'translate into Armenian',
      { kind: 'translate', lang: 'am' },
      [peer(1, 'Салют')],
      '',
      '🤖 AI · перевод (🇦🇲 AM)\n\n«Салют»\n\n→ Բարև! Салют (am, mock)',
      1200,
    ],
    [
      'translate with nothing of the other side',
      { kind: 'translate', lang: 'ru' },
      [mine(1, 'только я'), answer(-1, 'ответ'), peer(2, '', { kind: 'call' })],
      '',
      '🤖 AI · нет сообщений собеседника для перевода.',
      600,
    ],
    [
      'ask the name',
      { kind: 'ask', question: 'Как тебя зовут?' },
      [],
      '',
      `🤖 AI\n\n${DEVICE_TEXTS.name}`,
      1500,
    ],
    [
      'ask the name, the other way',
      { kind: 'ask', question: 'как твоё имя' },
      [],
      '',
      `🤖 AI\n\n${DEVICE_TEXTS.name}`,
      1500,
    ],
    ['ask what it can do', { kind: 'ask', question: 'Что умеешь?' }, [], '', `🤖 AI\n\n${commands}`, 1500],
    [
      'ask for the commands',
      { kind: 'ask', question: 'список команд' },
      [],
      '',
      `🤖 AI\n\n${commands}`,
      1500,
    ],
    [
      "the weather in the brand's city",
      { kind: 'ask', question: 'Какая ПОГОДА?' },
      [],
      'Бишкек',
      '🤖 AI\n\nСегодня в Бишкек ясно, +18°C. (Mock — на проде подключим погодный API.)',
      1500,
    ],
    [
      'the weather for a brand without a city',
      { kind: 'ask', question: 'погода' },
      [],
      '',
      '🤖 AI\n\nСегодня в Алматы ясно, +18°C. (Mock — на проде подключим погодный API.)',
      1500,
    ],
  ])('%s', (_what, command, timeline, city, text, delayMs) => {
    expect(deviceAnswer(command, timeline, city)).toEqual({ text, delayMs })
  })

  // The question contains none of the known phrases, so it reaches the last branch. Only its
  // quoted part is checked, leaving the rest of that wording free to change.
  it('any other question is repeated between guillemets', () => {
    const { text, delayMs } = deviceAnswer({ kind: 'ask', question: 'сколько времени?' }, [], '')
    expect(text.startsWith('🤖 AI\n\n')).toBe(true)
    expect(text).toContain('«сколько времени?»')
    expect(delayMs).toBe(1500)
  })

  // Of the 22 entries the answer is filtered out first, and the last twenty of the remaining 21
  // leave out message 1. Filtering after the cut would let the answer take one of the twenty
  // places.
  it('a summary takes the first sixty words of the last twenty messages, not earlier answers', () => {
    const timeline = [
      peer(1, 'самое первое'),
      ...Array.from({ length: 20 }, (_, i) => peer(i + 2, `раз два три четыре ${i}`)),
      answer(-1, 'ответ ИИ'),
    ]
    const { text, delayMs } = deviceAnswer({ kind: 'summary' }, timeline, '')
    // Rebuilds the source text by position: indexes 1 to 20 are the twenty messages that count. At
    // five words each they hold 100, so the sixty-word cut falls after the twelfth.
    const joined = timeline
      .slice(1, 21)
      .map((e) => e.text)
      .join('. ')
    const words = joined.split(' ').slice(0, 60).join(' ')
    expect(text).toBe(`🤖 AI · кратко\n\nОсновное: ${words}…\n\n${DEVICE_TEXTS.summaryNote}`)
    expect(text).not.toContain('самое первое')
    expect(text).not.toContain('ответ ИИ')
    expect(delayMs).toBe(1400)
  })

  // The ellipsis depends on the joined text being over 200 characters, and "Привет. Пока" has 12.
  // My own messages belong to a summary, though a translation skips them.
  it('a short summary has no ellipsis', () => {
    const { text } = deviceAnswer({ kind: 'summary' }, [peer(1, 'Привет'), mine(2, 'Пока')], '')
    expect(text).toBe(`🤖 AI · кратко\n\nОсновное: Привет. Пока\n\n${DEVICE_TEXTS.summaryNote}`)
  })
})

describe('answering on the device', () => {
  // The answers wait on setTimeout, so the clock is faked to step through the delays and restored
  // afterwards for other tests.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The draft starts filled so that a test can tell whether the command cleared it.
  const host = (timeline: TimelineEntry[] = []): CommandHost => ({
    timeline: ref(timeline),
    sending: ref(false),
    draft: ref('/translate en'),
  })

  it.each([
    ['/translate en', [peer(1, 'Привет')], 1200],
    ['/translate en', [], 600],
    ['/summarize', [], 1400],
    ['@AI погода', [], 1500],
  ])('%j: my entry at once, the answer after its delay, sending held meanwhile', (text, timeline, delay) => {
    const scrollToBottom = vi.fn()
    // Months count from zero, so this is 1 May. The fixed clock gives the command and its answer
    // the same label, with the hour padded to "09:05".
    const at = new Date(2026, 4, 1, 9, 5)
    const commands = createDeviceCommands({ city: () => undefined, scrollToBottom, now: () => at })
    const h = host(timeline)
    expect(commands.answer(text, h)).toBe(true)
    // Both device entries remember the highest server seq at their moment: 1 after the single peer
    // message, 0 in an empty timeline.
    const after = { afterSeq: timeline.length ? 1 : 0 }
    expect(h.timeline.value.slice(timeline.length)).toEqual([
      { id: -1, text, mine: true, time: '09:05', read: true, ...after },
    ])
    expect(h.draft.value).toBe('')
    expect(h.sending.value).toBe(true)
    expect(scrollToBottom).toHaveBeenCalledTimes(1)

    // One millisecond short of the delay only the command is there; the next one brings the
    // answer, which pins the delay exactly.
    vi.advanceTimersByTime(delay - 1)
    expect(h.timeline.value).toHaveLength(timeline.length + 1)
    vi.advanceTimersByTime(1)
    const reply = h.timeline.value[timeline.length + 1]
    // The command already holds -1, so the answer gets the next id down.
    expect(reply).toMatchObject({ id: -2, mine: false, ai: true, time: '09:05', ...after })
    // The expected text is computed from the timeline as it was before the command. That array is
    // still unchanged here, because adding an entry assigns a new array to the ref. The empty city
    // matches the undefined one given above.
    expect(reply?.text).toBe(deviceAnswer(parseDeviceCommand(text)!, timeline, '').text)
    expect(h.sending.value).toBe(false)
    expect(scrollToBottom).toHaveBeenCalledTimes(2)
  })

  // A text that does not parse is refused before the host is touched, so the draft is still there
  // for the normal send.
  it('an ordinary text is left to be sent', () => {
    const commands = createDeviceCommands({ city: () => undefined, scrollToBottom: vi.fn() })
    const h = host()
    h.draft.value = '/summarize now'
    expect(commands.answer('/summarize now', h)).toBe(false)
    expect(h.timeline.value).toEqual([])
    expect(h.draft.value).toBe('/summarize now')
  })

  // The command's own entry is added at once and stays; only the pending timer is cleared, so
  // running all timers adds nothing.
  it('leaving the conversation drops the answer still waiting', () => {
    const commands = createDeviceCommands({ city: () => undefined, scrollToBottom: vi.fn() })
    const h = host()
    commands.answer('/summarize', h)
    commands.dispose()
    vi.runAllTimers()
    expect(h.timeline.value).toHaveLength(1)
  })
})

describe('ids of answers made on the device in a live conversation', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Builds a live controller over a stubbed messenger and the real command runner. The first load
  // reports as its last seq the number of messages, which fits because their ids run from 1.
  function live(first = [peer(1, 'Привет'), peer(2, 'Как дела?')]) {
    const messenger = {
      chatsLoaded: ref(true),
      loadChats: vi.fn<MessengerClient['loadChats']>(async () => []),
      loadMessages: vi.fn<MessengerClient['loadMessages']>(async () => ({
        messages: first,
        lastSeq: first.length,
      })),
      sendMessage: vi.fn<MessengerClient['sendMessage']>(async () => null),
      markRead: vi.fn<MessengerClient['markRead']>(async () => undefined),
    }
    const commands = createDeviceCommands({ city: () => 'Бишкек', scrollToBottom: vi.fn() })
    const deps: ConversationDeps = {
      messenger,
      // No message is ever pushed through this subscription; the tests bring in new ones by
      // calling fetchNewer themselves.
      onMessage: () => () => undefined,
      scrollToBottom: vi.fn(),
      headerName: () => 'Peer',
      answerCommand: commands.answer,
    }
    return { c: createConversation(ID, 'live', deps), messenger }
  }

  it('are never server ids: the next real message stays beside them and they take no reply', async () => {
    const { c, messenger } = live()
    c.open()
    // The first page must be in the timeline before the command runs, or there would be nothing to
    // translate.
    await c.firstLoad
    c.draft.value = '/translate en'
    await c.send()
    vi.advanceTimersByTime(1200)
    // Skips the two loaded messages and leaves the command and its answer.
    const device = c.timeline.value.slice(2)
    expect(device.map((e) => e.text.split('\n')[0])).toEqual(['/translate en', '🤖 AI · перевод (🇬🇧 EN)'])
    for (const e of device) {
      expect(e.id).toBeLessThan(0)
      expect(canReplyTo(e, 'live')).toBe(false)
      expect(c.setReply(e)).toBe(false)
    }
    // The command went through the same send as any message, yet nothing reached the server.
    expect(messenger.sendMessage).not.toHaveBeenCalled()

    // The server's next message carries what "last id + 1" would have given the command.
    messenger.loadMessages.mockResolvedValueOnce({ messages: [peer(3, 'Новое'), peer(4, 'Ещё')], lastSeq: 4 })
    await c.fetchNewer()
    // They stay where they were made: what came later shows below them.
    expect(c.timeline.value.map((e) => e.id)).toEqual([1, 2, ...device.map((e) => e.id), 3, 4])
    // Index 4 is the message with id 3, after two loaded and two device entries. It accepts a
    // reply, so the refusals above come from the device ids and not from the conversation.
    expect(c.setReply(c.timeline.value[4]!)).toBe(true)
    c.close()
  })

  // With no server message yet, both entries are anchored after seq 0, which places them above the
  // first message that arrives.
  it('asked before the conversation has any message, they stay above what arrives later', async () => {
    const { c, messenger } = live([])
    c.open()
    await c.firstLoad
    c.draft.value = '@AI как тебя зовут'
    await c.send()
    vi.advanceTimersByTime(1500)
    const device = c.timeline.value.map((e) => e.id)
    expect(device).toHaveLength(2)
    messenger.loadMessages.mockResolvedValueOnce({
      messages: [peer(1, 'Привет'), peer(2, 'Ещё')],
      lastSeq: 2,
    })
    await c.fetchNewer()
    expect(c.timeline.value.map((e) => e.id)).toEqual([...device, 1, 2])
    c.close()
  })

  it('a record without seq that has the next id is not taken for a device answer', () => {
    const timeline = [peer(1, 'a'), answer(-1, 'ответ')]
    // Zero stands for a missing seq. Id 2 is what counting on from the last message would have
    // given the answer; with -1 there is no clash, and the record is added as a new entry below
    // it.
    const late = { ...peer(2, 'b'), seq: 0 }
    expect(mergeMessages(timeline, [late]).timeline.map((e) => e.id)).toEqual([1, -1, 2])
  })
})
