import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { calling, say, startChatStandIn, type Behaviour } from '../server/src/assistant/chatStandIn.testkit'
import { bubble } from './conversation'
import { test as base, expect, apiAs, startDm, uniqueName } from './fixtures'
import { TestServer } from './harness'

/** An image service on a local port: a one-pixel picture for every prompt. */
async function startPictureStandIn(): Promise<{ origin: string; server: Server }> {
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  )
  // The request is ignored, so whatever path or prompt the page asks for gets the same picture.
  // The no-store header keeps the browser from reusing an earlier response.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(pixel)
  })
  // Port 0 lets the system pick a free port, so parallel workers do not collide. The port is known
  // once listening has begun, which is why this is awaited before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

// The server of this file asks a local chat-completions stand-in, so free questions get answers,
// and a local image service draws the assistant conversation's pictures.
let answer: Behaviour = say('Не знаю.')

const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const standIn = await startChatStandIn((res, seen) => answer(res, seen))
      const pictures = await startPictureStandIn()
      const server = new TestServer({
        ASSISTANT_URL: standIn.url,
        // Long enough for a test to hold an answer back while it leaves the screen and comes back.
        ASSISTANT_TIMEOUT_MS: '30000',
        CLIENT_SETTINGS: JSON.stringify({ pollinationsOrigin: pictures.origin }),
      })
      await server.start()
      await use(server)
      await server.dispose()
      await standIn.close()
      await new Promise((r) => pictures.server.close(r))
    },
    { scope: 'worker' },
  ],
})

// `answer` outlives a single test, so without this reset the reply scripted by one test, such as a
// set_theme request, would also be given in the next.
test.beforeEach(() => {
  answer = say('Не знаю.')
})

const history = (page: Page) => page.getByTestId('secretary-history')
const aiLines = (page: Page) => history(page).locator('li[data-role="ai"]')
const shell = (page: Page) => page.locator('.app-shell')

/**
 * The emptied box is the sign that the page took the text. Since the box held that text a moment
 * before, the final check cannot pass early, and callers can go on to look for the reply.
 */
async function command(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Команда или вопрос…' })
  await box.fill(text)
  await box.press('Enter')
  await expect(box).toHaveValue('')
}

/**
 * Waiting for the greeting means the list already holds one assistant line when a test starts,
 * which the tests that read the last line or count lines build on.
 */
async function openSecretary(page: Page): Promise<void> {
  await page.goto('/screens/ai-assistant?brand=ovanti')
  await expect(page.getByRole('heading', { name: 'Ovanti AI' })).toBeVisible()
  await expect(aiLines(page).first()).toContainText('Ovanti')
}

test('"Включи тёмную тему" asks first; "Да" switches the shell to dusk, and the choice survives a reload', async ({
  person,
}) => {
  const a = await person()
  await openSecretary(a.page)
  // The starting state is checked as well: were the shell already dusk, the check after the
  // confirmation would pass without any switch.
  await expect(shell(a.page)).not.toHaveAttribute('data-dusk', 'true')
  await command(a.page, 'Включи тёмную тему')
  await expect(aiLines(a.page).last()).toHaveText(/Включить тёмную тему «Закат»\?/)
  await expect(shell(a.page)).not.toHaveAttribute('data-dusk', 'true')
  await a.page.getByRole('button', { name: '✅ Да, сделать' }).click()
  await expect(aiLines(a.page).last()).toContainText('Готово — тёмная тема «Закат» 🌙')
  await expect(shell(a.page)).toHaveAttribute('data-dusk', 'true')
  // An answered question loses its buttons, so the same action cannot be confirmed a second time.
  await expect(a.page.getByRole('button', { name: '✅ Да, сделать' })).toHaveCount(0)

  await a.page.reload()
  await expect(shell(a.page)).toHaveAttribute('data-dusk', 'true')
  // The history came back from storage, the question and the answer included.
  await expect(aiLines(a.page).last()).toContainText('Готово — тёмная тема «Закат» 🌙')
})

test('"Отмена" answers and changes nothing', async ({ person }) => {
  const a = await person()
  await openSecretary(a.page)
  await command(a.page, 'Включи тёмную тему')
  await a.page.getByRole('button', { name: '✕ Отмена' }).click()
  await expect(aiLines(a.page).last()).toContainText('Окей, отменил ❌')
  await expect(a.page.getByRole('button', { name: '✅ Да, сделать' })).toHaveCount(0)
  await a.page.reload()
  // Waits for the reloaded shell first, so that the absence of the attribute is judged on the new
  // page.
  await expect(shell(a.page)).toBeVisible()
  await expect(shell(a.page)).not.toHaveAttribute('data-dusk', 'true')
  // `getItem` gives null when nothing was stored under the key. That counts as unchanged too,
  // hence the empty string in its place.
  expect((await a.page.evaluate(() => localStorage.getItem('ovanti:prefs:v1'))) ?? '').not.toContain('dusk')
})

test('"создай группу Друзья" creates a real group that the conversation list shows', async ({ person }) => {
  const a = await person()
  await openSecretary(a.page)
  await command(a.page, 'создай группу Друзья')
  // The name comes back in lower case: the command says «Друзья», while the question and later the
  // conversation list are expected to show «друзья».
  await expect(aiLines(a.page).last()).toHaveText(/Создать группу «друзья»\?/)
  await a.page.getByRole('button', { name: '✅ Да, сделать' }).click()
  await expect(a.page).toHaveURL(/\/screens\/chat\/[0-9a-f-]{36}\?brand=ovanti$/)
  // The address was matched against the same 36-character pattern just above, so `exec` finds it
  // here and the non-null assertions hold.
  const uuid = /chat\/([0-9a-f-]{36})/.exec(a.page.url())![1]!
  await a.page.goto('/screens/chats?brand=ovanti')
  await expect(a.page.locator(`[data-chat-id="${uuid}"]`)).toContainText('друзья')
})

test('"напиши контакту @<name> привет" delivers a real message that the other person receives live', async ({
  person,
  server,
}) => {
  const a = await person()
  const b = await person(undefined, { clock: true })
  const uuid = await startDm(server, b, a)
  // B has the conversation open before A writes, so the message has to appear on a page that is
  // already showing, not through a fresh load.
  await b.page.goto(`/screens/chat/${uuid}?brand=ovanti`)
  await expect(b.page.getByTestId('conv-name')).toHaveText(a.username)
  // B's timers stop here (the conversation poll among them): only the socket can bring the message.
  await expect(b.page.getByTestId('conv-subtitle')).toBeVisible()
  // `pauseAt` moves the page's clock forward to a given time and stops it there, so the target
  // must not lie in the past. It is taken from the page's own clock with a margin: at 10 000 the
  // clock is stopped at 10 500.
  const now = await b.page.evaluate(() => Date.now())
  await b.page.clock.pauseAt(now + 500)

  await openSecretary(a.page)
  await command(a.page, `напиши контакту @${b.username} привет`)
  await expect(aiLines(a.page).last()).toContainText(`Отправить @${b.username}: «привет»?`)
  await a.page.getByRole('button', { name: '✅ Да, сделать' }).click()
  // The address must end in the id that `startDm` returned, which shows that the existing
  // conversation was used and no second one was opened.
  await expect(a.page).toHaveURL(new RegExp(`/screens/chat/${uuid}\\?brand=ovanti$`))
  await expect(bubble(b.page, 'привет')).toBeVisible({ timeout: 3000 })
})

test('a nickname that is only close asks about the person found, avatar shown, before sending anything', async ({
  person,
  server,
}) => {
  const a = await person()
  // A name nobody else in this run starts with, so the search finds exactly this person.
  const b = await person(uniqueName('closeby'))
  await openSecretary(a.page)
  // Dropping the last character gives a near miss: for a person called closeby42 the command would
  // name closeby4.
  const near = b.username.slice(0, -1)
  await command(a.page, `напиши контакту @${near} привет`)
  // This first confirmation sends nothing: as the name has no exact match, the reply is a second
  // question naming the person found.
  await a.page.getByRole('button', { name: '✅ Да, сделать' }).click()
  const question = aiLines(a.page).last()
  await expect(question).toContainText(`Контакта @${near} нет, нашёл @${b.username}.`)
  await expect(question.locator('img.line__avatar')).toBeVisible()
  // Asks as B, the would-be recipient. The whole reply is turned into text and searched for A's
  // name, so the check does not depend on which field holds the list.
  const chats = await apiAs<{ items?: unknown[]; conversations?: unknown[] }>(
    server,
    b,
    '/api/tarnel/conversations/',
  )
  expect(JSON.stringify(chats)).not.toContain(a.username)
  await a.page.getByRole('button', { name: '✕ Отмена' }).click()
  await expect(aiLines(a.page).last()).toContainText('Окей, отменил ❌')
})

test('a free question answered with a set_theme request asks before acting', async ({ person }) => {
  answer = calling('set_theme', '{"mode":"dark"}')
  const a = await person()
  await openSecretary(a.page)
  await command(a.page, 'глаза устали от яркого экрана')
  // The question mark follows directly after «тему». The typed theme command asks about «Закат»
  // before its question mark, so this pattern does not match that question and shows the request
  // came through the chat service.
  await expect(aiLines(a.page).last()).toHaveText(/Включить тёмную тему\?/)
  await expect(shell(a.page)).not.toHaveAttribute('data-dusk', 'true')
  await a.page.getByRole('button', { name: '✅ Да, сделать' }).click()
  await expect(aiLines(a.page).last()).toContainText('Готово — тёмная тема 🌙')
  await expect(shell(a.page)).toHaveAttribute('data-dusk', 'true')
})

test('a hostile assistant answer shows as text', async ({ person }) => {
  // Each probe would set `pwned` to its own number, 1 to 3, so a failing final check also tells
  // which one ran.
  answer = say(
    '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script> **жирно** https://evil.test/"onmouseover="window.pwned=3',
  )
  const a = await person()
  await openSecretary(a.page)
  await command(a.page, 'расскажи что-нибудь')
  const last = aiLines(a.page).last()
  await expect(last).toContainText('<img src=x onerror="window.pwned=1"><script>')
  // Bold marks are still turned into an element while the tags around them stay text, so
  // formatting and literal markup are checked in the same line.
  await expect(last.locator('strong')).toHaveText('жирно')
  await expect(last.locator('img, script')).toHaveCount(0)
  await expect(last.locator('a')).toHaveAttribute('href', 'https://evil.test/')
  // Hovering fires mouseover, the event an injected handler would wait for, so it has to come
  // before `pwned` is read.
  await last.locator('a').hover()
  expect(await a.page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
})

test('where speech recognition cannot work, the voice button and the long press of the orb say so', async ({
  person,
}) => {
  const a = await person(undefined, { viewport: { width: 390, height: 844 } })
  await a.page.goto('/screens/feed?brand=ovanti')
  const orb = a.page.getByTestId('bottom-nav').locator('[data-nav="ai"]')
  // `mouse.down` acts where the pointer already is, so the orb is hovered first. The button stays
  // down until the address has changed; releasing it sooner would make this an ordinary click
  // instead of a long press.
  await orb.hover()
  await a.page.mouse.down()
  await expect(a.page).toHaveURL(/\/screens\/ai-assistant\?listen=1&brand=ovanti$/)
  await a.page.mouse.up()
  const unavailable = 'Голосовой ввод недоступен на этом устройстве — напиши команду текстом.'
  await expect(aiLines(a.page).last()).toHaveText(new RegExp(unavailable))
  await a.page.getByRole('button', { name: 'Голос', exact: true }).click()
  // Three lines are the greeting, the refusal after the long press and the refusal after the
  // button. The count has to be checked, because the last line already showed the same text before
  // the button was pressed.
  await expect(aiLines(a.page)).toHaveCount(3)
  await expect(aiLines(a.page).last()).toHaveText(new RegExp(unavailable))
})

/** An answer held back until the test lets it go. */
function heldAnswer(content: string): { behaviour: Behaviour; release: () => void } {
  let send: (() => void) | null = null
  let released = false
  return {
    behaviour: (res, seen) => {
      send = () => say(content)(res, seen)
      if (released) send()
    },
    release: () => {
      released = true
      send?.()
    },
  }
}

test('after a long answer and a long question, the next free question is still answered', async ({
  person,
}) => {
  const longAnswer = `Длинный ответ: ${'слово '.repeat(500)}`
  const asked: { role: string; content: string }[][] = []
  answer = (res, seen) => {
    asked.push(seen.body.messages ?? [])
    say(asked.length === 1 ? longAnswer : 'Короткий ответ')(res, seen)
  }
  const a = await person()
  await openSecretary(a.page)
  await command(a.page, `расскажи подробно ${'почему '.repeat(400)}`)
  await expect(aiLines(a.page).last()).toContainText('Длинный ответ:')
  await command(a.page, 'а короче?')
  await expect(aiLines(a.page).last()).toHaveText(/Короткий ответ/)
  await expect(history(a.page)).not.toContainText('Нет связи')
  // The model saw every turn, the long ones cut to what the endpoint takes.
  const last = asked.at(-1)!.filter((t) => t.role !== 'system')
  expect(last.map((t) => t.role)).toEqual(['assistant', 'user', 'assistant', 'user'])
  expect(last.map((t) => Array.from(t.content).length)).toEqual([
    expect.any(Number),
    2000,
    2000,
    'а короче?'.length,
  ])
})

test('a language chosen elsewhere greets on a direct load of the secretary and after a reload', async ({
  person,
}) => {
  const a = await person()
  await a.page.goto('/screens/chats?brand=ovanti')
  await a.page.getByTestId('lang-button').click()
  await a.page.getByTestId('lang-menu').locator('[data-lang="en"]').click()
  await expect(a.page.getByTestId('lang-button')).toHaveAccessibleName(/English/)
  await a.page.goto('/screens/ai-assistant?brand=ovanti')
  await expect(aiLines(a.page)).toHaveCount(1)
  await expect(aiLines(a.page).first()).toContainText('Hi! 👋 I am the Ovanti secretary.')
  await a.page.reload()
  await expect(aiLines(a.page).first()).toContainText('Hi! 👋 I am the Ovanti secretary.')
  await expect(a.page.locator('.prompt').first()).toHaveText('Dark theme')
})

test('a question whose answer comes after the screen was left is kept, and its answer with it', async ({
  person,
}) => {
  const a = await person(undefined, { viewport: { width: 390, height: 844 } })
  const chats = a.page.getByTestId('bottom-nav').locator('[data-nav="chats"]')
  await openSecretary(a.page)

  // Away while the answer comes: back, the question and its answer are both there.
  const first = heldAnswer('Ответ, пока тебя не было')
  answer = first.behaviour
  await command(a.page, 'первый долгий вопрос')
  await expect(a.page.getByTestId('secretary-thinking')).toBeVisible()
  await chats.click()
  await expect(a.page).toHaveURL(/\/screens\/chats/)
  first.release()
  await expect
    .poll(() => a.page.evaluate(() => Object.values(localStorage).join('\n')))
    .toContain('Ответ, пока тебя не было')
  await a.page.goBack()
  await expect(history(a.page).locator('li[data-role="user"]').last()).toHaveText(/первый долгий вопрос/)
  await expect(aiLines(a.page).last()).toHaveText(/Ответ, пока тебя не было/)

  // Back before the answer: the question is shown, still waiting, and the answer lands there.
  const second = heldAnswer('Ответ на второй')
  answer = second.behaviour
  await command(a.page, 'второй долгий вопрос')
  await expect(a.page.getByTestId('secretary-thinking')).toBeVisible()
  await chats.click()
  await expect(a.page).toHaveURL(/\/screens\/chats/)
  await a.page.goBack()
  await expect(history(a.page).locator('li[data-role="user"]').last()).toHaveText(/второй долгий вопрос/)
  await expect(a.page.getByTestId('secretary-thinking')).toBeVisible()
  second.release()
  await expect(aiLines(a.page).last()).toHaveText(/Ответ на второй/)
  await expect(a.page.getByTestId('secretary-thinking')).toHaveCount(0)
  await a.page.reload()
  await expect(aiLines(a.page).last()).toHaveText(/Ответ на второй/)
})

test.describe('assistant conversation', () => {
  // Takes direct children alone, so list items inside an answer are not counted as turns.
  const turns = (page: Page) => page.getByTestId('ai-turns').locator('> li')

  test('the eleventh picture of a day is refused with the limit text; the chip shows 10/10', async ({
    person,
  }) => {
    const a = await person()
    await a.page.goto('/screens/chat/ai-assistant?brand=ovanti')
    await expect(turns(a.page).first()).toContainText('AI. Могу:')
    const box = a.page.locator('textarea')
    for (let i = 1; i <= 11; i++) {
      // The picture button is pressed anew for every prompt. Runs 1 to 10 wait for the image and
      // for the counter, for example 3/10 on the third, so that prompts do not overtake each
      // other; run 11 has no picture to wait for and is judged after the loop.
      await a.page.getByRole('button', { name: 'Картинка' }).click()
      await box.fill(`закат ${i}`)
      await box.press('Enter')
      if (i <= 10) {
        await expect(turns(a.page).last().locator('img')).toHaveJSProperty('complete', true)
        await expect(a.page.locator('[data-kind="image"]')).toContainText(`${i}/10`)
      }
    }
    await expect(turns(a.page).last()).toContainText(
      '🎨 Лимит на сегодня исчерпан (10/10). Сбросится в 03:00 МСК.',
    )
    await expect(a.page.locator('[data-kind="image"]')).toContainText('10/10')
    await expect(a.page.locator('[data-kind="image"]')).toHaveClass(/full/)
  })

  test('a chosen photo becomes a vision turn with the picture, then a photo answer', async ({ person }) => {
    const a = await person()
    await a.page.goto('/screens/chat/ai-assistant?brand=ovanti')
    await expect(turns(a.page).first()).toContainText('AI. Могу:')
    const box = a.page.locator('textarea')
    // The question is typed before the file is chosen because choosing the file sends the turn at
    // once: no Enter follows, and the box is expected to be empty afterwards.
    await box.fill('что за гора?')
    // A real 2×2 PNG, read by the browser itself.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEUlEQVR4nGP4z8DA8B+MgBgAHfAD/dPQfSYAAAAASUVORK5CYII=',
      'base64',
    )
    await a.page
      .getByTestId('photo-input')
      .setInputFiles({ name: 'gora.png', mimeType: 'image/png', buffer: png })
    // Turn 0 is the greeting, so the visitor's turn is at index 1 and the reply at index 2.
    const user = turns(a.page).nth(1)
    await expect(user).toHaveAttribute('data-type', 'vision')
    await expect(user).toContainText('что за гора?')
    const photo = user.locator('img')
    await expect(photo).toHaveAttribute('src', /^data:image\/png;base64,/)
    // A width of 2 is known after the browser has decoded the picture, so this proves more than a
    // well-formed src does.
    await expect(photo).toHaveJSProperty('naturalWidth', 2)
    await expect(box).toHaveValue('')
    // This local `answer` is a locator that shadows the module variable; it does not script the
    // chat service.
    const answer = turns(a.page).nth(2)
    await expect(answer).toHaveAttribute('data-role', 'assistant')
    await expect(answer).toHaveAttribute('data-type', 'text')
    await expect(answer).toContainText('что за гора?')
    await expect(a.page.locator('[data-kind="vision"]')).toContainText('1/30')
  })

  test('a hostile line comes back as text', async ({ person }) => {
    const a = await person()
    await a.page.goto('/screens/chat/ai-assistant?brand=ovanti')
    const box = a.page.locator('textarea')
    await box.fill('<img src=x onerror="window.pwned=1">')
    await box.press('Enter')
    // The reply quotes the line it was sent, so the markup passes through the visitor's turn and
    // the assistant's turn, and the image count below covers both.
    await expect(turns(a.page).last()).toContainText('Принято: «<img src=x onerror="window.pwned=1">»')
    await expect(a.page.getByTestId('ai-turns').locator('img')).toHaveCount(0)
    expect(await a.page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
  })
})
