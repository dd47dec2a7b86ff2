/*
 * Mounts the whole mail screen against a fake mail API and checks what a person sees and what the
 * server is asked. The fake records each request by kind in the order made and leaves it pending,
 * so a test picks one by index and resolves or rejects it when it likes; answering out of order is
 * how late replies are staged. After an answer, flushPromises must run before the page is read.
 * The beforeEach hook gives each test a fresh fake, a signed-in session and Russian as the
 * language, which is why most expected texts are Russian. Scrolling is imitated by firing the
 * stubbed IntersectionObserver by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useLanguageState } from '../core/preferences'
import { useSessionStore } from '../core/session'
import { resetFakeOps, setWidth, testRouter } from '../shell/fakeMessenger.testkit'
import { fakeMailApi, foldersAsked, letter, type FakeMailApi } from './fakeMailApi.testkit'
import { FetchError } from 'ofetch'
import { contrastOnPanel } from '../core/contrast'
import { useDialogService } from '../core/dialog'
import { MAIL_API } from './mailApi'
import MailScreen from './MailScreen.vue'
import { SENT_PAUSE_MS } from './useMailbox'

// Vitest lifts vi.mock above the imports, so the factory loads the kit with its own dynamic import
// instead of using an imported name that may not be ready yet.
vi.mock('../messaging/messengerClient', async () => {
  const kit = await import('../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

/**
 * Replaced before each test; openScreen reads it at mount time, so a test must not swap it after
 * opening the screen.
 */
let fake: FakeMailApi

/** A refusal of the server, as the client sees it. */
const refusal = (status: number, detail: string) =>
  Object.assign(new FetchError(detail), { statusCode: status, data: { detail } })

/** An element's text colour as #rrggbb. */
function hexOf(el: HTMLElement): string {
  // The computed colour may come back as hex or as rgb(). For 'rgb(10, 20, 30)' the digits give
  // 10, 20 and 30, then '#0a141e'; padStart keeps a small channel such as 10 at two digits. A
  // fourth number, the alpha, is dropped.
  const colour = getComputedStyle(el).color
  if (/^#[0-9a-f]{6}$/i.test(colour)) return colour
  const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number)
  return `#${[r, g, b].map((v) => (v ?? 0).toString(16).padStart(2, '0')).join('')}`
}

/** The list's end marker watchers, each fired by hand. */
class FakeObserver {
  /**
   * Collects the observers the screen creates, so that nearEnd can reach them. It is static and
   * outlives a test, hence the reset in beforeEach.
   */
  static made: FakeObserver[] = []
  readonly targets = new Set<Element>()
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.made.push(this)
  }
  observe(el: Element) {
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
  }
  /**
   * Reports each element still observed as visible. After disconnect or unobserve there is nothing
   * left to report, so the callback gets an empty list, unlike a real observer, which would stay
   * silent.
   */
  fire() {
    const entries = [...this.targets].map((target) => ({ target, isIntersecting: true }))
    this.callback(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver)
  }
}
/**
 * Stands for scrolling to the end of the list, then lets the resulting request or rendering
 * settle.
 */
const nearEnd = async () => {
  for (const o of FakeObserver.made) o.fire()
  await flushPromises()
}

/**
 * Returns with the first requests made but unanswered, so the caller sees the loading state until
 * it resolves them through the fake.
 */
async function openScreen() {
  const router = await testRouter('/screens/mail?brand=ovanti')
  const w = mount(MailScreen, {
    global: { plugins: [router], provide: { [MAIL_API as symbol]: fake.api } },
    attachTo: document.body,
  })
  await flushPromises()
  return { w, router }
}

/**
 * Finds a button by its whole trimmed text or by its aria-label, which covers icon buttons. It
 * throws when there is none, so a missing button fails with its name. A button whose label changes
 * has to be looked up again under the new one.
 */
const button = (w: Awaited<ReturnType<typeof openScreen>>['w'], text: string) => {
  const found = w
    .findAll('button')
    .find((b) => b.text().trim() === text || b.attributes('aria-label') === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

beforeEach(() => {
  resetFakeOps()
  setWidth(390)
  fake = fakeMailApi()
  // Code that calls fetch directly gets an empty success instead of reaching the network. The body
  // is null because a Response with status 204 may not carry one.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(null, { status: 204 })),
  )
  useSessionStore().setToken('tok-1', { username: 'ann' })
  FakeObserver.made = []
  // Must be in place before the screen mounts, because the observers it creates then are the ones
  // the tests fire.
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  useLanguageState().setLang('ru')
})
afterEach(() => {
  // Two tests switch to fake timers; restoring them here keeps a failure in one of those from
  // freezing the timeouts of the next test.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('mail screen', () => {
  it('asks a visitor who is not signed in to sign in, and asks the server nothing', async () => {
    // Undoes the sign-in of beforeEach. It has to happen before the mount, since a signed-in
    // screen sends its requests as it opens.
    useSessionStore().clear()
    const { w, router } = await openScreen()
    expect(w.get('h1').text()).toBe('Почта Ovanti')
    expect(w.text()).toContain('Войдите, чтобы пользоваться почтой @ovanti.kg')
    expect(fake.calls.address).toHaveLength(0)
    expect(fake.calls.list).toHaveLength(0)
    await button(w, 'Войти').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/screens/login?brand=ovanti')
  })

  it('asks for the address and the inbox at once and shows unread letters marked', async () => {
    const { w } = await openScreen()
    expect(fake.calls.address).toHaveLength(1)
    expect(foldersAsked(fake)).toEqual(['inbox'])
    expect(w.get('[data-testid="mail-address"]').text()).toBe('?—')
    expect(w.text()).toContain('Загрузка…')
    fake.calls.address[0]!.resolve({ address: 'ann@ovanti.kg' })
    fake.calls.list[0]!.resolve({
      items: [letter({ subject: 'Новое' }), letter({ subject: '', is_read: true })],
    })
    await flushPromises()
    expect(w.get('[data-testid="mail-address"]').text()).toBe('Aann@ovanti.kg')
    const rows = w.findAll('[data-testid="mail-row"]')
    // Only the first letter keeps the fixture's unread state. The second is read and has an empty
    // subject, which must show as a placeholder and not as a blank row.
    expect(rows.map((r) => r.find('[data-testid="mail-unread"]').exists())).toEqual([true, false])
    expect(rows[1]!.text()).toContain('(без темы)')
  })

  it('loads the next page after the oldest letter shown as the list nears its end, until there is no more', async () => {
    const { w } = await openScreen()
    const firstPage = [letter({ subject: 'n3' }), letter({ subject: 'n2' })]
    fake.calls.list[0]!.resolve({ items: firstPage, has_more: true })
    await flushPromises()
    await nearEnd()
    // One page at a time, however often the marker shows meanwhile.
    await nearEnd()
    // The further page is asked for by the id of the last letter shown, n2, while the first
    // request names the folder alone. Two requests in total after two firings show that a pending
    // page blocks another.
    expect(fake.calls.list.map((c) => c.args)).toEqual([['inbox'], ['inbox', firstPage[1]!.id]])
    expect(w.text()).toContain('Загружаем ещё письма…')
    // A letter the list already shows is not shown twice.
    fake.calls.list[1]!.resolve({ items: [firstPage[1]!, letter({ subject: 'n1' })], has_more: false })
    await flushPromises()
    const subjects = () =>
      w.findAll('[data-testid="mail-row"]').map((r) => r.find('.mail-row__subject').text())
    // The second page repeats n2, as can happen when pages overlap, and the list still has three
    // rows in their order.
    expect(subjects()).toEqual(['n3', 'n2', 'n1'])
    expect(w.find('[data-testid="mail-more"]').exists()).toBe(false)
    // With has_more false, firing again must not send a third request.
    await nearEnd()
    expect(fake.calls.list).toHaveLength(2)
  })

  it('drops a further page of a folder left meanwhile', async () => {
    const { w } = await openScreen()
    fake.calls.list[0]!.resolve({ items: [letter({ subject: 'Входящее' })], has_more: true })
    await flushPromises()
    await nearEnd()
    await button(w, 'Отправленные').trigger('click')
    // The requests are 0 for the inbox, 1 for its further page and 2 for the sent folder. Sent is
    // answered first and the old page last, so a page appended without checking its folder would
    // show up under sent.
    fake.calls.list[2]!.resolve({ items: [letter({ subject: 'Моё' })], has_more: false })
    fake.calls.list[1]!.resolve({ items: [letter({ subject: 'Старое входящее' })], has_more: false })
    await flushPromises()
    expect(w.findAll('[data-testid="mail-row"]').map((r) => r.text())).toEqual([
      expect.stringContaining('Моё'),
    ])
  })

  it.each<[string, number, string | null]>([
    ['ru', 100, 'Почтовый ящик переполнен: новые письма не принимаются.'],
    ['en', 120, 'Your mailbox is full: new letters are turned away.'],
    ['kz', 95, 'Пошта жәшігі толуға жақын.'],
    ['by', 50, null],
  ])('in %s says how full the mailbox is at %i of 100 bytes', async (lang, used, says) => {
    // Overrides the Russian of beforeEach before the screen mounts. The cases cover three
    // outcomes: at or over the limit, close to it at 95, and no notice at 50.
    useLanguageState().setLang(lang)
    const { w } = await openScreen()
    fake.calls.list[0]!.resolve({ items: [letter()], quota: { used_bytes: used, limit_bytes: 100 } })
    await flushPromises()
    const notice = w.find('[data-testid="mailbox-full"]')
    if (says === null) expect(notice.exists()).toBe(false)
    else expect(notice.text()).toContain(says)
  })

  it.each<[string, string]>([
    ['inbox', 'Входящих писем нет'],
    ['sent', 'Пусто'],
  ])('shows the empty %s, also when the list fails', async (folder, text) => {
    const { w } = await openScreen()
    if (folder !== 'inbox') await button(w, 'Отправленные').trigger('click')
    // The latest list request belongs to the folder now open: the inbox's own, or the one made by
    // switching to sent. A rejected list must end in the same empty text as a folder without
    // letters.
    fake.calls.list.at(-1)!.reject(new Error('offline'))
    await flushPromises()
    expect(w.text()).toContain(text)
  })

  it('keeps the folder now open when an earlier folder answers late', async () => {
    const { w } = await openScreen()
    await button(w, 'Отправленные').trigger('click')
    // The sent folder, asked second, answers first; the inbox answers after it. Applying answers
    // simply as they arrive would leave the inbox's letter under the sent tab.
    fake.calls.list[1]!.resolve({ items: [letter({ subject: 'Моё письмо', to_addr: 'bob@ovanti.kg' })] })
    await flushPromises()
    fake.calls.list[0]!.resolve({ items: [letter({ subject: 'Чужое письмо' })] })
    await flushPromises()
    expect(w.findAll('[data-testid="mail-row"]').map((r) => r.text())).toEqual([
      expect.stringContaining('Моё письмо'),
    ])
    expect(w.get('[role="tab"][aria-selected="true"]').text()).toBe('Отправленные')
    expect(w.text()).not.toContain('Загрузка…')
  })

  it('keeps the letter now open when an earlier letter answers late, and marks only its own row read', async () => {
    const a = letter({ subject: 'Первое' })
    const b = letter({ subject: 'Второе' })
    const { w } = await openScreen()
    fake.calls.list[0]!.resolve({ items: [a, b] })
    await flushPromises()
    await w.findAll('[data-testid="mail-row"]')[0]!.trigger('click')
    await button(w, 'Назад').trigger('click')
    await w.findAll('[data-testid="mail-row"]')[1]!.trigger('click')
    // Letter requests are numbered in the order the letters were opened, so index 1 is the second
    // letter. It answers first, and the late answer for the first must not replace the heading or
    // body on screen.
    fake.calls.letter[1]!.resolve({ ...b, is_read: true, body: 'Текст второго' })
    await flushPromises()
    fake.calls.letter[0]!.resolve({ ...a, is_read: true, body: 'Текст первого' })
    await flushPromises()
    expect(w.get('h1').text()).toBe('Второе')
    expect(w.get('[data-testid="mail-body"]').text()).toBe('Текст второго')
    await button(w, 'Назад').trigger('click')
    // Both were opened and both answered: both rows read, each by its own answer.
    expect(w.findAll('[data-testid="mail-unread"]')).toHaveLength(0)
  })

  it('marks the opened letter read by its id when the list has changed before its answer', async () => {
    const a = letter({ subject: 'Открытое' })
    const fresh = letter({ subject: 'Только что пришло' })
    const { w } = await openScreen()
    fake.calls.list[0]!.resolve({ items: [a] })
    await flushPromises()
    await w.get('[data-testid="mail-row"]').trigger('click')
    await button(w, 'Назад').trigger('click')
    await button(w, 'Корзина').trigger('click')
    await button(w, 'Входящие').trigger('click')
    // Request 1 was the trash, left unanswered, so 2 is the inbox asked anew. It returns a copy of
    // the opened letter, a different object with the same id, and one row above it; marking by
    // object or by position would miss the right row.
    fake.calls.list[2]!.resolve({ items: [fresh, { ...a }] })
    await flushPromises()
    fake.calls.letter[0]!.resolve({ ...a, is_read: true, body: 'Текст' })
    await flushPromises()
    // Still the list, with the new letter unread and the opened one read.
    expect(w.find('[data-testid="mail-body"]').exists()).toBe(false)
    // Each pair says whether the row is the new letter and whether it is unread.
    expect(
      w
        .findAll('[data-testid="mail-row"]')
        .map((r) => [r.text().includes('Только что пришло'), r.find('[data-testid="mail-unread"]').exists()]),
    ).toEqual([
      [true, true],
      [false, false],
    ])
  })

  it('shows the hostile parts of a letter as text', async () => {
    const hostile = letter({
      subject: '<img src=x onerror="window.hit=1">',
      from_name: '<b>Eve</b>',
      snippet: '<script>1</script>',
    })
    const { w } = await openScreen()
    fake.calls.list[0]!.resolve({ items: [hostile] })
    await flushPromises()
    await w.get('[data-testid="mail-row"]').trigger('click')
    fake.calls.letter[0]!.resolve({
      ...hostile,
      body: '<a href="javascript:alert(1)">жми</a>\nвторая строка',
    })
    await flushPromises()
    expect(w.get('h1').text()).toBe('<img src=x onerror="window.hit=1">')
    expect(w.get('[data-testid="mail-body"]').text()).toContain('<a href="javascript:alert(1)">жми</a>')
    // The text checks alone would not show that the markup was left unparsed everywhere, so this
    // looks for real elements made from the sender, subject, snippet or body.
    expect(w.find('.mail img, .mail a, .mail b, .mail script').exists()).toBe(false)
  })

  it('says so when a delete fails, and still returns to the reloaded list', async () => {
    const a = letter()
    const { w } = await openScreen()
    fake.calls.list[0]!.resolve({ items: [a] })
    await flushPromises()
    await w.get('[data-testid="mail-row"]').trigger('click')
    await button(w, 'В корзину').trigger('click')
    expect(fake.calls.remove.map((c) => c.args[0])).toEqual([a.id])
    fake.calls.remove[0]!.reject(new Error('500'))
    await flushPromises()
    expect(w.get('[role="alert"]').text()).toBe('Не удалось удалить письмо')
    // The second inbox request proves that the list is reloaded even though the delete was
    // refused.
    expect(foldersAsked(fake)).toEqual(['inbox', 'inbox'])
    // A delete that goes through says nothing.
    fake.calls.list[1]!.resolve({ items: [a] })
    await flushPromises()
    await w.get('[data-testid="mail-row"]').trigger('click')
    await button(w, 'В корзину').trigger('click')
    fake.calls.remove[1]!.resolve({ ok: true })
    await flushPromises()
    // Opening and deleting again also shows that the earlier failure message does not linger.
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })

  it.each<[string, string, string]>([
    ['inbox', 'aigerim@ovanti.kg', 'Re: План'],
    ['sent', 'bob@ovanti.kg', 'Re: План'],
  ])('replies to a letter of the %s folder', async (folder, to, subject) => {
    // The reply goes to the other side of the letter: the sender for the inbox, the recipient for
    // sent, where the person is the sender.
    const l = letter({
      subject: 'План',
      from_addr: folder === 'sent' ? 'ann@ovanti.kg' : 'aigerim@ovanti.kg',
      to_addr: folder === 'sent' ? 'bob@ovanti.kg' : 'ann@ovanti.kg',
    })
    const { w } = await openScreen()
    if (folder === 'sent') await button(w, 'Отправленные').trigger('click')
    fake.calls.list.at(-1)!.resolve({ items: [l] })
    await flushPromises()
    await w.get('[data-testid="mail-row"]').trigger('click')
    await button(w, 'Ответить').trigger('click')
    // The opened letter's own request is still unanswered here, so the reply is filled from what
    // the list row already holds.
    expect((w.get('[data-testid="mail-to"]').element as HTMLInputElement).value).toBe(to)
    expect((w.get('[data-testid="mail-subject"]').element as HTMLInputElement).value).toBe(subject)
    expect((w.get('[data-testid="mail-text"]').element as HTMLTextAreaElement).value).toBe('')
  })

  it('sends the trimmed recipient, shows the status and opens sent 700 ms later', async () => {
    // Only the timeout functions are faked. The rest of the scheduling stays real, so
    // flushPromises can still settle pending promises while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w } = await openScreen()
    await button(w, 'Написать').trigger('click')
    expect(w.get('h1').text()).toBe('Новое письмо')
    expect(w.get('[data-testid="mail-to"]').attributes('placeholder')).toBe(
      'Кому (адрес @ovanti.kg или внешний)',
    )
    const send = button(w, 'Отправить')
    await w.get('[data-testid="mail-to"]').setValue('   ')
    // A recipient of spaces alone counts as empty and keeps sending disabled.
    expect(send.attributes('disabled')).toBeDefined()
    await w.get('[data-testid="mail-to"]').setValue('  bob@ovanti.kg ')
    await w.get('[data-testid="mail-subject"]').setValue(' Тема ')
    await w.get('[data-testid="mail-text"]').setValue('Привет\n')
    await send.trigger('click')
    // Trimming touches the recipient only: the spaces around the subject and the newline ending
    // the body go out as typed.
    expect(fake.calls.send.map((c) => c.args[0])).toEqual([
      { to: 'bob@ovanti.kg', subject: ' Тема ', body: 'Привет\n', random_id: expect.any(String) },
    ])
    // While the request is pending the button's label is '…' and it is disabled, which keeps a
    // second press from sending again.
    expect(button(w, '…').attributes('disabled')).toBeDefined()
    fake.calls.send[0]!.resolve({})
    await flushPromises()
    expect(w.get('[role="status"]').text()).toBe('Отправлено')
    // One millisecond short of the pause the inbox is still the last folder asked for; the
    // remaining millisecond opens sent. This pins the exact length of the delay, not just that
    // there is one.
    vi.advanceTimersByTime(SENT_PAUSE_MS - 1)
    expect(foldersAsked(fake)).toEqual(['inbox'])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(foldersAsked(fake)).toEqual(['inbox', 'sent'])
    expect(w.get('[role="tab"][aria-selected="true"]').text()).toBe('Отправленные')
  })

  it('shows the note of the answer, and on failure keeps what was typed and sends again with the same key', async () => {
    const { w } = await openScreen()
    await button(w, 'Написать').trigger('click')
    await w.get('[data-testid="mail-to"]').setValue('friend@gmail.com')
    await w.get('[data-testid="mail-text"]').setValue('Текст')
    await button(w, 'Отправить').trigger('click')
    // A FetchError without a status means that no answer came, so the letter may or may not have
    // arrived. That is why the message promises it will not go twice and the key must survive the
    // retry.
    fake.calls.send[0]!.reject(new FetchError('offline'))
    await flushPromises()
    expect(w.get('[role="status"]').text()).toBe(
      'Не удалось отправить: нет связи с сервером. Попробуйте ещё раз, письмо не уйдёт дважды',
    )
    expect((w.get('[data-testid="mail-text"]').element as HTMLTextAreaElement).value).toBe('Текст')
    await button(w, 'Отправить').trigger('click')
    fake.calls.send[1]!.resolve({ note: 'Внешняя доставка не настроена' })
    await flushPromises()
    expect(w.get('[role="status"]').text()).toBe('Внешняя доставка не настроена')
    // The second press is the same letter to the server; the next letter is another.
    const keys = () => fake.calls.send.map((c) => c.args[0].random_id)
    expect(keys()[1]).toBe(keys()[0])
    await button(w, 'Закрыть').trigger('click')
    await button(w, 'Написать').trigger('click')
    await w.get('[data-testid="mail-to"]').setValue('bob@ovanti.kg')
    await button(w, 'Отправить').trigger('click')
    // Three sends with two distinct keys: the failed one and its retry share one, and the letter
    // started after closing has its own.
    expect(new Set(keys()).size).toBe(2)
  })

  it.each<[string, () => unknown, string]>([
    ['no answer at all', () => new FetchError('fetch failed'), 'нет связи с сервером'],
    ['nobody of that address', () => refusal(404, 'recipient_not_found'), 'такого адресата нет'],
    ['a miswritten address', () => refusal(400, 'invalid_to'), 'адрес записан с ошибкой'],
    ['a full mailbox there', () => refusal(409, 'recipient_mailbox_full'), 'ящик адресата переполнен'],
    ['too many letters', () => refusal(429, 'rate_limited'), 'слишком много писем подряд'],
    ['a server fault', () => refusal(500, 'internal'), 'сервер не смог принять письмо'],
  ])('says why a send failed on %s, in the error colour', async (_what, error, says) => {
    const { w } = await openScreen()
    await button(w, 'Написать').trigger('click')
    await w.get('[data-testid="mail-to"]').setValue('bob@ovanti.kg')
    await button(w, 'Отправить').trigger('click')
    // The error is built by a function, so each case creates its own. Refusals carry a status and
    // a detail, while the first case has neither and must read as a lost connection.
    fake.calls.send[0]!.reject(error())
    await flushPromises()
    const line = w.get('[role="status"]')
    expect(line.text()).toContain(says)
    expect(line.classes()).toContain('is-failed')
    // The colour has to come from the is-failed class; an inline colour would override it.
    expect(line.attributes('style') ?? '').not.toContain('color')
  })

  it.each(['ovanti', 'drevan', 'lumeo', 'tesira', 'nivra'])(
    'writes the open folder in %s in a colour that reads on the panel',
    async (brand) => {
      // Mounts by hand because openScreen is fixed to the ovanti brand, while this case needs the
      // brand in the address.
      const router = await testRouter(`/screens/mail?brand=${brand}`)
      const w = mount(MailScreen, {
        global: { plugins: [router], provide: { [MAIL_API as symbol]: fake.api } },
        attachTo: document.body,
      })
      await flushPromises()
      const colour = hexOf(w.get('[role="tab"][aria-selected="true"]').element as HTMLElement)
      // The tab's computed colour is measured against a nearly opaque white panel. 4.5 is the WCAG
      // AA minimum contrast for text of normal size.
      expect(contrastOnPanel(colour, { rgb: '#ffffff', alpha: 0.96 })).toBeGreaterThanOrEqual(4.5)
    },
  )

  it('keeps a letter left with text among the drafts, and nothing of an empty one', async () => {
    const { w } = await openScreen()
    await button(w, 'Написать').trigger('click')
    await button(w, 'Закрыть').trigger('click')
    await flushPromises()
    // Closing an untouched letter must not leave an empty draft behind.
    expect(fake.calls.saveDraft).toHaveLength(0)
    await button(w, 'Написать').trigger('click')
    await w.get('[data-testid="mail-subject"]').setValue('План')
    await w.get('[data-testid="mail-text"]').setValue('Начало')
    await button(w, 'Закрыть').trigger('click')
    await flushPromises()
    // A draft needs no recipient: text in the subject or body is enough, and the empty address is
    // saved as it is.
    expect(fake.calls.saveDraft.map((c) => c.args[0])).toEqual([{ to: '', subject: 'План', body: 'Начало' }])
  })

  it('keeps the letter being written when the screen goes away', async () => {
    const { w } = await openScreen()
    await button(w, 'Написать').trigger('click')
    await w.get('[data-testid="mail-text"]').setValue('Не потерять')
    // Unmounting stands for leaving by navigation, where the close button is never pressed, so the
    // saving has to hang on the screen's teardown as well.
    w.unmount()
    await flushPromises()
    expect(fake.calls.saveDraft.map((c) => c.args[0].body)).toEqual(['Не потерять'])
  })

  it('opens a draft to write on and sends it as that draft, keeping no copy of it', async () => {
    const d = letter({ subject: 'План', to_addr: 'bob@ovanti.kg', from_addr: 'ann@ovanti.kg', is_read: true })
    const { w } = await openScreen()
    await button(w, 'Черновики').trigger('click')
    fake.calls.list[1]!.resolve({ items: [d] })
    await flushPromises()
    await w.get('[data-testid="mail-row"]').trigger('click')
    // The list row has no full body, so the form takes its text from the letter request's answer.
    fake.calls.letter[0]!.resolve({ ...d, body: 'Весь текст' })
    await flushPromises()
    expect(w.get('h1').text()).toBe('Новое письмо')
    expect((w.get('[data-testid="mail-to"]').element as HTMLInputElement).value).toBe('bob@ovanti.kg')
    expect((w.get('[data-testid="mail-text"]').element as HTMLTextAreaElement).value).toBe('Весь текст')
    await button(w, 'Отправить').trigger('click')
    // The draft's id travels with the send, which ties the sent letter to the stored draft.
    expect(fake.calls.send[0]!.args[0]).toMatchObject({ draft_id: d.id, body: 'Весь текст' })
    fake.calls.send[0]!.resolve({})
    await flushPromises()
    await button(w, 'Закрыть').trigger('click')
    await flushPromises()
    // Closing after a successful send must not save the text again, or the sent letter would
    // reappear as a draft.
    expect(fake.calls.saveDraft).toHaveLength(0)
  })

  it.each<[string, boolean]>([
    ['goes for good once the person agrees', true],
    ['stays when the person says no', false],
  ])('asks before a letter of the trash is deleted: it %s', async (_what, agree) => {
    const a = letter()
    const { w } = await openScreen()
    await button(w, 'Корзина').trigger('click')
    fake.calls.list[1]!.resolve({ items: [a] })
    await flushPromises()
    await w.get('[data-testid="mail-row"]').trigger('click')
    await button(w, 'В корзину').trigger('click')
    await flushPromises()
    const dialog = useDialogService()
    expect(dialog.state.value).toMatchObject({ open: true, title: 'Удалить письмо навсегда?' })
    // Pressing the button in the trash only opens the question; nothing is removed until the
    // dialog is answered.
    expect(fake.calls.remove).toHaveLength(0)
    // Calls the dialog's pending resolver directly, in place of pressing one of its buttons. True
    // sends the delete for this letter, false sends nothing.
    dialog.state.value.resolver!(agree)
    await flushPromises()
    expect(fake.calls.remove.map((c) => c.args[0])).toEqual(agree ? [a.id] : [])
  })

  it('restores a letter from the trash and answers one’s own trashed letter to its recipient', async () => {
    const mine = letter({ from_addr: 'ann@ovanti.kg', to_addr: 'bob@ovanti.kg', from_folder: 'sent' })
    const { w } = await openScreen()
    await button(w, 'Корзина').trigger('click')
    fake.calls.list[1]!.resolve({ items: [mine] })
    await flushPromises()
    // The letter was trashed from the sent folder, so its row names the recipient. Naming the
    // sender would show the person their own address.
    expect(w.get('.mail-row__who').text()).toBe('bob@ovanti.kg')
    await w.get('[data-testid="mail-row"]').trigger('click')
    await button(w, 'Восстановить').trigger('click')
    expect(fake.calls.restore.map((c) => c.args[0])).toEqual([mine.id])
    fake.calls.restore[0]!.resolve({ ok: true })
    await flushPromises()
    // Restoring reloads the trash, the folder still open, and does not jump to the folder the
    // letter returns to.
    expect(foldersAsked(fake)).toEqual(['inbox', 'trash', 'trash'])
    // The fake keeps no state, so the letter can be listed again, which lets the same test open it
    // and reply.
    fake.calls.list[2]!.resolve({ items: [mine] })
    await flushPromises()
    await w.get('[data-testid="mail-row"]').trigger('click')
    await button(w, 'Ответить').trigger('click')
    expect((w.get('[data-testid="mail-to"]').element as HTMLInputElement).value).toBe('bob@ovanti.kg')
  })

  it('names unread letters so for screen readers, and letters waiting for the relay as queued', async () => {
    const { w } = await openScreen()
    fake.calls.list[0]!.resolve({
      items: [letter({ subject: 'Новое' }), letter({ is_read: true, subject: 'Старое', state: 'queued' })],
    })
    await flushPromises()
    const [fresh, old] = w.findAll('[data-testid="mail-row"]')
    // The unread word has to start the row's text, so that a screen reader says it before the
    // sender and subject.
    expect(fresh!.text()).toMatch(/^непрочитанное,/)
    expect(old!.text()).not.toContain('непрочитанное')
    expect(old!.get('[data-testid="mail-state"]').text()).toBe('в очереди')
  })

  it('stays where the person went when a send answers after the letter was closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w } = await openScreen()
    fake.calls.list[0]!.resolve({ items: [] })
    await button(w, 'Написать').trigger('click')
    await w.get('[data-testid="mail-to"]').setValue('bob@ovanti.kg')
    await button(w, 'Отправить').trigger('click')
    // Closes the letter while its send is still pending, so the answer finds no open form.
    await button(w, 'Закрыть').trigger('click')
    fake.calls.send[0]!.resolve({})
    await flushPromises()
    // Runs the full pause that would open sent after a normal send. No request for sent and an
    // unchanged tab show that the late answer moved nothing.
    vi.advanceTimersByTime(SENT_PAUSE_MS)
    await flushPromises()
    expect(foldersAsked(fake)).toEqual(['inbox'])
    expect(w.get('[role="tab"][aria-selected="true"]').text()).toBe('Входящие')
  })
})
