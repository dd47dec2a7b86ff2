/*
 * Exercises the per-conversation translation state through its two injected dependencies, the
 * language sheet and the translate call, both mocked. A toggle asks for a language, sends the
 * entry's text, marks the entry in `working` while the answer is pending and puts the result in
 * `shown`; toggling again hides it. Both are compared by `entryKey`, the timeline's render key.
 * Promises settled by hand fix the order of events where overlapping or late answers matter.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AssistantReply, TranslateLang } from '../../core/assistantClient'
import type { TimelineEntry } from '../messengerTypes'
import { msg } from './entries.testkit'
import { entryKey } from './timelineOps'
import { createTranslations, TRANSLATE_OPTIONS, translationOf, type TranslationDeps } from './translation'

/**
 * A promise settled from outside, so a test can look at the state while a request is still
 * pending. The `!` assertions hold because the Promise constructor runs its callback
 * synchronously, before the return.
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
 * Builds a new translation state with new mocks on each call, so nothing carries over between
 * tests. By default the sheet picks English and the answer is "Hello".
 */
function setup(lang: TranslateLang = 'en', reply: AssistantReply = { reply: 'Hello' }) {
  const translate = vi.fn<TranslationDeps['translate']>(async () => reply)
  const sheet = vi.fn<TranslationDeps['sheet']>(async () => lang)
  return { t: createTranslations({ translate, sheet }), translate, sheet }
}

/**
 * `msg(1)` has seq 1, so its translation is looked up under `s1`.
 */
const shownFor = (t: ReturnType<typeof setup>['t'], e: TimelineEntry) => t.shown.value.get(entryKey(e))

describe('what is sent for translation', () => {
  // The last column is the exact text expected at the translate call, or null when the toggle
  // should stop before even opening the sheet.
  it.each<[string, Partial<TimelineEntry>, string | null]>([
    ['a text, trimmed', { text: '  Привет, друг \n' }, 'Привет, друг'],
    [
      'a photo caption before the text',
      { text: '📷 Фото', mediaUrl: '/a.jpg', mediaMime: 'image/jpeg', caption: ' Море ' },
      'Море',
    ],
    [
      'a photo without caption: its preview label',
      { text: '📷 Фото', mediaUrl: '/a.jpg', mediaMime: 'image/png', caption: '' },
      '📷 Фото',
    ],
    ['an empty text', { text: '' }, null],
    ['a blank text', { text: ' \n\t ' }, null],
    ['a GIF link', { text: ' https://i.giphy.com/cat.gif ' }, null],
    ['one to three emoji', { text: '👍👍' }, null],
  ])('%s', async (_what, patch, sent) => {
    const { t, translate, sheet } = setup()
    const e = msg(1, 1, patch)
    await t.toggle(e)
    if (sent === null) {
      expect(sheet).not.toHaveBeenCalled()
      expect(translate).not.toHaveBeenCalled()
      expect(t.shown.value.size).toBe(0)
    } else {
      expect(translate).toHaveBeenCalledExactlyOnceWith(sent, 'en')
      expect(shownFor(t, e)).toBe('Hello')
    }
  })
})

describe('translating an entry', () => {
  it('offers the five languages under its title, and a second tap hides the translation', async () => {
    // The reply is padded with spaces on purpose: the expected "Салам" below shows that it is
    // trimmed before being shown.
    const { t, translate, sheet } = setup('kg', { reply: '  Салам  ' })
    const e = msg(1)
    await t.toggle(e)
    expect(sheet).toHaveBeenCalledExactlyOnceWith({ title: 'Перевести на язык', options: TRANSLATE_OPTIONS })
    expect(TRANSLATE_OPTIONS.map((o) => [o.value, o.label])).toEqual([
      ['ru', '🇷🇺 Русский'],
      ['kg', '🇰🇬 Кыргызча'],
      ['kz', '🇰🇿 Қазақша'],
      ['en', '🇬🇧 English'],
      ['tr', '🇹🇷 Türkçe'],
    ])
    expect(translate).toHaveBeenCalledWith('m1', 'kg')
    expect(shownFor(t, e)).toBe('Салам')
    await t.toggle(e)
    expect(shownFor(t, e)).toBeUndefined()
    // Still one call after two toggles: hiding does not ask for a language again.
    expect(sheet).toHaveBeenCalledTimes(1)
  })

  it('a dismissed sheet sends nothing and marks nothing', async () => {
    const { t, translate, sheet } = setup()
    // Undefined stands for a sheet closed without a choice.
    sheet.mockResolvedValueOnce(undefined)
    await t.toggle(msg(1))
    expect(translate).not.toHaveBeenCalled()
    expect(t.working.value).toBeNull()
  })

  it('marks the entry while it is being translated', async () => {
    const { t, translate } = setup()
    const answer = deferred<AssistantReply>()
    translate.mockReturnValueOnce(answer.promise)
    const e = msg(1)
    // Not awaited here, since the toggle cannot finish until the answer is resolved further down.
    const done = t.toggle(e)
    // The mark appears only after the sheet's promise has settled, so the test polls for it
    // instead of checking at once.
    await vi.waitFor(() => expect(t.working.value).toBe(entryKey(e)))
    answer.resolve({ reply: 'Hello' })
    await done
    expect(t.working.value).toBeNull()
    expect(shownFor(t, e)).toBe('Hello')
  })

  // Rejections and malformed answers alike must leave the same clean state. The casts get shapes
  // past the compiler that a server could still send at run time.
  it.each<[string, () => Promise<AssistantReply>]>([
    ['no service (503)', async () => Promise.reject(Object.assign(new Error('503'), { statusCode: 503 }))],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['no reply', async () => ({})],
    ['a blank reply', async () => ({ reply: '  \n ' })],
    ['a reply that is a number', async () => ({ reply: 42 }) as unknown as AssistantReply],
    ['a reply that is an object', async () => ({ reply: { text: 'x' } }) as unknown as AssistantReply],
    ['an answer that is null', async () => null as unknown as AssistantReply],
    ['an answer that is a page of HTML', async () => '<html>oops</html>' as unknown as AssistantReply],
  ])('%s: nothing is shown and the mark goes', async (_what, answer) => {
    const { t, translate } = setup()
    // Replaces one call only, so the second toggle gets the default "Hello" and proves that a
    // failure does not block a retry.
    translate.mockImplementationOnce(answer)
    const e = msg(1)
    // The toggle resolves even when the request rejects, so a caller needs no catch of its own.
    await expect(t.toggle(e)).resolves.toBeUndefined()
    expect(t.shown.value.size).toBe(0)
    expect(t.working.value).toBeNull()
    // Nothing was spoiled: the next try works.
    await t.toggle(e)
    expect(shownFor(t, e)).toBe('Hello')
  })

  it('keeps a hostile reply as the text it is', () => {
    const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>'
    expect(translationOf({ reply: hostile })).toBe(hostile)
  })

  it('a hung request holds nothing up: another entry takes the mark, and the first one finishing leaves it', async () => {
    const { t, translate } = setup()
    const first = deferred<AssistantReply>()
    const second = deferred<AssistantReply>()
    // Answers are handed out in call order: the first toggle gets `first`, the second gets
    // `second`.
    translate.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const a = msg(1)
    const b = msg(2)
    const doneA = t.toggle(a)
    await vi.waitFor(() => expect(t.working.value).toBe(entryKey(a)))
    const doneB = t.toggle(b)
    await vi.waitFor(() => expect(t.working.value).toBe(entryKey(b)))
    first.resolve({ reply: 'A' })
    await doneA
    // A finishing request may clear the mark only while it is still its own; here it already
    // belongs to `b`.
    expect(t.working.value).toBe(entryKey(b))
    second.reject(new Error('504'))
    await doneB
    expect(t.working.value).toBeNull()
    // The late answer for `a` is still shown although it had lost the mark, and the failure of `b`
    // leaves no translation.
    expect([shownFor(t, a), shownFor(t, b)]).toEqual(['A', undefined])
  })

  it('an answer for a conversation left meanwhile does not land in the next one', async () => {
    const { t, translate } = setup()
    const late = deferred<AssistantReply>()
    translate.mockReturnValueOnce(late.promise)
    const e = msg(5)
    const done = t.toggle(e)
    await vi.waitFor(() => expect(t.working.value).toBe(entryKey(e)))
    // The reset has to come before the answer resolves: that order is the case under test, a reply
    // arriving after its conversation was left.
    t.reset()
    late.resolve({ reply: 'old conversation' })
    await done
    expect(t.shown.value.size).toBe(0)
    expect(t.working.value).toBeNull()
  })
})
