/*
 * Exercises the support conversation from opening to hand-over, with mocked server calls and
 * device storage that outlives a single conversation object. A test builds a world of fake account
 * data and mocks, opens one or more conversations over it, then compares the timeline, the stored
 * history and the turns passed to the mocks. Conversations made from one world share its view and
 * the same stored history and answered keys, so opening a second one plays the part of a reopened
 * screen. Changing the world between steps stands for a new server answer or another account
 * signing in.
 */
import { describe, expect, it, vi } from 'vitest'
import { shallowRef, type Ref } from 'vue'
import type { AssistantReply, AssistantTurn } from '../../../contracts/assistant'
import { clearAccountState } from '../../core/accountState'
import { createSupportConversation, type SupportDeps, type SupportRequestView } from './supportConversation'
import {
  claimSupport,
  readAnswered,
  readHistory,
  SUPPORT_ANSWERED_KEY,
  writeHistory,
  type SupportEntry,
} from './supportStore'
import { SUPPORT_TEXTS } from './supportTexts'

/**
 * Lets a test hold a server answer back, act in between, and settle it at a chosen moment. The
 * Promise executor runs synchronously, so both functions are assigned before the return, which is
 * what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * What the dependencies read while a test runs. Tests reassign `owner` and `requests` midway;
 * `view` is the timeline ref that conversations of the same world have in common.
 */
interface World {
  owner: string
  signedIn: boolean
  requests: SupportRequestView[]
  view: Ref<SupportEntry[]>
  askBot: ReturnType<typeof vi.fn<(turns: AssistantTurn[]) => Promise<AssistantReply>>>
  createRequest: ReturnType<typeof vi.fn<(turns: AssistantTurn[]) => Promise<{ id: number }>>>
  myRequests: ReturnType<typeof vi.fn<() => Promise<{ items?: unknown }>>>
}

/**
 * The default `myRequests` reads `w.requests` when it is called, so replacing that array later
 * changes what the next opening receives. The patch is spread last, so its mocks win over the
 * defaults.
 */
function world(patch: Partial<World> = {}): World {
  const w: World = {
    owner: 'uuid:a',
    signedIn: true,
    requests: [],
    view: shallowRef<SupportEntry[]>([]),
    askBot: vi.fn(async () => ({ reply: 'Ответ бота' })),
    createRequest: vi.fn(async () => ({ id: 9 })),
    myRequests: vi.fn(async () => ({ items: w.requests })),
    ...patch,
  }
  return w
}

/**
 * The arrow functions look `w` up at call time, so setting `w.owner` switches the account under a
 * conversation that is already open. `view` is instead read once, here; a test that needs a
 * separate screen passes its own through `extra`.
 */
function conversation(w: World, extra: Partial<SupportDeps> = {}) {
  return createSupportConversation({
    owner: () => w.owner,
    signedIn: () => w.signedIn,
    myRequests: () => w.myRequests(),
    askBot: (t) => w.askBot(t),
    createRequest: (t) => w.createRequest(t),
    scrollToBottom: () => undefined,
    view: w.view,
    // Built from local date parts, so the time label is 09:07 in whatever time zone the tests run.
    now: () => new Date(2026, 0, 5, 9, 7),
    ...extra,
  })
}

/** Opens the conversation as the screen does and waits for the staff answers. */
async function opened(w: World) {
  const c = conversation(w)
  await c.open()
  return c
}

/** A conversation stored earlier by the account of `world()`. */
function storedLines(count: number, mine: boolean) {
  // Claims storage for the owner `world()` uses by default, so that the later opening counts as
  // the same account and keeps these lines.
  claimSupport('uuid:a')
  writeHistory(
    Array.from({ length: count }, (_, i) => ({ id: i + 1, text: `l${i + 1}`, mine, time: '', read: mine })),
  )
}

const texts = (entries: readonly SupportEntry[]) => entries.map((e) => e.text)
/**
 * Picks entries by the `system` flag, because the greeting and the bot's replies carry `ai` as
 * well and could not be told apart by that.
 */
const staff = (entries: readonly SupportEntry[]) => entries.filter((e) => e.system).map((e) => e.text)
/**
 * The default `updated_at` is fixed, so two calls with the same id describe the same answer. Tests
 * that want a newer answer pass a later time.
 */
const answered = (
  id: number,
  answer = `ответ ${id}`,
  status = 'resolved',
  updated_at = '2027-01-04T10:00:00.000Z',
): SupportRequestView => ({ id, status, answer, updated_at })

describe('opening the support conversation', () => {
  it('first opening shows only the greeting and stores it', async () => {
    const c = await opened(world())
    expect(c.timeline.value).toEqual([
      { id: 1, text: SUPPORT_TEXTS.greeting, mine: false, time: '09:07', read: false, ai: true },
    ])
    expect(readHistory()).toEqual(c.timeline.value)
  })

  it('shows the stored conversation of the same account', async () => {
    const w = world()
    const c1 = await opened(w)
    await c1.send('вопрос')
    const c2 = await opened(w)
    expect(texts(c2.timeline.value)).toEqual([SUPPORT_TEXTS.greeting, 'вопрос', 'Ответ бота'])
  })

  // The first four statuses have a label of their own; "escalated" has none and is printed as it
  // came, so an unknown status still gives a readable line.
  it.each([
    ['open', 'на рассмотрении'],
    ['in_progress', 'в работе'],
    ['resolved', 'решено'],
    ['spam', 'отклонено'],
    ['escalated', 'escalated'],
  ])('a staff answer with status %s reads (%s): and the answer on the next line', async (status, label) => {
    const w = world({ requests: [answered(12, 'Проверили, всё работает', status)] })
    const c = await opened(w)
    expect(staff(c.timeline.value)).toEqual([
      `💬 Ответ команды по обращению №12 (${label}):\nПроверили, всё работает`,
    ])
    const added = c.timeline.value.at(-1)!
    expect(added).toMatchObject({ id: 2, mine: false, ai: true, system: true })
  })

  // Request 4 has an answer of blanks, which counts as unanswered: it gets neither an entry nor a
  // key. The keys join id and `updated_at`, and the second opening finds both and adds nothing.
  it('adds each answered request once, in the order received, and skips unanswered ones', async () => {
    const w = world({ requests: [answered(5), answered(4, '   '), answered(3)] })
    const c = await opened(w)
    expect(staff(c.timeline.value)).toHaveLength(2)
    expect(staff(c.timeline.value)[0]).toContain('№5')
    expect(staff(c.timeline.value)[1]).toContain('№3')
    expect(readAnswered()).toEqual(['5@2027-01-04T10:00:00.000Z', '3@2027-01-04T10:00:00.000Z'])
    const again = await opened(w)
    expect(staff(again.timeline.value)).toHaveLength(2)
  })

  // The third round changes only status and time, not the text, and still gives an entry, since a
  // new `updated_at` makes a new key. The fourth opening repeats the third's data and must add
  // nothing, hence three entries from four openings.
  it('adds a second answer and a new status of the same request, each once', async () => {
    const w = world({ requests: [answered(7, 'Смотрим', 'in_progress', '2027-01-04T10:00:00.000Z')] })
    await opened(w)
    w.requests = [answered(7, 'Исправили, проверьте', 'in_progress', '2027-01-04T10:05:00.000Z')]
    await opened(w)
    w.requests = [answered(7, 'Исправили, проверьте', 'resolved', '2027-01-04T10:06:00.000Z')]
    await opened(w)
    const c = await opened(w)
    expect(staff(c.timeline.value)).toEqual([
      '💬 Ответ команды по обращению №7 (в работе):\nСмотрим',
      '💬 Ответ команды по обращению №7 (в работе):\nИсправили, проверьте',
      '💬 Ответ команды по обращению №7 (решено):\nИсправили, проверьте',
    ])
  })

  // The bare id covers the answer in place at the first opening, the one from 10:00. The one from
  // 11:00 must count as new, and then be remembered like any other, so the last opening still
  // finds a single entry.
  it('a request shown by an earlier version (a bare id) is not shown again, but its next answer is', async () => {
    claimSupport('uuid:a')
    localStorage.setItem(SUPPORT_ANSWERED_KEY, JSON.stringify([7]))
    const w = world({ requests: [answered(7, 'Смотрим', 'in_progress', '2027-01-04T10:00:00.000Z')] })
    expect(staff((await opened(w)).timeline.value)).toEqual([])
    w.requests = [answered(7, 'Готово', 'resolved', '2027-01-04T11:00:00.000Z')]
    expect(staff((await opened(w)).timeline.value)).toEqual([
      '💬 Ответ команды по обращению №7 (решено):\nГотово',
    ])
    expect(staff((await opened(w)).timeline.value)).toHaveLength(1)
  })

  // The history starts as greeting and staff answer; 70 fillers make 72 entries, and keeping the
  // newest 60 drops the first 12, the staff answer among them. Whether an answer was shown must
  // therefore be decided by the stored keys, not by searching the timeline. The fillers copy the
  // greeting, so `staff` ignores them.
  it('does not add an answer again after the timeline lost it by keeping only 60 entries', async () => {
    const w = world({ requests: [answered(1)] })
    await opened(w)
    const many = readHistory()
    const filler = Array.from({ length: 70 }, (_, i) => ({
      ...many[0]!,
      id: many.length + i + 1,
      text: `x${i}`,
    }))
    writeHistory([...many, ...filler])
    expect(staff(readHistory())).toEqual([])
    const c = await opened(w)
    expect(staff(c.timeline.value)).toEqual([])
  })

  // The server keeps sending all 105 requests, so any key forgotten after the first opening would
  // bring its answer back. The last id is compared too, because an added entry would raise it.
  it('with more than 100 answered requests no answer comes back on later openings', async () => {
    const w = world({ requests: Array.from({ length: 105 }, (_, i) => answered(105 - i)) })
    await opened(w)
    const after = readHistory()
    for (let i = 0; i < 3; i++) {
      const c = await opened(w)
      expect(staff(c.timeline.value)).toEqual(staff(after))
      expect(c.timeline.value.at(-1)!.id).toBe(after.at(-1)!.id)
    }
  })

  // Covers a rejected call, an answer without `items`, and items that are not usable requests.
  // Opening must still resolve with the greeting, and the answered key must not be written at all.
  it.each<[string, Partial<World>]>([
    ['the request list fails', { myRequests: vi.fn(async () => Promise.reject(new Error('offline'))) }],
    ['the answer has no list', { myRequests: vi.fn(async () => ({})) }],
    ['the list holds no requests', { myRequests: vi.fn(async () => ({ items: [{ id: 'x' }, null] })) }],
  ])('adds nothing when %s', async (_case, patch) => {
    const c = await opened(world(patch))
    expect(texts(c.timeline.value)).toEqual([SUPPORT_TEXTS.greeting])
    expect(localStorage.getItem(SUPPORT_ANSWERED_KEY)).toBeNull()
  })

  it('signed out, asks for no requests', async () => {
    const w = world({ owner: '', signedIn: false, requests: [answered(1)] })
    await opened(w)
    expect(w.myRequests).not.toHaveBeenCalled()
  })
})

describe('the account on the device', () => {
  // Both accounts get request 3 with the same `updated_at`, hence the same key. Account b sees its
  // answer only if the keys of account a were dropped along with the history.
  it('another account opening finds the greeting only, and the answered ids are forgotten', async () => {
    const w = world({ requests: [answered(3)] })
    const a = await opened(w)
    await a.send('мой личный вопрос')
    w.owner = 'uuid:b'
    w.requests = [answered(3, 'ответ для b')]
    const b = await opened(w)
    expect(texts(b.timeline.value)).toEqual([SUPPORT_TEXTS.greeting, expect.stringContaining('ответ для b')])
    await b.send('вопрос b')
    const sent = w.askBot.mock.calls.at(-1)![0]
    expect(sent.map((t) => t.content).join(' ')).not.toContain('мой личный вопрос')
  })

  // Storage is checked straight after `clearAccountState()`, before another opening could claim
  // it, so the wipe has to come from sign-out itself.
  it('sign-out wipes the conversation and the answered ids from the device', async () => {
    const a = await opened(world({ requests: [answered(3)] }))
    await a.send('вопрос')
    clearAccountState()
    expect(readHistory()).toEqual([])
    expect(readAnswered()).toEqual([])
    const next = await opened(world({ owner: 'uuid:b' }))
    expect(texts(next.timeline.value)).toEqual([SUPPORT_TEXTS.greeting])
  })

  // The conversation is not reopened here, so `send` itself has to notice the new owner, start
  // again from the greeting and replace the old timeline. `calls[1]` is the question sent after
  // the switch; the hand-over then checks the same rule for the team's request.
  it('a screen left open while another account signed in sends none of the previous lines', async () => {
    const w = world()
    const c = await opened(w)
    await c.send('вопрос a')
    w.owner = 'uuid:b'
    await c.send('вопрос b')
    expect(w.askBot.mock.calls[1]![0]).toEqual([
      { role: 'assistant', content: SUPPORT_TEXTS.greeting },
      { role: 'user', content: 'вопрос b' },
    ])
    expect(texts(readHistory())).toEqual([SUPPORT_TEXTS.greeting, 'вопрос b', 'Ответ бота'])
    expect(texts(c.timeline.value)).toEqual(texts(readHistory()))
    await c.handOver()
    expect(w.createRequest.mock.calls[0]![0].map((t) => t.content).join(' ')).not.toContain('вопрос a')
  })

  // The owner changes while the answer is pending, so the account must be compared again once it
  // arrives. Both conversations share one view, and the late reply may reach neither that nor b's
  // stored history.
  it("a bot answer that completes after another account signed in is not added to that account's", async () => {
    const w = world()
    const a = await opened(w)
    const answer = deferred<AssistantReply>()
    w.askBot.mockReturnValueOnce(answer.promise)
    const pending = a.send('вопрос a')!
    w.owner = 'uuid:b'
    const b = await opened(w)
    answer.resolve({ reply: 'ответ для a' })
    await pending
    expect(texts(readHistory())).toEqual([SUPPORT_TEXTS.greeting])
    expect(texts(b.timeline.value)).toEqual([SUPPORT_TEXTS.greeting])
  })
})

describe('sending to the bot', () => {
  it("adds the user's entry, sends the conversation in support turns, adds the reply", async () => {
    const w = world()
    const c = await opened(w)
    const answer = deferred<AssistantReply>()
    w.askBot.mockReturnValueOnce(answer.promise)
    // `send` returns null when it refuses a text, hence the `!`. The checks before
    // `answer.resolve` show that the user's entry is displayed, stored and passed to the bot
    // before the promise is awaited, so a question survives even if no answer comes.
    const pending = c.send('Не приходят уведомления')!
    expect(c.sending.value).toBe(true)
    expect(c.timeline.value.at(-1)).toEqual({
      id: 2,
      text: 'Не приходят уведомления',
      mine: true,
      time: '09:07',
      read: true,
    })
    expect(readHistory()).toHaveLength(2)
    expect(w.askBot).toHaveBeenCalledWith([
      { role: 'assistant', content: SUPPORT_TEXTS.greeting },
      { role: 'user', content: 'Не приходят уведомления' },
    ])
    answer.resolve({ reply: '  Откройте настройки уведомлений.  ' })
    await pending
    expect(c.sending.value).toBe(false)
    expect(c.timeline.value.at(-1)).toMatchObject({
      id: 3,
      text: 'Откройте настройки уведомлений.',
      ai: true,
    })
    expect(readHistory()).toEqual(c.timeline.value)
  })

  it('takes no second text while a send runs', async () => {
    const w = world()
    const c = await opened(w)
    // This promise never settles, which keeps the first send running for the rest of the test. The
    // refused text returns null and leaves no entry.
    w.askBot.mockReturnValueOnce(new Promise(() => undefined))
    expect(c.send('один')).not.toBeNull()
    expect(c.send('два')).toBeNull()
    expect(texts(c.timeline.value)).not.toContain('два')
  })

  // A reply of blanks is treated like no reply, while a rejected call gets the connection text. In
  // all three cases `send` resolves, so the caller has nothing to catch.
  it.each<[string, () => Promise<AssistantReply>, string]>([
    ['an answer without a reply', async () => ({}), SUPPORT_TEXTS.noReply],
    ['a blank reply', async () => ({ reply: '  ' }), SUPPORT_TEXTS.noReply],
    ['a failure', async () => Promise.reject(new Error('502')), SUPPORT_TEXTS.noConnection],
  ])('%s adds its own text', async (_case, ask, text) => {
    const w = world()
    w.askBot.mockImplementationOnce(ask)
    const c = await opened(w)
    await c.send('вопрос')
    expect(c.timeline.value.at(-1)).toMatchObject({ text, mine: false, ai: true })
  })

  it('sends the last 16 lines, each cut to what the endpoint takes', async () => {
    const w = world()
    // 1999 letters and two emoji are 2001 characters but 2003 UTF-16 units. The expected cut keeps
    // 2000 whole characters, including one emoji; cutting at 2000 units would split that emoji in
    // half.
    const long = 'я'.repeat(1999) + '😀😀'
    // 30 stored lines plus the new text make 31, and the last 16 are l16 to l30 and the text
    // itself. A greeting added to the stored history would shift the first one to l17.
    storedLines(30, false)
    const c = await opened(w)
    await c.send(long)
    const turns = w.askBot.mock.calls[0]![0]
    expect(turns).toHaveLength(16)
    expect(turns[0]!.content).toBe('l16')
    expect(turns.at(-1)).toEqual({ role: 'user', content: 'я'.repeat(1999) + '😀' })
  })

  it('a bot answer that completes after the screen was reopened is appended to the newer entries', async () => {
    const w = world()
    // The left screen's own copy of the conversation, as it was when it was left.
    const first = conversation(w, { view: shallowRef<SupportEntry[]>([]) })
    await first.open()
    const answer = deferred<AssistantReply>()
    w.askBot.mockReturnValueOnce(answer.promise)
    const pending = first.send('вопрос из первого')!
    first.close()
    // Reopened meanwhile: a staff answer arrives and another question is asked and answered.
    w.requests = [answered(4, 'ответ команды')]
    const second = await opened(w)
    await second.send('вопрос из второго')
    // By now the store holds five entries while the first screen's copy ends at its own question.
    // The late reply must be added to what is stored: writing back the old copy would lose three
    // entries and give the reply id 3 a second time.
    answer.resolve({ reply: 'поздний ответ' })
    await pending
    const stored = readHistory()
    expect(texts(stored)).toEqual([
      SUPPORT_TEXTS.greeting,
      'вопрос из первого',
      expect.stringContaining('ответ команды'),
      'вопрос из второго',
      'Ответ бота',
      'поздний ответ',
    ])
    expect(stored.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6])
  })

  // Unlike the test above, both conversations use the world's view, so a reply handled by the
  // closed one must still show up in the second one's timeline.
  it('the reopened screen shows an answer the left one was waiting for', async () => {
    const w = world()
    const first = await opened(w)
    const answer = deferred<AssistantReply>()
    w.askBot.mockReturnValueOnce(answer.promise)
    const pending = first.send('вопрос')!
    first.close()
    const second = await opened(w)
    answer.resolve({ reply: 'поздний ответ' })
    await pending
    expect(texts(second.timeline.value)).toEqual([SUPPORT_TEXTS.greeting, 'вопрос', 'поздний ответ'])
  })
})

describe('handing over to the team', () => {
  // The bot's own reply goes to the team as an assistant turn. The request number is kept in
  // `handover` on the notice as well as in its text, and it is stored with the history.
  it('sends the conversation as a request and says so with its number', async () => {
    const w = world()
    const c = await opened(w)
    await c.send('Не могу войти')
    await c.handOver()
    expect(w.createRequest).toHaveBeenCalledWith([
      { role: 'assistant', content: SUPPORT_TEXTS.greeting },
      { role: 'user', content: 'Не могу войти' },
      { role: 'assistant', content: 'Ответ бота' },
    ])
    expect(c.timeline.value.at(-1)).toMatchObject({
      text: SUPPORT_TEXTS.handedOver(9),
      handover: 9,
      ai: true,
    })
    expect(readHistory().at(-1)!.handover).toBe(9)
  })

  it('its notices are not sent to the bot or the team; nothing new since the last hand-over is not sent twice', async () => {
    const w = world()
    const c = await opened(w)
    await c.send('первый')
    await c.handOver()
    // Nothing was said since the first hand-over, so this call adds a notice and makes no request.
    // The new question below allows another one, whose turns must leave out both kinds of notice.
    await c.handOver()
    expect(w.createRequest).toHaveBeenCalledTimes(1)
    expect(c.timeline.value.at(-1)!.text).toBe(SUPPORT_TEXTS.handOverAgain)
    await c.send('добавлю')
    expect(w.askBot.mock.calls[1]![0].map((t) => t.content)).not.toContain(SUPPORT_TEXTS.handedOver(9))
    await c.handOver()
    expect(w.createRequest).toHaveBeenCalledTimes(2)
    const contents = w.createRequest.mock.calls[1]![0].map((t) => t.content)
    expect(contents).toContain('добавлю')
    expect(contents.some((t) => t.startsWith('📨') || t === SUPPORT_TEXTS.handOverAgain)).toBe(false)
  })

  it('sends at most the last 30 lines', async () => {
    const w = world()
    // The lines are the user's own, since a conversation in which nothing was asked is not handed
    // over. Of 40 lines the last 30 are l11 to l40.
    storedLines(40, true)
    const c = await opened(w)
    await c.handOver()
    const turns = w.createRequest.mock.calls[0]![0]
    expect(turns).toHaveLength(30)
    expect(turns[0]!.content).toBe('l11')
  })

  // The boolean says whether a question is sent first. The signed-out and failing cases need one,
  // or they would end in the "nothing asked" notice instead. `handingOver` must be false again
  // after each outcome, a rejected request included.
  it.each<[string, Partial<World>, boolean, string]>([
    ['nothing asked yet', {}, false, SUPPORT_TEXTS.handOverEmpty],
    ['signed out', { owner: '', signedIn: false }, true, SUPPORT_TEXTS.handOverSignedOut],
    [
      'the request fails',
      { createRequest: vi.fn(async () => Promise.reject(new Error('500'))) },
      true,
      SUPPORT_TEXTS.handOverFailed,
    ],
  ])('%s: says so', async (_case, patch, ask, text) => {
    const w = world(patch)
    const c = await opened(w)
    if (ask) await c.send('вопрос')
    await c.handOver()
    expect(c.timeline.value.at(-1)!.text).toBe(text)
    expect(c.handingOver.value).toBe(false)
    if (!ask) expect(w.createRequest).not.toHaveBeenCalled()
  })

  it('one hand-over at a time', async () => {
    const w = world()
    const c = await opened(w)
    await c.send('вопрос')
    const made = deferred<{ id: number }>()
    w.createRequest.mockReturnValueOnce(made.promise)
    const first = c.handOver()
    expect(c.handingOver.value).toBe(true)
    // The second call must return at once rather than wait for the first: `made` is resolved on
    // the next line, so waiting here would never end.
    await c.handOver()
    made.resolve({ id: 3 })
    await first
    expect(w.createRequest).toHaveBeenCalledTimes(1)
  })
})
