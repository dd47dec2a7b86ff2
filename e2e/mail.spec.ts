import nodemailer from 'nodemailer'
import sharp from 'sharp'
import { contrastRatio } from '../src/core/contrast'
import { test as base, expect } from './fixtures'
import { TestServer } from './harness'

// This file's server also takes mail from outside over SMTP.
const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The first argument holds settings, none here; `smtp: true` is what the SMTP test relies on
      // when it connects to `server.smtpPort`.
      const server = new TestServer({}, { smtp: true })
      await server.start()
      // `use` returns once the worker is finished with the fixture, so `dispose` cannot run under
      // a test that still needs the server.
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

const address = (username: string) => `${username.toLowerCase()}@ovanti.kg`

test('one person mails another: the letter arrives unread, reads, and "Re: " prefills the reply', async ({
  person,
}) => {
  const a = await person()
  const b = await person()
  await a.page.goto('/screens/mail?brand=ovanti')
  await expect(a.page.getByTestId('mail-address')).toContainText(address(a.username))
  await a.page.getByRole('button', { name: 'Написать' }).click()
  // The spaces around the address are deliberate: the letter must still reach b's inbox.
  await a.page.getByPlaceholder('Кому (адрес @ovanti.kg или внешний)').fill(` ${address(b.username)} `)
  await a.page.getByPlaceholder('Тема').fill('Встреча <b>завтра</b>')
  await a.page.getByPlaceholder('Текст письма…').fill('Приходи к десяти.\nНе опаздывай.')
  await a.page.getByRole('button', { name: 'Отправить' }).click()
  await expect(a.page.getByRole('status')).toHaveText('Отправлено')
  // Then the sent folder, with the letter in it.
  await expect(a.page.getByRole('tab', { name: 'Отправленные' })).toHaveAttribute('aria-selected', 'true')
  // The locator must match exactly one row, so this also proves that the sent folder holds a
  // single letter.
  await expect(a.page.getByTestId('mail-row')).toContainText(address(b.username))

  await b.page.goto('/screens/mail?brand=ovanti')
  const row = b.page.getByTestId('mail-row').filter({ hasText: 'Встреча <b>завтра</b>' })
  // Checked before the click, because opening the letter clears the mark.
  await expect(row.getByTestId('mail-unread')).toBeVisible()
  await row.click()
  await expect(b.page.getByRole('heading', { level: 1 })).toHaveText('Встреча <b>завтра</b>')
  await expect(b.page.getByTestId('mail-body')).toHaveText('Приходи к десяти.\nНе опаздывай.')
  await expect(b.page.getByText(`${address(a.username)} → ${address(b.username)}`)).toBeVisible()
  await b.page.getByRole('button', { name: 'Назад' }).click()
  await expect(row.getByTestId('mail-unread')).toHaveCount(0)
  // Read on the server too: a fresh visit shows no mark.
  await b.page.reload()
  // Wait for a row first: on a list still loading, the zero count below would pass without proving
  // anything.
  await expect(b.page.getByTestId('mail-row').first()).toBeVisible()
  await expect(b.page.getByTestId('mail-unread')).toHaveCount(0)

  await b.page.getByTestId('mail-row').first().click()
  await b.page.getByRole('button', { name: 'Ответить' }).click()
  await expect(b.page.getByRole('heading', { name: 'Новое письмо' })).toBeVisible()
  await expect(b.page.getByTestId('mail-to')).toHaveValue(address(a.username))
  await expect(b.page.getByTestId('mail-subject')).toHaveValue('Re: Встреча <b>завтра</b>')
})

test('a letter sent in from outside over SMTP appears in the inbox as text', async ({ person, server }) => {
  const b = await person()
  // `secure: false` with `ignoreTLS` keeps the whole session in plain text, even if the server
  // offers STARTTLS.
  const smtp = nodemailer.createTransport({
    host: '127.0.0.1',
    port: server.smtpPort,
    secure: false,
    ignoreTLS: true,
  })
  // Resolves after the server has accepted the letter, so the inbox is opened afterwards. With no
  // `text` part given, the words expected in the body have to come from the HTML.
  await smtp.sendMail({
    from: { name: 'Магазин', address: 'shop@example.com' },
    to: address(b.username),
    subject: 'Скидки <img src=x onerror="document.title=1">',
    html: '<p>Только <b>сегодня</b></p><script>document.title="hit"</script>',
  })
  smtp.close()
  await b.page.goto('/screens/mail?brand=ovanti')
  const row = b.page.getByTestId('mail-row').filter({ hasText: 'Магазин' })
  await expect(row).toContainText('Скидки <img src=x onerror="document.title=1">')
  await expect(row.getByTestId('mail-unread')).toBeVisible()
  await row.click()
  await expect(b.page.getByTestId('mail-body')).toContainText('Только сегодня')
  await expect(b.page.locator('[data-screen="mail"] img, [data-screen="mail"] script')).toHaveCount(0)
  // Each title betrays its source: `1` is set by the image handler in the subject, `hit` by the
  // script in the body.
  await expect(b.page).not.toHaveTitle(/^(1|hit)$/)
})

test('a letter to another domain stays in sent with the note when no relay is configured', async ({
  person,
}) => {
  const a = await person()
  await a.page.goto('/screens/mail?brand=ovanti')
  await a.page.getByRole('button', { name: 'Написать' }).click()
  await a.page.getByTestId('mail-to').fill('friend@gmail.com')
  // The text is left blank, so a letter with just an address and a subject must go through.
  await a.page.getByTestId('mail-subject').fill('Привет')
  await a.page.getByRole('button', { name: 'Отправить' }).click()
  const note = 'Внешняя доставка не настроена: письмо сохранено в отправленных'
  await expect(a.page.getByRole('status')).toHaveText(note)
  await expect(a.page.getByRole('tab', { name: 'Отправленные' })).toHaveAttribute('aria-selected', 'true')
  const row = a.page.getByTestId('mail-row').filter({ hasText: 'friend@gmail.com' })
  await row.click()
  await expect(a.page.getByText(note)).toBeVisible()
})

test('a letter deleted goes to the trash and from there for good', async ({ person }) => {
  const a = await person()
  await a.page.goto('/screens/mail?brand=ovanti')
  await a.page.getByRole('button', { name: 'Написать' }).click()
  await a.page.getByTestId('mail-to').fill(address(a.username))
  await a.page.getByTestId('mail-subject').fill('Себе')
  await a.page.getByRole('button', { name: 'Отправить' }).click()
  await a.page.getByRole('tab', { name: 'Входящие' }).click()
  await a.page.getByTestId('mail-row').filter({ hasText: 'Себе' }).click()
  await a.page.getByRole('button', { name: 'В корзину' }).click()
  await expect(a.page.getByText('Входящих писем нет')).toBeVisible()
  await a.page.getByRole('tab', { name: 'Корзина' }).click()
  await a.page.getByTestId('mail-row').filter({ hasText: 'Себе' }).click()
  await a.page.getByRole('button', { name: 'В корзину' }).click()
  // For good only when the person says so.
  const ask = a.page.getByRole('dialog')
  await expect(ask).toContainText('Удалить письмо навсегда?')
  await ask.getByRole('button', { name: 'Удалить' }).click()
  await expect(a.page.getByText('Пусто')).toBeVisible()
})

test('a trashed letter is restored to where it was', async ({ person }) => {
  const a = await person()
  await a.page.goto('/screens/mail?brand=ovanti')
  await a.page.getByRole('button', { name: 'Написать' }).click()
  await a.page.getByTestId('mail-to').fill(address(a.username))
  await a.page.getByTestId('mail-subject').fill('Вернуть')
  await a.page.getByRole('button', { name: 'Отправить' }).click()
  await expect(a.page.getByRole('tab', { name: 'Отправленные' })).toHaveAttribute('aria-selected', 'true')
  await a.page.getByRole('tab', { name: 'Входящие' }).click()
  await a.page.getByTestId('mail-row').filter({ hasText: 'Вернуть' }).click()
  await a.page.getByRole('button', { name: 'В корзину' }).click()
  await expect(a.page.getByText('Входящих писем нет')).toBeVisible()
  await a.page.getByRole('tab', { name: 'Корзина' }).click()
  await a.page.getByTestId('mail-row').filter({ hasText: 'Вернуть' }).click()
  await a.page.getByRole('button', { name: 'Восстановить' }).click()
  await expect(a.page.getByText('Пусто')).toBeVisible()
  await a.page.getByRole('tab', { name: 'Входящие' }).click()
  await expect(a.page.getByTestId('mail-row').filter({ hasText: 'Вернуть' })).toBeVisible()
})

test('a letter left half-written survives a reload among the drafts and is sent from there', async ({
  person,
}) => {
  const a = await person()
  const b = await person()
  await a.page.goto('/screens/mail?brand=ovanti')
  await a.page.getByRole('button', { name: 'Написать' }).click()
  await a.page.getByTestId('mail-to').fill(address(b.username))
  await a.page.getByTestId('mail-subject').fill('Черновик плана')
  await a.page.getByTestId('mail-text').fill('Первый пункт.')
  await a.page.getByRole('button', { name: 'Закрыть' }).click()
  await a.page.getByRole('tab', { name: 'Черновики' }).click()
  await expect(a.page.getByTestId('mail-row').filter({ hasText: 'Черновик плана' })).toBeVisible()
  await a.page.reload()
  await a.page.getByRole('tab', { name: 'Черновики' }).click()
  await a.page.getByTestId('mail-row').filter({ hasText: 'Черновик плана' }).click()
  await expect(a.page.getByTestId('mail-text')).toHaveValue('Первый пункт.')
  await expect(a.page.getByTestId('mail-to')).toHaveValue(address(b.username))
  await a.page.getByRole('button', { name: 'Отправить' }).click()
  await expect(a.page.getByRole('status')).toHaveText('Отправлено')
  await expect(a.page.getByRole('tab', { name: 'Отправленные' })).toHaveAttribute('aria-selected', 'true')
  await a.page.getByRole('tab', { name: 'Черновики' }).click()
  await expect(a.page.getByText('Пусто')).toBeVisible()
  await b.page.goto('/screens/mail?brand=ovanti')
  await b.page.getByTestId('mail-row').filter({ hasText: 'Черновик плана' }).click()
  await expect(b.page.getByTestId('mail-body')).toHaveText('Первый пункт.')
})

for (const brand of ['drevan', 'ovanti', 'lumeo', 'tesira', 'nivra']) {
  test(`the open folder reads on the panel in ${brand}`, async ({ person }) => {
    const a = await person()
    await a.page.goto(`/screens/mail?brand=${brand}`)
    const tab = a.page.getByRole('tab', { selected: true })
    await expect(tab).toHaveText('Входящие')
    // The panel lets the page through: its colour is what the screen shows, sampled beside the text.
    const shot = await sharp(await tab.screenshot({ animations: 'disabled' }))
      .raw()
      .toBuffer({ resolveWithObject: true })
    const [r, g, b] = shot.data.subarray(0, 3)
    const panel = `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`
    const text = await tab.evaluate((el) => getComputedStyle(el).color)
    const ink = `#${(text.match(/\d+/g) ?? [])
      .slice(0, 3)
      .map((v) => Number(v).toString(16).padStart(2, '0'))
      .join('')}`
    expect(contrastRatio(ink, panel), `${ink} on ${panel}`).toBeGreaterThanOrEqual(4.5)
  })
}

test('a flood does not hide older mail: the list loads more letters as the reader scrolls', async ({
  person,
  server,
}) => {
  const b = await person()
  const smtp = nodemailer.createTransport({
    host: '127.0.0.1',
    port: server.smtpPort,
    ignoreTLS: true,
    pool: true,
    // Its own address, so the letters stay within one sender's minute.
    localAddress: '127.0.0.9',
  })
  await smtp.sendMail({
    from: 'friend@example.com',
    to: address(b.username),
    subject: 'Настоящее письмо',
    text: 'x',
  })
  for (let i = 1; i <= 55; i++) {
    await smtp.sendMail({
      from: 'flood@example.com',
      to: address(b.username),
      subject: `Рассылка ${i}`,
      text: 'x',
    })
  }
  smtp.close()
  await b.page.goto('/screens/mail?brand=ovanti')
  const rows = b.page.getByTestId('mail-row')
  await expect(rows.first()).toContainText('Рассылка 55')
  await expect(rows).toHaveCount(50)
  await rows.last().scrollIntoViewIfNeeded()
  await expect(rows).toHaveCount(56)
  await expect(rows.last()).toContainText('Настоящее письмо')
  await expect(b.page.getByTestId('mail-more')).toHaveCount(0)
})
