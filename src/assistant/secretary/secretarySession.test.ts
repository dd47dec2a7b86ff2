/*
 * Runs the secretary session against the real command interpreter and the real stored history,
 * with the endpoint, the navigation and the interpreter's effects faked. `setup` builds and loads
 * a session under one fixed storage key, and the tests then drive it by sending, confirming,
 * cancelling or disposing. They compare the shown lines with the stored ones and check which
 * effects ran. Answers that must arrive at a chosen moment come from `deferred`, which lets a test
 * leave or reopen the screen in between. Because sessions under the same key share module state,
 * the order of load, dispose and resolve decides which session gets an answer.
 */
import { FetchError } from 'ofetch'
import { describe, expect, it, vi } from 'vitest'
import type { AssistantReply, AssistantTurn } from '../../core/assistantClient'
import {
  createCommandInterpreter,
  TEXTS,
  type CommandDeps,
  type CommandInterpreter,
} from '../commandInterpreter'
import { readHistory } from './secretaryHistory'
import { createSecretarySession, SESSION_TEXTS, type SecretaryDeps } from './secretarySession'

const KEY = 'ovanti:ai:hist:u-1'

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are already assigned when the object is returned, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * `over` replaces what the session gets, `commands` what the interpreter gets. `commands` is
 * spread after `effects`, so a test that passes its own `createGroup` takes the mock's place and
 * `effects.createGroup` then records nothing.
 */
function setup(over: Partial<SecretaryDeps> = {}, commands: Partial<CommandDeps> = {}) {
  const effects = {
    setTheme: vi.fn<(id: string) => void>(),
    createGroup: vi.fn<CommandDeps['createGroup']>(async () => 'g-1'),
  }
  const interpreter: CommandInterpreter = createCommandInterpreter({
    brandId: () => 'ovanti',
    themeId: () => 'dawn',
    setLang: () => undefined,
    setAppearance: () => undefined,
    resetAppearance: () => undefined,
    searchUsers: async () => [],
    startDm: async () => null,
    sendMessage: async () => false,
    pictureOrigin: () => 'https://p.test',
    random: () => 0,
    isCssColour: () => false,
    ...effects,
    ...commands,
  })
  // The history as stored at the moment of each navigation.
  const storedAtNavigation: string[][] = []
  const deps: SecretaryDeps = {
    interpreter,
    ask: vi.fn<SecretaryDeps['ask']>(async () => ({ reply: 'ответ' })),
    navigate: vi.fn((_: string) => {
      storedAtNavigation.push(readHistory(KEY).map((m) => m.text))
    }),
    storageKey: KEY,
    now: () => 1_000,
    ...over,
  }
  const s = createSecretarySession(deps)
  // Loading also registers this session as the receiver for KEY, so a second `setup` takes over
  // from the first even if that one was never disposed.
  s.load('Салам!')
  const texts = () => s.history.value.map((m) => m.text)
  return { s, deps, effects, texts, storedAtNavigation }
}

describe('secretary session', () => {
  it('starts with the greeting, or with the stored history and ids after it', () => {
    expect(setup().texts()).toEqual(['Салам!'])
    localStorage.setItem(KEY, JSON.stringify([{ id: 7, at: 1, role: 'user', text: 'было' }]))
    const { s, texts } = setup()
    expect(texts()).toEqual(['было'])
    // Not awaited on purpose: the interpreter answers this line itself, so the question and the
    // reply are both added before `send` first yields. The stored id 7 makes the next id 8, hence
    // 8 and 9.
    void s.send('привет')
    expect(s.history.value.map((m) => m.id)).toEqual([7, 8, 9])
  })

  it('asks before acting, acts on "Да", and saves each step', async () => {
    const { s, effects, texts } = setup()
    await s.send('Включи тёмную тему')
    expect(texts()).toEqual(['Салам!', 'Включи тёмную тему', TEXTS.duskAsk])
    expect(s.pending.value?.summary).toBe(TEXTS.duskAsk)
    expect(effects.setTheme).not.toHaveBeenCalled()
    expect(readHistory(KEY).map((m) => m.text)).toEqual(texts())
    await s.confirm()
    expect(effects.setTheme).toHaveBeenCalledWith('dusk')
    expect(s.pending.value).toBeNull()
    expect(texts().at(-1)).toBe(TEXTS.duskDone)
    expect(readHistory(KEY).map((m) => m.text)).toEqual(texts())
    // The first confirm cleared `pending` before running the action, so this one returns at once
    // and the theme is set a single time.
    await s.confirm()
    expect(effects.setTheme).toHaveBeenCalledOnce()
  })

  it('"Отмена" changes nothing and answers', async () => {
    const { s, effects, texts } = setup()
    await s.send('Включи тёмную тему')
    s.cancel()
    expect(s.pending.value).toBeNull()
    expect(texts().at(-1)).toBe(SESSION_TEXTS.cancelled)
    await s.confirm()
    expect(effects.setTheme).not.toHaveBeenCalled()
  })

  it('a newer command replaces the pending one; "Да" runs only the newer', async () => {
    const { s, effects } = setup()
    await s.send('Включи тёмную тему')
    // A new confirmation overwrites `pending` and there is no queue, so the dusk request is
    // dropped without having run.
    await s.send('Включи светлую тему')
    await s.confirm()
    expect(effects.setTheme.mock.calls).toEqual([['dawn']])
  })

  it('ignores lines and "Да" while busy', async () => {
    const answer = deferred<AssistantReply>()
    const { s, deps, texts } = setup({ ask: vi.fn(() => answer.promise) })
    await s.send('Включи тёмную тему')
    const asked = s.send('столица Кыргызстана?')
    expect(s.busy.value).toBe(true)
    await s.send('ещё вопрос')
    // The theme confirmation is still pending here, as a free question does not clear it; the busy
    // flag alone holds this back. The line sent just before is dropped, not queued, which is why
    // the last two texts are the first question and its answer.
    await s.confirm()
    expect(deps.ask).toHaveBeenCalledOnce()
    answer.resolve({ reply: 'Бишкек' })
    await asked
    expect(s.busy.value).toBe(false)
    expect(texts().slice(-2)).toEqual(['столица Кыргызстана?', 'Бишкек'])
  })

  it('sends the endpoint the last 16 lines, the new one included, as user and assistant turns', async () => {
    const { s, deps } = setup()
    // By the tenth question the history holds 1 greeting, 9 questions with 9 answers and the new
    // question, 20 lines in all. The last 16 are sent, so the greeting and the earliest exchange
    // are cut.
    for (let i = 0; i < 10; i++) await s.send(`вопрос ${i}`)
    const turns = vi.mocked(deps.ask).mock.calls.at(-1)![0]
    expect(turns).toHaveLength(16)
    expect(turns.at(-1)).toEqual<AssistantTurn>({ role: 'user', content: 'вопрос 9' })
    expect(turns.at(-2)).toEqual<AssistantTurn>({ role: 'assistant', content: 'ответ' })
  })

  it.each<[string, () => Promise<AssistantReply>, string]>([
    ['no reply', async () => ({}), ''],
    [
      'a tool it does not take up, with a reply',
      async () => ({ reply: 'сделаю позже', tool: { name: 'x', args: {} } }),
      'сделаю позже',
    ],
    [
      'a tool it does not take up',
      async () => ({ tool: { name: 'set_language', args: { lang: 'de' } } }),
      SESSION_TEXTS.toolDone,
    ],
    [
      'a failure',
      async () => {
        // A plain Error carries no status code, so it is told as the offline line.
        throw new Error('502')
      },
      SESSION_TEXTS.offline,
    ],
  ])('an endpoint answer with %s adds %j', async (_what, ask, line) => {
    const { s, texts } = setup({ ask })
    await s.send('что-то непонятное')
    expect(texts().at(-1)).toBe(line)
    expect(s.busy.value).toBe(false)
  })

  it('a tool request from the endpoint is confirmed exactly like a typed command', async () => {
    const { s, effects, texts } = setup({
      // The reply next to the tool must not appear: once the interpreter takes the tool up, its
      // own text is shown and `answer.reply` is ignored.
      ask: async () => ({ reply: '<b>ignored</b>', tool: { name: 'set_theme', args: { mode: 'dark' } } }),
    })
    await s.send('глаза устали от яркого')
    expect(texts().at(-1)).toBe(TEXTS.toolDuskAsk)
    expect(effects.setTheme).not.toHaveBeenCalled()
    await s.confirm()
    expect(effects.setTheme).toHaveBeenCalledWith('dusk')
  })

  it('a failing action answers the failure line', async () => {
    const { s, texts } = setup(
      {},
      {
        createGroup: async () => {
          throw new Error('boom')
        },
      },
    )
    await s.send('создай группу Друзья')
    await s.confirm()
    // The line comes from the interpreter's TEXTS: it handles the rejection itself, so the
    // session's own `actionFailed`, meant for a `run()` that rejects, is not used.
    expect(texts().at(-1)).toBe(TEXTS.groupFailed)
  })

  it('an error inside the steps adds the "went wrong" line', async () => {
    const { s, texts } = setup({
      interpreter: {
        interpret: () => {
          throw new Error('bug')
        },
        executeTool: () => null,
      },
    })
    await s.send('что угодно')
    expect(texts().at(-1)).toBe(SESSION_TEXTS.broken)
    expect(s.busy.value).toBe(false)
  })

  it.each<[string, (s: ReturnType<typeof setup>['s']) => Promise<void>, string]>([
    ['a section', (s) => s.send('Открой чаты'), 'Открываю чаты →'],
    [
      'a confirmed group',
      async (s) => {
        await s.send('создай группу Друзья')
        await s.confirm()
      },
      'Создал группу «друзья» ✅ Открываю…',
    ],
  ])('saves the history before opening %s', async (_what, act, reply) => {
    const { s, deps, storedAtNavigation } = setup()
    await act(s)
    expect(deps.navigate).toHaveBeenCalledOnce()
    // The navigate mock reads the storage at the moment it is called, so finding the reply there
    // shows that `finish` saves first. Navigating before saving would lose the last line for the
    // next screen.
    expect(storedAtNavigation[0]?.at(-1)).toBe(reply)
  })

  // No response stands behind this error, so the status is put on it by hand for `failureText` to
  // read. 429 is tested there before the general 4xx range, otherwise it would be told as a
  // refusal.
  const refusal = (statusCode: number) => Object.assign(new FetchError('refused'), { statusCode })

  it.each<[string, unknown, string]>([
    ['a refusal of the question', refusal(400), SESSION_TEXTS.refused],
    ['a refusal of the credential', refusal(401), SESSION_TEXTS.refused],
    ['too many questions', refusal(429), SESSION_TEXTS.tooMany],
    ['a failed model', refusal(502), SESSION_TEXTS.offline],
    ['no answer at all', new FetchError('no response'), SESSION_TEXTS.offline],
  ])('%s is told as such, not always as a lost connection', async (_what, error, line) => {
    const { s, texts } = setup({ ask: () => Promise.reject(error) })
    await s.send('что-то непонятное')
    expect(texts().at(-1)).toBe(line)
  })

  it('keeps the question in storage while its answer is on the way', async () => {
    const answer = deferred<AssistantReply>()
    const { s } = setup({ ask: () => answer.promise })
    const asked = s.send('долгий вопрос')
    // Read before the answer is resolved: `send` has already saved by the time it first yields.
    expect(readHistory(KEY).map((m) => m.text)).toEqual(['Салам!', 'долгий вопрос'])
    answer.resolve({ reply: 'вот' })
    await asked
  })

  it.each<[string, () => Promise<AssistantReply>, string]>([
    ['a plain reply', async () => ({ reply: 'поздно, но вот' }), 'поздно, но вот'],
    [
      'open_screen',
      async () => ({ tool: { name: 'open_screen', args: { screen: 'chats' } } }),
      SESSION_TEXTS.lateAction,
    ],
    ['create_post', async () => ({ tool: { name: 'create_post', args: {} } }), SESSION_TEXTS.lateAction],
    [
      'set_theme',
      async () => ({ tool: { name: 'set_theme', args: { mode: 'dark' } } }),
      SESSION_TEXTS.lateAction,
    ],
    [
      'a tool that only asks',
      async () => ({ tool: { name: 'set_appearance', args: { color: '' } } }),
      TEXTS.toolWhichColour,
    ],
    [
      'a failure',
      async () => {
        throw refusal(504)
      },
      SESSION_TEXTS.offline,
    ],
  ])(
    'an endpoint answer (%s) after the screen was left lands in the stored history, and nothing opens or changes',
    async (_what, reply, line) => {
      const answer = deferred<void>()
      // The reply function runs only once `answer` resolves, so even the failing case rejects
      // after the dispose.
      const { s, deps, effects, texts } = setup({ ask: () => answer.promise.then(reply) })
      const asked = s.send('что-то непонятное')
      s.dispose()
      answer.resolve()
      await asked
      expect(deps.navigate).not.toHaveBeenCalled()
      expect(effects.setTheme).not.toHaveBeenCalled()
      expect(texts().at(-1)).toBe('что-то непонятное')
      const stored = readHistory(KEY)
      expect(stored.map((m) => m.text)).toEqual(['Салам!', 'что-то непонятное', line])
      // The late line takes the highest stored id plus one, here 2 + 1 = 3. The disposed session's
      // own history stays as it was.
      expect(stored.map((m) => m.id)).toEqual([1, 2, 3])
    },
  )

  it('a screen opened again while the answer is out waits for it, shows it and acts on it as its own', async () => {
    const answer = deferred<AssistantReply>()
    const first = setup({ ask: () => answer.promise })
    const asked = first.s.send('открой что-нибудь')
    first.s.dispose()
    const again = setup()
    expect(again.texts()).toEqual(['Салам!', 'открой что-нибудь'])
    // The question is still marked as outstanding for this key, so the reopened session starts
    // busy and takes no new line until the answer comes.
    expect(again.s.busy.value).toBe(true)
    answer.resolve({ tool: { name: 'open_screen', args: { screen: 'feed' } } })
    await asked
    expect(again.s.busy.value).toBe(false)
    expect(again.texts().at(-1)).toBe(TEXTS.toolOpen)
    expect(first.deps.navigate).not.toHaveBeenCalled()
    expect(again.deps.navigate).toHaveBeenCalledWith('/screens/feed?brand=ovanti')
    expect(readHistory(KEY).map((m) => m.text)).toEqual(again.texts())
  })

  it('an action that completes after the screen was left neither shows, saves nor navigates', async () => {
    const made = deferred<string>()
    const { s, deps, texts } = setup({}, { createGroup: () => made.promise })
    await s.send('создай группу Друзья')
    const running = s.confirm()
    s.dispose()
    // The group is still created, since leaving does not stop a running action. Only the outcome
    // is dropped: `confirm` checks `alive` after the await and returns before adding, saving or
    // navigating.
    made.resolve('g-9')
    await running
    expect(deps.navigate).not.toHaveBeenCalled()
    expect(texts().at(-1)).toBe('Создать группу «друзья»?')
    expect(
      readHistory(KEY)
        .map((m) => m.text)
        .at(-1),
    ).toBe('Создать группу «друзья»?')
  })
})
