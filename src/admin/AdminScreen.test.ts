/*
 * Drives the staff page through its form and buttons against an in-memory staff client, from
 * sign-in to dashboard, refresh and sign-out. Each test gets a new fake, whose fields are changed
 * between steps to make the next call succeed, fail or be refused. Assertions then compare what
 * the page displays with what the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AdminScreen from './AdminScreen.vue'
import { formatWhen } from './adminStats'
import { PREFS_KEY } from '../core/preferences'
import type { Outcome, StaffClient } from './staffClient'

const PASSWORD = 'staff-password'

/**
 * Leaves out comms, content, two of the three series and the interest members of ai, so the
 * dashboard has to fill those gaps. Tests that need other figures spread this into a new object
 * and leave the shared one unchanged.
 */
const DOC = {
  ts: '2026-12-24T10:00:00.000Z',
  totals: { members: 1234, posts: 56 },
  registrations: { today: 3, d7: 17, d30: 80 },
  active: { dau: 40, wau: 300 },
  reg_series: [
    { date: '23.12', count: 0 },
    { date: '24.12', count: 3 },
  ],
  referrals: { came_via_ref: 9, have_own_code: 1234, top: [] },
  ai: { mem_users: 5, mem_facts: 11 },
  recent: [],
}

/** A staff server in memory: one password, a session once signed in. */
class FakeStaff implements StaffClient {
  /**
   * Plays the part of the session cookie: stats answers with the document only while this is true.
   * Tests also set it directly, to begin with an open session or to end one behind the page's
   * back.
   */
  signedIn = false
  /**
   * Makes login and stats answer as a lost connection does: neither forbidden nor with a wait.
   */
  down = false
  doc: unknown = DOC
  logins: string[] = []
  logouts = 0
  /**
   * Minutes to wait. Anything but 0 refuses each login, even one with the right password.
   */
  waiting = 0
  /**
   * Records the attempt before judging it, so refused ones are counted too. The wait is checked
   * first, then the connection, then the password; a wrong password also ends a session that was
   * open.
   */
  async login(password: string): Promise<Outcome<null>> {
    this.logins.push(password)
    if (this.waiting) return { ok: false, forbidden: false, waitMinutes: this.waiting }
    if (this.down) return { ok: false, forbidden: false }
    this.signedIn = password === PASSWORD
    return this.signedIn ? { ok: true, value: null } : { ok: false, forbidden: true }
  }
  /**
   * The connection is checked before the session, so while down is set an ended session looks like
   * a failure and not like a 403.
   */
  async stats(): Promise<Outcome<unknown>> {
    if (this.down) return { ok: false, forbidden: false }
    return this.signedIn ? { ok: true, value: this.doc } : { ok: false, forbidden: true }
  }
  async logout(): Promise<void> {
    this.logouts++
    this.signedIn = false
  }
}

let staff: FakeStaff
beforeEach(() => {
  staff = new FakeStaff()
})
afterEach(() => {
  // Restored here and not at the end of the test that fakes them, so a failed assertion cannot
  // leave the fake clock to later tests.
  vi.useRealTimers()
})

/**
 * Attached to the document because only a connected element can become document.activeElement. The
 * flush lets the page's first request settle, which decides between the form and the dashboard.
 */
async function open() {
  const w = mount(AdminScreen, { props: { client: staff }, attachTo: document.body })
  await flushPromises()
  return w
}

/**
 * The flush covers the login and the loading of the figures after it, so callers can read the
 * result straight away.
 */
async function signIn(w: Awaited<ReturnType<typeof open>>, password: string) {
  await w.find('input[type="password"]').setValue(password)
  await w.find('form').trigger('submit')
  await flushPromises()
}

const card = (w: Awaited<ReturnType<typeof open>>, label: string) =>
  w.find(`[data-testid="stat-${label}"]`).text()

describe('the staff page', () => {
  it('shows the form, focused, and sends nothing for an empty or blank password', async () => {
    const w = await open()
    expect(w.text()).toContain('Админ-панель · только команда')
    expect(document.activeElement).toBe(w.find('input[type="password"]').element)
    await signIn(w, '   ')
    expect(staff.logins).toEqual([])
    w.unmount()
  })

  it.each<[string, (s: FakeStaff) => void, string, string]>([
    ['a wrong password', () => {}, 'wrong', 'Неверный пароль'],
    ['no connection', (s) => (s.down = true), PASSWORD, 'Ошибка соединения'],
    ['too many tries', (s) => (s.waiting = 3), PASSWORD, 'Слишком много попыток. Подождите 3 мин.'],
  ])('says so for %s, for 2400 ms', async (_what, arrange, password, message) => {
    // Installed before the mount and the sign-in, so the message's timer is created on the fake
    // clock.
    vi.useFakeTimers()
    arrange(staff)
    const w = await open()
    await signIn(w, password)
    expect(w.find('[role="alert"]').text()).toBe(message)
    expect(w.find('form').exists()).toBe(true)
    // The message must survive 2300 ms and be gone after 100 more, which brackets the 2400 ms
    // limit. The alert element itself stays and only its text is emptied.
    vi.advanceTimersByTime(2300)
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe(message)
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('')
    w.unmount()
  })

  it.each([
    ['en', 'Too many tries. Wait 2 min.'],
    ['kz', 'Әрекет тым көп. 2 мин күтіңіз.'],
    ['am', 'Չափազանց շատ փորձեր։ Սպասեք 2 րոպե։'],
  ])('says how long to wait in the language chosen in the app: %s', async (lang, message) => {
    // Stored before the mount, so the page opens in this language.
    localStorage.setItem(PREFS_KEY, JSON.stringify({ lang }))
    staff.waiting = 2
    const w = await open()
    await signIn(w, PASSWORD)
    expect(w.find('[role="alert"]').text()).toBe(message)
    w.unmount()
    // Other tests here expect Russian lines, so the stored choice must not reach them.
    localStorage.removeItem(PREFS_KEY)
  })

  it('signs in with the trimmed password and shows the counters, charts and sections', async () => {
    const w = await open()
    await signIn(w, `  ${PASSWORD} `)
    expect(staff.logins).toEqual([PASSWORD])
    expect(w.find('form').exists()).toBe(false)
    expect(w.find('input[type="password"]').exists()).toBe(false)
    expect(card(w, 'Всего участников')).toBe('1234')
    expect(card(w, 'Заходили за неделю')).toBe('300')
    // No comms in the document: zeros.
    expect(card(w, 'Звонков за неделю')).toBe('0')
    // The 5 is mem_users; interest_users is absent from the document's ai member, so its card
    // falls back to 0.
    expect(card(w, 'юзеров с AI-памятью')).toBe('5')
    expect(card(w, 'юзеров с интересами')).toBe('0')
    const columns = w.findAll('[data-testid="chart-column"]')
    // Two days of sign-ups; the other two series are missing and draw empty charts.
    expect(columns.map((c) => c.attributes('aria-label'))).toEqual(['23.12: 0', '24.12: 3'])
    // Each column has to be a tab stop, so its label can be reached from the keyboard.
    expect(columns.every((c) => c.attributes('tabindex') === '0')).toBe(true)
    expect(w.text()).not.toContain('Топ рефереров')
    expect(w.text()).toContain('Пока никого')
    w.unmount()
  })

  it('opens on the dashboard when the staff session is still open', async () => {
    staff.signedIn = true
    const w = await open()
    expect(card(w, 'Постов в ленте')).toBe('56')
    // No login was recorded, so the figures came from the session that was already open.
    expect(staff.logins).toEqual([])
    w.unmount()
  })

  it('refreshing keeps the figures on a failure and signs out on 403', async () => {
    const w = await open()
    await signIn(w, PASSWORD)
    // Finds the button anew for each click, so a rerender between clicks does not matter.
    const refresh = () => w.findAll('button').find((b) => b.text() === '↻ Обновить')!
    staff.doc = { ...DOC, totals: { members: 1300, posts: 60 } }
    await refresh().trigger('click')
    await flushPromises()
    expect(card(w, 'Всего участников')).toBe('1300')
    staff.down = true
    await refresh().trigger('click')
    await flushPromises()
    expect(card(w, 'Всего участников')).toBe('1300')
    // Both fields change: with down still set, the fake would report a failure and the page would
    // keep its figures instead of returning to the form.
    staff.down = false
    staff.signedIn = false
    await refresh().trigger('click')
    await flushPromises()
    expect(w.find('form').exists()).toBe(true)
    w.unmount()
  })

  it('a failed refresh says so and keeps the old figures, marked as old, until one succeeds', async () => {
    const w = await open()
    await signIn(w, PASSWORD)
    const refresh = () => w.findAll('button').find((b) => b.text() === '↻ Обновить')!
    const line = () => w.get('.staff-board__titles p')
    expect(line().text()).toBe(`обновлено ${formatWhen(DOC.ts)}`)
    staff.down = true
    await refresh().trigger('click')
    await flushPromises()
    // The time shown is still that of the old document, not of the failed attempt, so the reader
    // can tell how old the figures are.
    expect(line().text()).toBe(`Не удалось обновить · данные от ${formatWhen(DOC.ts)}`)
    expect(line().attributes('role')).toBe('alert')
    expect(w.get('main').classes()).toContain('is-stale')
    expect(card(w, 'Всего участников')).toBe('1234')

    staff.down = false
    // A different ts shows that the line takes its time from the newly received document.
    staff.doc = { ...DOC, ts: '2026-12-24T11:30:00.000Z', totals: { members: 1300, posts: 60 } }
    await refresh().trigger('click')
    await flushPromises()
    expect(line().text()).toBe(`обновлено ${formatWhen('2026-12-24T11:30:00.000Z')}`)
    expect(w.get('main').classes()).not.toContain('is-stale')
    expect(card(w, 'Всего участников')).toBe('1300')
    w.unmount()
  })

  it('«Выйти» ends the session on the server and shows an empty form', async () => {
    const w = await open()
    await signIn(w, PASSWORD)
    await w
      .findAll('button')
      .find((b) => b.text() === 'Выйти')!
      .trigger('click')
    await flushPromises()
    expect(staff.logouts).toBe(1)
    expect(staff.signedIn).toBe(false)
    // The form was removed at sign-in and is back now; the password typed earlier must not come
    // back with it.
    expect((w.find('input[type="password"]').element as HTMLInputElement).value).toBe('')
    w.unmount()
  })
})
