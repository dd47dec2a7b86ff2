// What a person sees and does on the conversation screens, by role, label and the product's texts.
import { expect, type Locator, type Page } from '@playwright/test'
import { startDm, type Person } from './fixtures'
import type { TestServer } from './harness'

export const FAILED_MARK = ' ⚠️ не отправлено'

export const composer = (page: Page): Locator => page.getByRole('textbox', { name: 'Сообщение…' })

export const timeline = (page: Page): Locator => page.getByRole('log')

/** The bubble whose text is exactly `text`. */
export function bubble(page: Page, text: string): Locator {
  return timeline(page)
    .getByTestId('message')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) })
}

export const bubbleTexts = (page: Page): Promise<string[]> =>
  timeline(page).getByTestId('message-text').allTextContents()

export const sendButton = (page: Page): Locator => page.getByRole('button', { name: 'Отправить' })

/**
 * Types the text and presses Enter, as a person does: after waiting for the send button to be
 * usable (a send still running ignores Enter), and until the text has left the composer.
 * Answers when Enter was pressed (the test's clock).
 */
export async function send(page: Page, text: string): Promise<number> {
  const box = composer(page)
  await box.fill(text)
  await expect(sendButton(page)).toBeEnabled()
  const pressedAt = Date.now()
  await box.press('Enter')
  await expect(box).toHaveValue('')
  return pressedAt
}

/** Two new people and the one-to-one conversation A started with B. */
export async function twoInConversation(
  person: () => Promise<Person>,
  server: TestServer,
): Promise<{ a: Person; b: Person; uuid: string }> {
  const a = await person()
  const b = await person()
  return { a, b, uuid: await startDm(server, a, b) }
}

export async function openConversation(page: Page, uuid: string): Promise<void> {
  await page.goto(`/screens/chat/${uuid}?brand=ovanti`)
  await expect(composer(page)).toBeVisible()
}
