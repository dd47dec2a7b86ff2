/*
 * Covers the simulated live stream from its rules up to the screen: donation parsing, the viewer
 * counter, the room's timers, and what a visitor sees and clicks. Fake timers are installed before
 * each case, so the room's intervals move only when a test advances them. Rolls are passed in as
 * functions wherever an exact result is expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { effectScope } from 'vue'
import { useDialogService } from '../core/dialog'
import { useLanguageState } from '../core/preferences'
import { createMemoryHistory, createRouter } from 'vue-router'
import StreamScreen from './StreamScreen.vue'
import { MAX_MESSAGES, SHOWN_MESSAGES, nextViewers, readDonation, streamChannel } from './streamRules'
import { CHAT_TICK_MS, REACTION_MS, VIEWER_TICK_MS, useStreamRoom } from './useStreamRoom'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('stream rules', () => {
  it.each([
    ['0.05', 'ru', 'invalid'],
    ['1500', 'ru', 'invalid'],
    ['abc', 'ru', 'invalid'],
    ['Infinity', 'ru', 'invalid'],
    ['0x10', 'ru', 'invalid'],
    ['1e2', 'ru', 'invalid'],
    ['5,5,5', 'ru', 'invalid'],
    ['-5', 'ru', 'invalid'],
    // "5,5" is five and a half where the decimal mark is a comma, and no number in English.
    ['5,5', 'ru', 5.5],
    ['5,5', 'kz', 5.5],
    ['5,5', 'am', 5.5],
    ['5,5', 'en', 'invalid'],
    ['5.5', 'en', 5.5],
    ['5.5', 'ru', 5.5],
    ['0.1', 'ru', 0.1],
    ['1000', 'en', 1000],
    ['', 'ru', 'none'],
    [undefined, 'ru', 'none'],
  ])('a donation of %j in %s reads %s', (entry, lang, expected) => {
    const read = readDonation(entry, lang)
    // Flattens the result for the table: the amount when it was accepted, otherwise the kind.
    expect(read.kind === 'ok' ? read.amount : read.kind).toBe(expected)
  })

  it.each([
    [0, -2],
    [0.99, 4],
    [0.5, 1],
  ])('a roll of %d moves the counter by %d', (roll, step) => {
    // The step is floor(roll * 7) - 2: a roll of 0 gives -2, 0.99 gives floor(6.93) - 2 = 4, and
    // 0.5 gives floor(3.5) - 2 = 1.
    expect(nextViewers(100, () => roll)).toBe(100 + step)
  })

  it('names the built-in channels and any other id', () => {
    expect(streamChannel('today').handle).toBe('kztoday')
    expect(streamChannel('business').avatar).toContain('backgroundColor=fec50c')
    expect(streamChannel('my&room')).toMatchObject({
      name: 'my&room',
      handle: 'my&room',
      title: 'Прямой эфир',
    })
    // 'toString' is inherited by every plain object, so a bare lookup would return a function. The
    // own-property check sends it to the generic record instead.
    expect(streamChannel('toString').title).toBe('Прямой эфир')
  })
})

describe('stream room', () => {
  // The room clears its timers through onScopeDispose, so it is created inside an effect scope
  // that stands in for a component. Stopping the scope plays the part of leaving the screen.
  const room = (random: () => number) => {
    const scope = effectScope()
    return { scope, r: scope.run(() => useStreamRoom(random))! }
  }

  it('the counter never goes below 1 however often it falls', () => {
    const { scope, r } = room(() => 0)
    // A roll of 0 takes 2 off each tick, so 234 reaches the floor on tick 117 and the remaining
    // ticks must leave it at 1.
    vi.advanceTimersByTime(VIEWER_TICK_MS * 200)
    expect(r.viewers.value).toBe(1)
    scope.stop()
  })

  it('after three minutes the chat holds at most 40 messages and shows 12', () => {
    const { scope, r } = room(Math.random)
    // 45 chat ticks follow the 3 opening messages. Tick 38 would make 41, which is cut to the
    // newest 30, and the last 7 ticks bring the list to 37.
    for (let t = 0; t < 180_000; t += CHAT_TICK_MS) {
      vi.advanceTimersByTime(CHAT_TICK_MS)
      expect(r.messages.value.length).toBeLessThanOrEqual(MAX_MESSAGES)
    }
    expect(r.shown.value).toHaveLength(SHOWN_MESSAGES)
    // The opening messages are created within one faked millisecond, so this also relies on the
    // room raising each id above the last.
    expect(new Set(r.messages.value.map((m) => m.id)).size).toBe(r.messages.value.length)
    scope.stop()
  })

  it('stops its timers with its screen', () => {
    const { scope, r } = room(() => 0.99)
    scope.stop()
    // Five chat periods are enough for new messages and higher viewer counts if either interval
    // were still running.
    vi.advanceTimersByTime(CHAT_TICK_MS * 5)
    expect(r.messages.value).toHaveLength(3)
    expect(r.viewers.value).toBe(234)
  })

  it('floats a reaction between 30 % and 70 % of the width for three seconds', () => {
    const { scope, r } = room(() => 0.5)
    r.react('🔥')
    // 30 + 0.5 * 40 puts the reaction at 50, and the ids of a new room start at 1.
    expect(r.reactions.value).toEqual([{ id: 1, emoji: '🔥', left: 50 }])
    vi.advanceTimersByTime(REACTION_MS)
    expect(r.reactions.value).toEqual([])
    scope.stop()
  })
})

describe('stream screen', () => {
  async function open(path = '/screens/stream/techaul?brand=ovanti') {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/screens/stream/:id', component: { render: () => null } },
        { path: '/:rest(.*)*', component: { render: () => null } },
      ],
    })
    // The route is resolved before mounting, so the screen has its stream id and brand from its
    // first render.
    await router.push(path)
    const w = mount(
      { components: { StreamScreen }, template: '<StreamScreen :random="() => 0.5" />' },
      { global: { plugins: [router] }, attachTo: document.body },
    )
    await flushPromises()
    return { w, router }
  }

  it('shows the channel, counts viewers in the Russian way and sends own messages', async () => {
    const { w } = await open()
    expect(w.text()).toContain('TechAul')
    expect(w.text()).toContain('LIVE')
    expect(w.get('[data-testid="stream-viewers"]').text()).toBe('234')
    // The send button is absent while the field is empty and appears once text is typed.
    expect(w.find('.stream__send').exists()).toBe(false)
    await w.get('input').setValue('  привет всем  ')
    await w.get('.stream__send').trigger('submit')
    expect(w.findAll('[data-testid="stream-chat"] li').at(-1)!.text()).toContain('привет всем')
    expect((w.get('input').element as HTMLInputElement).value).toBe('')
    w.unmount()
  })

  it.each([
    ['0.05', 'Некорректная сумма', 'От 0,1 до 1000 USDT.'],
    ['5,5', 'Это демонстрация', 'Оплата не подключена: 5,5 USDT не списаны, в чат ничего не отправлено.'],
  ])(
    'a donation of %s, with no payment provider, posts nothing as if paid',
    async (amount, title, message) => {
      useLanguageState().setLang('ru')
      const { w } = await open()
      const chat = () => w.findAll('[data-testid="stream-chat"] li').map((li) => li.text())
      // Fake time stands still during this case, so no simulated message can slip in between the
      // two snapshots.
      const before = chat()
      const dialog = useDialogService()
      await w.get('[title="Донат"]').trigger('click')
      expect(dialog.state.value).toMatchObject({
        variant: 'prompt',
        title: '💎 Донат стримеру',
        placeholder: '5',
      })
      expect(dialog.state.value.message).toContain('Демонстрация')
      // Answers the open prompt with the typed amount: 0.05 is under the minimum of 0.1, while
      // "5,5" reads as 5.5 in Russian and reaches the demonstration notice.
      dialog.close(amount)
      await flushPromises()
      expect(dialog.state.value).toMatchObject({ variant: 'alert', title, message })
      dialog.close()
      await flushPromises()
      expect(chat()).toEqual(before)
      expect(w.find('.donor').exists()).toBe(false)
      w.unmount()
    },
  )

  it('an id from the address stays one path part in the shared address and one seed in the avatar', async () => {
    // The id decodes to "a b&c?x/..", which holds characters that would split a query or a path if
    // they were put in raw.
    const { w } = await open('/screens/stream/a%20b%26c%3Fx%2F..?brand=ovanti')
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn(() => Promise.resolve()) },
      configurable: true,
    })
    await w.get('[aria-label="Поделиться"]').trigger('click')
    await flushPromises()
    const url = `${location.origin}/screens/stream/a%20b%26c%3Fx%2F..?brand=ovanti`
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith(url)
    expect(useDialogService().state.value).toMatchObject({ title: 'Ссылка скопирована', message: url })
    // Parsing the image addresses shows the encoding holds: a raw "&" would cut the seed short at
    // "a b".
    const seeds = w.findAll('img').map((i) => new URL(i.attributes('src')!).searchParams.get('seed'))
    expect(seeds).toContain('a b&c?x/..')
    useDialogService().close()
    w.unmount()
  })

  it('closes to the feed', async () => {
    const { w, router } = await open()
    await w.get('[aria-label="Закрыть"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/screens/feed?brand=ovanti')
    w.unmount()
  })
})
