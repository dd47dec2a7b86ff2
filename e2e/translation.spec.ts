import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { test as base, expect, apiAs, openAs, startDm, uniqueName, type Person } from './fixtures'
import { TestServer } from './harness'
import {
  bubble,
  bubbleTexts,
  composer,
  openConversation,
  send,
  timeline,
  twoInConversation,
} from './conversation'
import {
  hang,
  json,
  say,
  startChatStandIn,
  type Behaviour,
  type ChatStandIn,
} from '../server/src/assistant/chatStandIn.testkit'

/** The stand-in with the answer of the test that runs now. */
type Assistant = ChatStandIn & { behaviour: Behaviour }

// The server waits this long for the assistant service before it answers 504.
const SERVICE_WAIT_MS = 8000

const test = base.extend<object, { assistant: Assistant }>({
  assistant: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const holder: { behaviour: Behaviour } = { behaviour: say('') }
      const service = await startChatStandIn((res, seen) => holder.behaviour(res, seen))
      await use(Object.assign(holder, service))
      await service.close()
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ assistant }, use) => {
      const server = new TestServer({
        ASSISTANT_URL: assistant.url,
        ASSISTANT_MODEL: 'e2e-model',
        ASSISTANT_API_KEY: 'sk-e2e-key',
        ASSISTANT_TIMEOUT_MS: String(SERVICE_WAIT_MS),
      })
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

test.afterEach(({ assistant }) => assistant.reset())

/** A behaviour that answers only once the test lets it. */
function held(content: string): { behaviour: Behaviour; release: () => void } {
  // The Promise constructor runs its callback at once, so `release` is set before it is returned;
  // TypeScript cannot see that, hence the `!`.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Each request waits on the same gate. Once released it stays open, so a request that comes
  // later is answered without waiting.
  return { behaviour: (res, seen) => void gate.then(() => say(content)(res, seen)), release }
}

/**
 * What this file adds is the conversation's translation states and the language sheet; the rest of
 * the screen, with the brand's own colour allowances, is checked by the accessibility suite.
 */
async function seriousFaults(page: Page): Promise<string[]> {
  const builder = new AxeBuilder({ page }).include('[data-testid="conversation"]')
  // The count does not wait for a dialog to appear, so the caller must have brought the page to
  // the state it wants scanned.
  if (await page.getByRole('dialog').count()) builder.include('[role="dialog"]')
  const results = await builder.analyze()
  // Gives one string per faulty element, the rule's id and then its selector, so a failed
  // comparison with an empty list names the places. Lesser impacts are left out.
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

/** Axe at a phone's width and a desktop's, in whatever state the page is in now. */
async function expectAccessible(page: Page): Promise<void> {
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    // The page keeps the last size, 1280 by 800, after the check, so the steps that follow run at
    // desktop width.
    await page.setViewportSize(size)
    expect(await seriousFaults(page), `at ${size.width} px`).toEqual([])
  }
}

/**
 * Matches any dialog, so it means the language sheet only while no other dialog is open.
 */
const sheet = (page: Page): Locator => page.getByRole('dialog')

/** B says `text` to A, and A has it on screen. */
async function peerSays(a: Person, b: Person, text: string): Promise<void> {
  // Waiting for A's screen fixes the order: whatever A does next comes after this message.
  await send(b.page, text)
  await expect(bubble(a.page, text)).toBeVisible()
}

test('"/translate en" is answered on this device, sends nothing, and the next real message and a reply to it are sound', async ({
  person,
  server,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  await peerSays(a, b, 'Привет, как дела?')

  await send(a.page, '/translate en')
  const answer = '🤖 AI · перевод (🇬🇧 EN)\n\n«Привет, как дела?»\n\n→ hi, how are you? (en, mock)'
  const reply = timeline(a.page).getByTestId('message').filter({ hasText: '🤖 AI · перевод' })
  // `innerText` counts rendered line breaks as white space; `textContent` would run the lines
  // together if they were separate elements.
  await expect(reply.getByTestId('message-text')).toHaveText(answer, { useInnerText: true })
  await expect(reply.locator('.bubble')).toHaveClass(/\bai\b/)
  // The command and its answer exist on this device alone, so the server has no message that a
  // reply could point to.
  await expect(reply.getByRole('button', { name: 'Ответить' })).toHaveCount(0)
  await expect(bubble(a.page, '/translate en').getByRole('button', { name: 'Ответить' })).toHaveCount(0)

  // The next message has the id that "last id + 1" would have given the command: it shows too.
  await peerSays(a, b, 'Второе сообщение')
  await expect(reply).toHaveCount(1)
  // Later messages show below what the device answered.
  expect((await bubbleTexts(a.page)).map((t) => t.split('\n')[0])).toEqual([
    'Привет, как дела?',
    '/translate en',
    '🤖 AI · перевод (🇬🇧 EN)',
    'Второе сообщение',
  ])
  await bubble(a.page, 'Второе сообщение').getByRole('button', { name: 'Ответить' }).click()
  await send(a.page, 'Ответ на второе')
  await expect(bubble(b.page, 'Ответ на второе').getByTestId('reply-preview')).toContainText(
    'Второе сообщение',
  )

  // Read from the server as B, which shows what was really stored: three messages, without the
  // command or its answer.
  const { messages } = await apiAs<{ messages: { id: number; text: string; reply_to_id?: number }[] }>(
    server,
    b,
    `/api/tarnel/conversations/${uuid}/messages/`,
  )
  expect(messages.map((m) => m.text)).toEqual(['Привет, как дела?', 'Второе сообщение', 'Ответ на второе'])
  expect(messages[2]?.reply_to_id).toBe(messages[1]?.id)
  await expect(timeline(b.page).getByText('/translate en')).toHaveCount(0)
})

test('a message is translated through the language sheet by the assistant service', async ({
  person,
  server,
  assistant,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  // Written with blanks around it, as another client may: the service gets it trimmed.
  await apiAs(server, b, `/api/tarnel/conversations/${uuid}/messages/`, { text: '  Привет, друг  ' })
  // Found by the original text, so the locator still matches when the translation is added to the
  // entry.
  const entry = timeline(a.page).getByTestId('message').filter({ hasText: 'Привет, друг' })
  await expect(entry).toBeVisible()

  await entry.getByRole('button', { name: 'Перевод ИИ' }).click()
  await expect(sheet(a.page).getByText('Перевести на язык')).toBeVisible()
  await expect(sheet(a.page).locator('.app-modal__row-label')).toHaveText([
    '🇷🇺 Русский',
    '🇰🇬 Кыргызча',
    '🇰🇿 Қазақша',
    '🇬🇧 English',
    '🇹🇷 Türkçe',
  ])
  await expectAccessible(a.page)

  // Holding the answer keeps the working state on screen while both widths are scanned. The
  // release has to come within the server's wait of 8 seconds, or the server gives up first.
  const { behaviour, release } = held('Hello, friend')
  assistant.behaviour = behaviour
  await sheet(a.page).getByRole('button', { name: '🇬🇧 English' }).click()
  await expect(sheet(a.page)).toHaveCount(0)
  await expect(entry.getByTestId('translation-working')).toContainText('Перевожу')
  await expectAccessible(a.page)
  release()

  await expect(entry.getByTestId('translation')).toHaveText('Hello, friend')
  await expect(entry.getByTestId('translation-working')).toHaveCount(0)
  await expectAccessible(a.page)
  // One request is expected: its first message names the target language, and its second is the
  // text alone, without the blanks it was stored with.
  const [asked] = assistant.seen
  expect(asked?.url).toBe('POST /v1/chat/completions')
  expect(asked?.authorization).toBe('Bearer sk-e2e-key')
  expect(asked?.body.model).toBe('e2e-model')
  expect(asked?.body.messages?.[0]?.content).toContain('English')
  expect(asked?.body.messages?.[1]).toEqual({ role: 'user', content: 'Привет, друг' })

  // A second tap hides it; nothing more is asked.
  await entry.getByRole('button', { name: 'Перевод ИИ' }).click()
  await expect(entry.getByTestId('translation')).toHaveCount(0)
  await expect(sheet(a.page)).toHaveCount(0)
  expect(assistant.seen).toHaveLength(1)
})

test('a hostile, a broken or a silent assistant service leaves the conversation working', async ({
  person,
  server,
  assistant,
}) => {
  const { a, b, uuid } = await twoInConversation(person, server)
  await openConversation(a.page, uuid)
  await openConversation(b.page, uuid)
  await peerSays(a, b, 'Как дела?')
  const entry = bubble(a.page, 'Как дела?')
  // Works only while the entry shows no translation, because the same button then hides it and
  // opens no sheet.
  const translateTo = async (language: string) => {
    await entry.getByRole('button', { name: 'Перевод ИИ' }).click()
    await sheet(a.page).getByRole('button', { name: language }).click()
  }

  // Markup in the answer is shown as the text it is.
  const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script> Nasılsın?'
  assistant.behaviour = say(hostile)
  await translateTo('🇹🇷 Türkçe')
  await expect(entry.getByTestId('translation')).toHaveText(hostile)
  await expect(entry.locator('img, script')).toHaveCount(0)
  // Had either piece of markup run, this would be 1 or 2.
  expect(await a.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  // Hides the Turkish translation, so that the next tap opens the sheet again.
  await entry.getByRole('button', { name: 'Перевод ИИ' }).click()

  // An answer that is not a chat completion, then one that never comes: nothing is shown.
  const broken: [string, Behaviour][] = [
    ['not a chat completion', (res) => res.writeHead(200).end('<html>oops')],
    ['no answer at all', hang],
  ]
  for (const [what, behaviour] of broken) {
    assistant.behaviour = behaviour
    await translateTo('🇬🇧 English')
    // Meanwhile the conversation goes on.
    await send(a.page, `пока жду: ${what}`)
    await expect(bubble(b.page, `пока жду: ${what}`)).toBeVisible()
    // For the silent service the server waits 8 seconds, so this allows 8000 + 5000 = 13 seconds;
    // the configured 10 seconds would leave a margin of only 2.
    await expect(entry.getByTestId('translation-working')).toHaveCount(0, { timeout: SERVICE_WAIT_MS + 5000 })
    await expect(entry.getByTestId('translation')).toHaveCount(0)
  }
  // One Turkish request and two broken ones make three: a failure is not retried, and hiding a
  // translation asks nothing.
  expect(assistant.seen).toHaveLength(3)

  // The service answers again: so does the button.
  assistant.behaviour = json({ choices: [{ message: { role: 'assistant', content: 'How are you?' } }] })
  // The same message and language as the failed tries, so this also shows that a failure is not
  // remembered as the result.
  await translateTo('🇬🇧 English')
  await expect(entry.getByTestId('translation')).toHaveText('How are you?')
  await expect(composer(a.page)).toBeEnabled()
})

test('without an assistant service a message stays untranslated and the conversation goes on', async ({
  browser,
}) => {
  // The worker's server always has an assistant address, so this case needs its own.
  const plain = new TestServer()
  await plain.start()
  try {
    const a = await openAs(browser, plain, uniqueName())
    const b = await openAs(browser, plain, uniqueName())
    const uuid = await startDm(plain, a, b)
    await apiAs(plain, b, `/api/tarnel/conversations/${uuid}/messages/`, { text: 'Привет' })
    await openConversation(a.page, uuid)
    const entry = bubble(a.page, 'Привет')
    // Set up before the taps, because only responses that arrive after this call are seen. It is
    // awaited further down.
    const answered = a.page.waitForResponse((r) => r.url().endsWith('/api/user/ovanti/ai/chat/'))
    await entry.getByRole('button', { name: 'Перевод ИИ' }).click()
    await sheet(a.page).getByRole('button', { name: '🇷🇺 Русский' }).click()
    expect((await answered).status()).toBe(503)
    await expect(entry.getByTestId('translation-working')).toHaveCount(0)
    await expect(entry.getByTestId('translation')).toHaveCount(0)
    await expect(a.page.getByRole('dialog')).toHaveCount(0)
    await send(a.page, 'без перевода')
    await expect(bubble(a.page, 'без перевода').getByTestId('ticks')).toBeVisible()
    await a.context.close()
    await b.context.close()
  } finally {
    // Runs when an expectation fails too, so the server does not outlive the test.
    await plain.dispose()
  }
})
