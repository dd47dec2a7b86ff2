/*
 * Drives the new-chat dialog from prompt to outcome with mocked dependencies. Each case sets what
 * the person typed and how the server responds, then checks which of the three effects followed: a
 * request, an opened conversation or an alert. The status reader that tells a 404 from other
 * failures is tested apart, on bare values.
 */
import { describe, expect, it, vi } from 'vitest'
import { failureStatus, runNewChat, type NewChatDeps } from './newChat'

/**
 * The overrides are spread last, so one given in a test replaces the default mock. The prompt
 * reads its answer from the overrides when it is called.
 */
function deps(over: Partial<NewChatDeps> & { answer?: string | undefined } = {}) {
  const d = {
    prompt: vi.fn(async () => over.answer),
    alert: vi.fn(async () => {}),
    online: () => true,
    startDm: vi.fn(async (_n: string) => ({ id: 'c-1' }) as { id: string } | null),
    open: vi.fn(),
    placeholder: 'Например, @aibek_kg',
    ...over,
  }
  return d
}

/**
 * Puts the status in statusCode, the first place failureStatus looks.
 */
const httpError = (status: number) => Object.assign(new Error('x'), { statusCode: status })

describe('runNewChat', () => {
  it('asks with the product texts and the given hint', async () => {
    const d = deps({ answer: undefined })
    await runNewChat(d)
    expect(d.prompt).toHaveBeenCalledWith({
      title: 'Новый чат',
      message: 'Введи @никнейм собеседника.',
      confirmLabel: 'Открыть',
      placeholder: 'Например, @aibek_kg',
    })
  })

  // Undefined and blank text both become '' after trimming, and that returns before the online
  // check.
  it.each([undefined, '', '   '])('%j ends without a request', async (answer) => {
    const d = deps({ answer })
    await runNewChat(d)
    expect(d.startDm).not.toHaveBeenCalled()
    expect(d.open).not.toHaveBeenCalled()
    expect(d.alert).not.toHaveBeenCalled()
  })

  it('opens the conversation the server returns', async () => {
    const d = deps({ answer: '@aibek' })
    await runNewChat(d)
    // The nickname is passed on with its @; runNewChat only trims it.
    expect(d.startDm).toHaveBeenCalledWith('@aibek')
    expect(d.open).toHaveBeenCalledWith('c-1')
    expect(d.alert).not.toHaveBeenCalled()
  })

  // A null result and a 404 share the title but not the message. The TypeError carries no numeric
  // status, so failureStatus gives undefined and it gets the same general alert as the 500.
  it.each<[string, () => Promise<{ id: string } | null>, string, string]>([
    ['no result', async () => null, 'Не найден', 'Пользователь @ghost не найден. Проверь @никнейм.'],
    ['a 404', async () => Promise.reject(httpError(404)), 'Не найден', 'Пользователь @ghost не найден.'],
    [
      'a 500',
      async () => Promise.reject(httpError(500)),
      'Ошибка',
      'Не получилось открыть чат. Попробуй ещё раз.',
    ],
    [
      'no answer at all',
      async () => Promise.reject(new TypeError('fetch failed')),
      'Ошибка',
      'Не получилось открыть чат. Попробуй ещё раз.',
    ],
  ])('%s shows its alert and opens nothing', async (_name, startDm, title, message) => {
    const d = deps({ answer: '@ghost', startDm: vi.fn(startDm) })
    await runNewChat(d)
    expect(d.alert).toHaveBeenCalledWith({ title, message })
    expect(d.open).not.toHaveBeenCalled()
  })

  it('offline, the answer becomes a local conversation id', async () => {
    const d = deps({ answer: 'Hello World!', online: () => false })
    await runNewChat(d)
    expect(d.startDm).not.toHaveBeenCalled()
    // The text is lowercased, then the space and the "!" each turn into a dash: "hello world!"
    // becomes "hello-world-". The trailing dash is kept.
    expect(d.open).toHaveBeenCalledWith('hello-world-')
  })
})

describe('failureStatus', () => {
  // Only numbers count as a status, and a bare string such as '404' is turned away earlier because
  // it is not an object.
  it.each([
    [{ statusCode: 404 }, 404],
    [{ status: 403 }, 403],
    [{ response: { status: 502 } }, 502],
    [new Error('x'), undefined],
    [null, undefined],
    ['404', undefined],
  ])('%j → %s', (e, status) => {
    expect(failureStatus(e)).toBe(status)
  })
})
