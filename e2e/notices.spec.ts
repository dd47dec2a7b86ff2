/*
 * Checks that the switch for message notices belongs to the account and not to one device: a
 * person is signed in on two, and someone else writes to them. A replacement `Notification`
 * records notices inside the laptop's page, while the test collects the socket's frames on its own
 * side. A message is thus known to have arrived before the notices are judged; otherwise an empty
 * list could mean only that nothing had come yet.
 */
import type { Page } from '@playwright/test'
import { test, expect, apiAs, startDm } from './fixtures'

// The page's notices, recorded instead of shown; permission already given.
function recordNotices(): void {
  // This function runs inside the page, so it can use nothing from the test's scope. Each load
  // starts a new empty list.
  const shown: { title: string; body: string }[] = []
  ;(window as unknown as { shownNotices: typeof shown }).shownNotices = shown
  class RecordedNotification {
    static permission = 'granted'
    static requestPermission = async () => 'granted'
    onclick: (() => void) | null = null
    constructor(title: string, options: NotificationOptions) {
      shown.push({ title, body: options.body ?? '' })
    }
    close() {}
  }
  ;(window as unknown as { Notification: unknown }).Notification = RecordedNotification
}

const noticesOf = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotices: { body: string }[] }).shownNotices.map((n) => n.body),
  )

const messagesSwitch = (page: Page) =>
  page.locator('[data-testid="settings-notify-messages"] [role="switch"]')

async function switchMessages(page: Page, on: boolean): Promise<void> {
  // The wait starts before the click, so a quick answer cannot be missed.
  const saved = page.waitForResponse(
    (r) => r.url().includes('/api/user/me/notifications/') && r.request().method() === 'PATCH',
  )
  await messagesSwitch(page).click()
  expect((await saved).ok()).toBe(true)
  await expect(messagesSwitch(page)).toHaveAttribute('aria-checked', String(on))
}

test('messages switched off on one device are off on another after a reload, and it makes no notice for them', async ({
  person,
  server,
}) => {
  const phone = await person()
  // Passing the phone's username gives a second session of the same account.
  const laptop = await person(phone.username)
  const bob = await person()
  const dm = await startDm(server, bob, phone)
  await laptop.context.addInitScript(recordNotices)
  const frames: string[] = []
  // Attached before the first navigation so that no socket is missed; `frames` lives in the test
  // and outlasts the reload.
  laptop.page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))))
  // Sent until the laptop's socket has carried it: the socket may still be connecting.
  const sendUntilHeard = (text: string) =>
    expect(async () => {
      // A text that has already been heard is not sent again on a retry, as a second copy could
      // add a second notice.
      if (!frames.some((f) => f.includes(text)))
        await apiAs(server, bob, `/api/tarnel/conversations/${dm}/messages/`, { text })
      await expect.poll(() => frames.some((f) => f.includes(text)), { timeout: 2000 }).toBe(true)
    }).toPass()

  await laptop.page.goto('/screens/settings?brand=ovanti')
  await expect(messagesSwitch(laptop.page)).toHaveAttribute('aria-checked', 'true')

  await phone.page.goto('/screens/settings?brand=ovanti')
  await expect(messagesSwitch(phone.page)).toHaveAttribute('aria-checked', 'true')
  await switchMessages(phone.page, false)

  await laptop.page.reload()
  await expect(messagesSwitch(laptop.page)).toHaveAttribute('aria-checked', 'false')
  await sendUntilHeard('first while off')
  // The frame is handled before the page answers this.
  expect(await noticesOf(laptop.page)).toEqual([])

  // Back on from the laptop itself: the next message is noticed again.
  await switchMessages(laptop.page, true)
  await sendUntilHeard('after switching on')
  // The exact list also proves that the earlier message was not noticed late.
  await expect.poll(() => noticesOf(laptop.page)).toEqual(['after switching on'])
})
