/*
 * Drives real one-to-one and group calls between separate signed-in browser people and checks what
 * each side sees, from the ring to the URL after leaving and, in several tests, the call entry in
 * the conversation's timeline. Setup comes first: a conversation is created, the callee's page is
 * loaded, and the caller's header must show the callee online before the call button is clicked.
 * Device spies have to be installed before the page under watch loads, because they patch the
 * browser's media API at document start. After that the tests wait on visible state (status text,
 * URL, video size) rather than on fixed delays.
 */
import type { Page } from '@playwright/test'
import { test, expect, apiAs, startDm, type Person } from './fixtures'
import { openConversation, twoInConversation } from './conversation'
import type { TestServer } from './harness'

/**
 * A video element reports width 0 until it has picture data, so a positive width means media
 * arrived, not just that the element exists. A failed evaluation, for instance while the page is
 * navigating, also counts as 0, which lets a surrounding poll try again. The locator must match a
 * single element, so this suits two-person calls; group calls count pictures instead.
 */
const remoteVideoWidth = (page: Page) =>
  page
    .getByTestId('remote-video')
    .evaluate((v: HTMLVideoElement) => v.videoWidth)
    .catch(() => 0)

/** Both in the conversation's reach: B signed in with its socket up (A's header shows B online). */
async function readyToCall(a: Person, b: Person, uuid: string): Promise<void> {
  await b.page.goto('/screens/chats?brand=ovanti')
  await expect(b.page.getByTestId('me-name')).toHaveText(b.username)
  await openConversation(a.page, uuid)
  // The header is read from a fresh load on each attempt. The inner wait is cut to 1 s so that
  // several reloads fit in the 15 s budget instead of one attempt using it all.
  await expect(async () => {
    await a.page.reload()
    await expect(a.page.getByTestId('conv-subtitle')).toHaveText('в сети', { timeout: 1000 })
  }).toPass({ timeout: 15_000 })
}

const callPill = (page: Page) => page.getByTestId('call-pill')

/** A group the owner made with the given members, through the backend. */
async function startGroup(server: TestServer, owner: Person, members: Person[]): Promise<string> {
  // The owner is identified by the signed-in request, and callers pass only the other people as
  // members.
  const r = await apiAs<{ uuid: string }>(server, owner, '/api/tarnel/conversations/create-group/', {
    title: 'Трио',
    member_ids: members.map((m) => m.user.id),
  })
  return r.uuid
}

/** Pictures of the other participants that are actually playing. */
const playingRemotePictures = (page: Page) =>
  page
    .getByTestId('remote-video')
    .evaluateAll((vs) => vs.filter((v) => (v as HTMLVideoElement).videoWidth > 0).length)

/**
 * The extra property the init script puts on the page's window; both the script and the reader
 * cast to this shape.
 */
interface TrackSpy {
  __tracks: MediaStreamTrack[]
}

/** Records every camera and microphone track the page opens, to check that leaving closes them. */
async function spyOnDevices(who: Person): Promise<void> {
  // The script runs at the start of each document, before the page's own code, so it must be added
  // before the page is opened. A full load or reload starts an empty list again; the list survives
  // only navigation within one document.
  await who.context.addInitScript(() => {
    const devices = navigator.mediaDevices
    // The native method throws when called without its MediaDevices object as `this`, so it is
    // bound before being replaced.
    const original = devices.getUserMedia.bind(devices)
    const w = window as unknown as TrackSpy
    w.__tracks = []
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints)
      // The very track objects handed to the page are kept, not clones, so a later stop() by the
      // page shows in their readyState.
      w.__tracks.push(...stream.getTracks())
      return stream
    }
  })
}

/**
 * Works only on a page whose context went through spyOnDevices; elsewhere the list is undefined
 * and the evaluation throws.
 */
const tracks = (page: Page) =>
  page.evaluate(() => {
    const all = (window as unknown as TrackSpy).__tracks
    return { opened: all.length, live: all.filter((t) => t.readyState === 'live').length }
  })

test('a video call: B rings with A’s name, answers, both see each other, A hangs up, both timelines log it', async ({
  person,
  server,
}) => {
  const a = await person()
  const b = await person()
  await spyOnDevices(a)
  await spyOnDevices(b)
  const uuid = await startDm(server, a, b)
  await readyToCall(a, b, uuid)

  await a.page.getByRole('button', { name: 'Видеозвонок' }).click()
  await expect(a.page).toHaveURL(new RegExp(`/screens/call\\?.*to=${uuid}.*video=1`))
  await expect(a.page.getByText('Видеозвонок', { exact: true })).toBeVisible()
  await expect(a.page.getByTestId('call-status')).toContainText('Соединение')

  // The dialog's accessible name tells the kinds of call apart: the voice title "Входящий звонок"
  // is not a substring of this one, so neither locator matches the other's ring.
  const ring = b.page.getByRole('dialog', { name: 'Входящий видеозвонок' })
  await expect(ring).toBeVisible()
  await expect(ring.getByRole('heading', { name: a.username })).toBeVisible()
  await ring.getByRole('button', { name: 'Видео' }).click()
  await expect(ring).toBeHidden()
  await expect(b.page).toHaveURL(new RegExp(`/screens/call\\?.*incoming=1`))

  for (const page of [a.page, b.page]) {
    // The status switches from the connecting text to a running m:ss duration once the call is up,
    // so matching the digits is the test for "connected".
    await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d{2}$/, { timeout: 20_000 })
    await expect.poll(() => remoteVideoWidth(page), { timeout: 20_000 }).toBeGreaterThan(0)
    await expect(page.getByTestId('local-video')).toBeVisible()
  }
  // Long enough for a duration on the log.
  await expect(a.page.getByTestId('call-status')).toHaveText('0:02', { timeout: 10_000 })

  await a.page.getByRole('button', { name: 'Завершить' }).click()
  await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/)
  // B's room loses its last peer and B's screen ends by itself.
  await expect(b.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/, { timeout: 15_000 })
  // Camera and microphone were opened on both sides, and leaving the call closed every one of them.
  for (const page of [a.page, b.page]) {
    // At least one camera and one microphone track. The count is read after the return to the chat
    // list, so it also relies on that move staying in the same document; a full load would have
    // emptied the list.
    expect((await tracks(page)).opened).toBeGreaterThanOrEqual(2)
    // Polled because the URL may change before the last track has been stopped.
    await expect.poll(async () => (await tracks(page)).live).toBe(0)
  }

  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  await expect(callPill(a.page)).toHaveCount(1)
  await expect(callPill(b.page)).toHaveCount(1)
  const mine = (await callPill(a.page).locator('.label').textContent()) ?? ''
  // The status had already shown 0:02 before the hang-up, so the logged duration cannot be
  // shorter; up to 0:09 is accepted for slow runs.
  expect(mine).toMatch(/^Исходящий видео звонок · 0:0[2-9]$/)
  // B's expected label is built from A's, so both must log the same duration: "Исходящий видео
  // звонок · 0:02" on A's side requires "Входящий видео звонок · 0:02" on B's.
  await expect(callPill(b.page).locator('.label')).toHaveText(mine.replace('Исходящий', 'Входящий'))
})

test('a voice call B declines ends A’s screen and logs a missed call on both sides', async ({
  person,
  server,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await readyToCall(a, b, uuid)

  // Without `exact`, the name would match as a case-insensitive substring and also find
  // "Видеозвонок", making the click ambiguous.
  await a.page.getByRole('button', { name: 'Звонок', exact: true }).click()
  await expect(a.page).toHaveURL(new RegExp(`/screens/call\\?.*to=${uuid}`))
  // A plain check without retries, which is enough because the line before has already waited for
  // the call URL.
  expect(a.page.url()).not.toContain('video=1')
  await expect(a.page.getByTestId('call-status')).toContainText('Соединение')

  const ring = b.page.getByRole('dialog', { name: 'Входящий звонок' })
  await expect(ring.getByRole('heading', { name: a.username })).toBeVisible()
  await expect(ring.getByRole('button', { name: 'Ответить' })).toBeVisible()
  await ring.getByRole('button', { name: 'Отклонить' }).click()
  await expect(ring).toBeHidden()

  await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/, { timeout: 15_000 })
  await expect(b.page).toHaveURL(/\/screens\/chats/)

  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  // One declined call reads differently by side: cancelled for the caller, missed for the callee.
  await expect(callPill(a.page).locator('.label')).toHaveText('Отменённый звонок')
  await expect(callPill(b.page).locator('.label')).toHaveText('Пропущенный звонок')
  // Missed calls stand out in red on both sides.
  for (const page of [a.page, b.page]) await expect(callPill(page)).toHaveClass(/failed/)
})

test('the caller hanging up while it rings silences the callee’s overlay', async ({ person, server }) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await readyToCall(a, b, uuid)

  await a.page.getByRole('button', { name: 'Видеозвонок' }).click()
  const ring = b.page.getByRole('dialog', { name: 'Входящий видеозвонок' })
  await expect(ring).toBeVisible()
  await a.page.getByRole('button', { name: 'Завершить' }).click()
  await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/)
  await expect(ring).toBeHidden()

  await openConversation(a.page, uuid)
  await expect(callPill(a.page).locator('.label')).toHaveText('Отменённый видео звонок')
})

test('an invitation nobody answers leaves the callee’s screen after 40 s', async ({ person, server }) => {
  const a = await person()
  // Only B gets a controllable clock, so B's ring timeout can be run through quickly while A stays
  // on real time.
  const b = await person(undefined, { clock: true })
  const uuid = await startDm(server, a, b)
  await readyToCall(a, b, uuid)

  await a.page.getByRole('button', { name: 'Звонок', exact: true }).click()
  const ring = b.page.getByRole('dialog', { name: 'Входящий звонок' })
  await expect(ring).toBeVisible()
  // Brackets the 40 s limit: 39 s in, the ring must still be there; another 1.5 s makes 40.5 s,
  // and it must be gone.
  await b.page.clock.runFor(39_000)
  await expect(ring).toBeVisible()
  await b.page.clock.runFor(1_500)
  await expect(ring).toBeHidden()
  // The caller is still ringing until it gives up itself.
  await expect(a.page.getByTestId('call-status')).toContainText('Соединение')
  await a.page.getByRole('button', { name: 'Завершить' }).click()
  await openConversation(b.page, uuid)
  await expect(callPill(b.page).locator('.label')).toHaveText('Пропущенный звонок')
})

test('a call to a conversation the caller is not in shows the error and can still be ended', async ({
  person,
  server,
}) => {
  const a = await person()
  const b = await person()
  const c = await person()
  // A conversation of B and C: A is no member.
  const theirs = await startDm(server, b, c)
  await spyOnDevices(a)
  // Two cases with the same expected outcome: a real conversation that A does not belong to, and
  // an id this test never created.
  for (const to of [theirs, '00000000-0000-4000-8000-000000000000']) {
    // Opened by URL, since A has no conversation page with a call button for these ids. Each goto
    // loads a new document, so the track list starts afresh on each pass.
    await a.page.goto(`/screens/call?brand=ovanti&to=${to}&video=1`)
    // Only the prefix and some text after it are required; the wording of the error is left open.
    await expect(a.page.getByRole('alert')).toHaveText(/^Ошибка: .+/)
    await expect(a.page.getByTestId('call-status')).toContainText('Соединение')
    await a.page.getByRole('button', { name: 'Завершить' }).click()
    await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/)
    await expect.poll(async () => (await tracks(a.page)).live).toBe(0)
  }
})

test('the callee hanging up first ends the caller’s screen, which logs an answered call', async ({
  person,
  server,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await readyToCall(a, b, uuid)

  await a.page.getByRole('button', { name: 'Звонок', exact: true }).click()
  const ring = b.page.getByRole('dialog', { name: 'Входящий звонок' })
  await ring.getByRole('button', { name: 'Ответить' }).click()
  for (const page of [a.page, b.page]) {
    await expect(page.getByText('Звонок', { exact: true }).first()).toBeVisible()
    await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d{2}$/, { timeout: 20_000 })
  }
  // A voice call shows no camera control and no video.
  await expect(a.page.getByRole('button', { name: 'Камера' })).toHaveCount(0)
  // Absence is checked after both sides are connected, when a video call would already have shown
  // its pictures.
  await expect(a.page.getByTestId('remote-video')).toHaveCount(0)
  // Waiting for the first full second keeps the logged duration above 0:00, which the label
  // patterns below require.
  await expect(b.page.getByTestId('call-status')).toHaveText('0:01', { timeout: 10_000 })

  await b.page.getByRole('button', { name: 'Завершить' }).click()
  await expect(b.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/)
  await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/, { timeout: 15_000 })

  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  await expect(callPill(a.page).locator('.label')).toHaveText(/^Исходящий звонок · 0:0[1-9]$/)
  await expect(callPill(b.page).locator('.label')).toHaveText(/^Входящий звонок · 0:0[1-9]$/)
  await expect(callPill(a.page)).toHaveCount(1)
})

/** A calls a group of three on video from the conversation; B and C wait on their lists with their sockets up. */
async function groupVideoCallOfThree(person: (name?: string) => Promise<Person>, server: TestServer) {
  // Expects three fresh people and leaves A on the call screen with the call started. The returned
  // ring locators are lazy: nothing here waits for them, so each test asserts the rings itself.
  const a = await person()
  const b = await person()
  const c = await person()
  const group = await startGroup(server, a, [b, c])
  // A's one-to-one headers show B and C online, so their sockets are up before the ring.
  for (const other of [b, c]) await readyToCall(a, other, await startDm(server, a, other))

  // The readiness loop left A in the one-to-one conversation with C, so the group has to be opened
  // before calling.
  await openConversation(a.page, group)
  await a.page.getByRole('button', { name: 'Видеозвонок' }).click()
  await expect(a.page).toHaveURL(new RegExp(`/screens/call\\?.*to=${group}.*video=1`))
  const ringB = b.page.getByRole('dialog', { name: 'Входящий видеозвонок' })
  const ringC = c.page.getByRole('dialog', { name: 'Входящий видеозвонок' })
  return { a, b, c, group, ringB, ringC }
}

test('a video call in a group of three: two answer, and each of the three sees the other two', async ({
  person,
  server,
}) => {
  const { a, b, c, group, ringB, ringC } = await groupVideoCallOfThree(person, server)
  await expect(ringB.getByRole('heading', { name: a.username })).toBeVisible()
  await expect(ringC.getByRole('heading', { name: a.username })).toBeVisible()

  await ringB.getByRole('button', { name: 'Видео' }).click()
  for (const page of [a.page, b.page]) {
    await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d{2}$/, { timeout: 20_000 })
  }
  // B answering left C ringing, and C can still join the running call.
  await expect(ringC).toBeVisible()
  await ringC.getByRole('button', { name: 'Видео' }).click()
  await expect(c.page).toHaveURL(new RegExp(`/screens/call\\?.*to=${group}.*incoming=1`))

  for (const page of [a.page, b.page, c.page]) {
    // Exactly two: a person's own picture has a different test id and is not counted.
    await expect.poll(() => playingRemotePictures(page), { timeout: 30_000 }).toBe(2)
    await expect(page.getByTestId('local-video')).toBeVisible()
  }

  // The caller leaving does not end the call of the two others.
  await a.page.getByRole('button', { name: 'Завершить' }).click()
  await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/)
  for (const page of [b.page, c.page]) {
    // The count falling from 2 to 1 shows that A's picture was removed while the remaining pair
    // still play each other.
    await expect.poll(() => playingRemotePictures(page), { timeout: 15_000 }).toBe(1)
  }
  await expect(b.page.getByTestId('call-status')).toHaveText(/^\d+:\d{2}$/)
  await b.page.getByRole('button', { name: 'Завершить' }).click()
  // Nobody clicks on C's page: B's departure leaves C alone, and that ends C's screen.
  await expect(c.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/, { timeout: 15_000 })
})

test('an invitation that reached the call screen does not ring once the call is over', async ({
  person,
  server,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  // B calls from the conversation, with A on the list.
  await readyToCall(b, a, uuid)
  await b.page.getByRole('button', { name: 'Звонок', exact: true }).click()
  await expect(b.page.getByTestId('call-status')).toContainText('Соединение')
  await expect(a.page.getByRole('dialog', { name: 'Входящий звонок' })).toBeVisible()

  // A calls back at the same moment instead of answering: A's invitation reaches B on the call screen.
  await openConversation(a.page, uuid)
  await expect(a.page.getByTestId('conv-subtitle')).toHaveText('в сети', { timeout: 15_000 })
  await a.page.getByRole('button', { name: 'Звонок', exact: true }).click()
  // Nobody presses an answer button here; the two outgoing calls to the same conversation meet and
  // connect.
  for (const page of [a.page, b.page]) {
    await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d{2}$/, { timeout: 20_000 })
  }

  await b.page.getByRole('button', { name: 'Завершить' }).click()
  await expect(b.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/)
  await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/, { timeout: 15_000 })
  // The list page must have rendered first, or the zero count below could pass simply because
  // nothing was drawn yet.
  await expect(b.page.getByTestId('me-name')).toHaveText(b.username)
  await expect(b.page.getByTestId('incoming-call')).toHaveCount(0)

  // A new call afterwards still rings.
  await openConversation(a.page, uuid)
  await a.page.getByRole('button', { name: 'Звонок', exact: true }).click()
  const ring = b.page.getByRole('dialog', { name: 'Входящий звонок' })
  await expect(ring.getByRole('heading', { name: a.username })).toBeVisible()
  await a.page.getByRole('button', { name: 'Завершить' }).click()
  await expect(ring).toBeHidden()
})

test('in a group, one member declining leaves the call ringing; nobody answering ends it after the ring time', async ({
  person,
  server,
}) => {
  // The ring time is 40 s on the server's clock.
  test.setTimeout(120_000)
  const { a, group, ringB, ringC } = await groupVideoCallOfThree(person, server)
  await expect(ringB).toBeVisible()
  await expect(ringC).toBeVisible()
  await ringB.getByRole('button', { name: 'Отклонить' }).click()
  await expect(ringB).toBeHidden()
  // The caller's screen is still connecting and C still rings.
  await expect(ringC).toBeVisible()
  await expect(a.page.getByTestId('call-status')).toContainText('Соединение')

  // This wait runs in real time: 40 s of ringing plus 10 s of slack, with nobody touching A's
  // page.
  await expect(a.page).toHaveURL(/\/screens\/chats\?brand=ovanti$/, { timeout: 50_000 })
  await expect(ringC).toBeHidden()
  await openConversation(a.page, group)
  // A call that runs out unanswered gets the same label as one the caller cancels.
  await expect(callPill(a.page).locator('.label')).toHaveText('Отменённый видео звонок')
})
