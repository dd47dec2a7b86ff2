/*
 * Runs the mail feature end to end: a test builds an app, signs accounts in, then drives the HTTP
 * routes, the SMTP listener or both, and reads the result back through the list and open routes.
 * Outgoing mail goes to small SMTP servers started on loopback, whose record of received letters
 * is compared with the state and note shown in the sender's copy. The app under test sits in the
 * shared variable `t`, which the request helpers read at call time, so it must be assigned before
 * signing in or listing. Other resources register a closing function in `closers`. Work that
 * finishes in the background is awaited by polling, and the last groups call the parser and the
 * configuration reader directly.
 */
import { readFileSync } from 'node:fs'
import { connect, createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { sql } from 'kysely'
import nodemailer from 'nodemailer'
import { simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import { afterEach, describe, expect, it } from 'vitest'
import type { MailFolder } from '../../../contracts/mail'
import { readConfig, type MailOptions } from '../http/config'
import { LetterParser } from './parse'
import { GAVE_UP, NOT_CONFIGURED, QUEUED, RETRYING } from './relay'
import { api, call, makeApp, signIn, testEngine, type Person, type TestApp } from '../testkit/testkit'

/**
 * Resolved from the directory of this module, so the tests find their certificates whatever
 * directory the runner was started in.
 */
const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name)

/**
 * The helpers below read this variable when they are called, so a test that runs two apps must
 * address the first one explicitly, as the restart test does.
 */
let t: TestApp
/**
 * Closing functions for what a test opened besides `t`. They are popped from the end, so a
 * resource registered later is closed before the ones it may depend on.
 */
const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  // The app goes first, while the relays it may still be talking to are up; the closers run after
  // it, one at a time. Popping also empties the array, so nothing is carried over into the next
  // test.
  await t.close()
  while (closers.length) await closers.pop()!()
})

/**
 * Sends without a key or a draft id, so two equal calls make two letters.
 */
const send = (from: Person, to: string, subject = 'Привет', body = 'Как дела?') =>
  api(t.app, 'POST /api/user/mail/send/', from, { body: { to, subject, body } })
/**
 * Checks the status here, so a failed listing is reported as such and not as a missing letter. It
 * returns one page of the default size, newest first, which is why tests can take the latest
 * letter from index 0.
 */
const list = async (who: Person, folder: MailFolder = 'inbox') => {
  const r = await api(t.app, 'GET /api/user/mail/list/', who, { query: { folder } })
  expect(r.status).toBe(200)
  return r.body.items
}
/**
 * The id is passed on as text, which lets the refusal tests send ids that are not numbers at all.
 */
const open = (who: Person, id: number | string) =>
  api(t.app, 'GET /api/user/mail/:id/', who, { params: { id: String(id) } })
const remove = (who: Person, id: number | string) =>
  api(t.app, 'POST /api/user/mail/:id/delete/', who, { params: { id: String(id) } })
const restore = (who: Person, id: number | string) =>
  api(t.app, 'POST /api/user/mail/:id/restore/', who, { params: { id: String(id) } })
const saveDraft = (who: Person, draft: { id?: number; to: string; subject: string; body: string }) =>
  api(t.app, 'POST /api/user/mail/drafts/', who, { body: draft })
/**
 * The body is fixed, so repeats with one key differ in nothing unless the test passes another
 * subject.
 */
const sendKeyed = (from: Person, to: string, key: string, subject = 'Привет') =>
  api(t.app, 'POST /api/user/mail/send/', from, { body: { to, subject, body: 'b', random_id: key } })

/**
 * Starts from the test configuration and lets `over` win. The single retry wait of 60 seconds is
 * far longer than a test, so a refused letter is not tried again unless the test gives shorter
 * waits.
 */
const mailOptions = (over: Partial<MailOptions>): MailOptions => ({
  ...readConfig({ MODE: 'test' }).mail,
  maxBytes: 1024 * 1024,
  retryDelaysMs: [60_000],
  ...over,
})

/**
 * Polls until the probe gives something other than undefined. A probe that returned false would
 * count as met, so callers turn their condition into `true` or `undefined`. A probe that rejects
 * ends the wait at once with its own error.
 */
async function until<T>(probe: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v !== undefined) return v
    // The deadline is checked after the probe, so the condition is tested at least once, and once
    // more after the last pause, before the wait is declared failed.
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Hands one letter to the app's listener from outside. */
async function smtpTo(app: TestApp, to: string, subject: string): Promise<void> {
  // With `ignoreTLS` the client stays on the plain connection even when the server offers
  // STARTTLS.
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: app.app.inboundMail!.port(),
    ignoreTLS: true,
  })
  try {
    await transport.sendMail({ from: 'x@example.com', to, subject, text: 't' })
  } finally {
    transport.close()
  }
}

/** A bare SMTP conversation from a given local address: `say` answers with the server's whole reply. */
async function smtpSession(port: number, from = '127.0.0.1') {
  // The listener counts connections and letters by remote address. Binding the local end to a
  // second loopback address makes the session look like another sender, which needs a system that
  // lets sockets bind there.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from })
  socket.setEncoding('utf8')
  // Bytes arrive in chunks that need not match replies: `buffered` holds the unfinished tail,
  // `replies` the finished ones nobody has asked for, and `waiting` the callers who asked before a
  // reply came. At most one of the last two holds entries at a time.
  let buffered = ''
  const replies: string[] = []
  const waiting: ((reply: string) => void)[] = []
  let ended = false
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  // A socket error without a listener would be thrown and end the test run. Here a reset is left
  // to the close event that follows it, which releases the waiting callers.
  socket.on('error', () => undefined)
  socket.on('data', (chunk: string) => {
    buffered += chunk
    // A reply ends with its line of code and space; lines of code and dash go before it.
    for (let m; (m = /(?:^|\n)(\d{3}) [^\n]*\r?\n/.exec(buffered));) {
      // For the text "250-a", "250-b", "250 c" the pattern first matches at the third line, so the
      // slice takes the three lines together and `last` becomes "250 c". Callers therefore see the
      // final line of a reply, and text after it stays buffered for the next round.
      const reply = buffered.slice(0, m.index + m[0].length).trim()
      buffered = buffered.slice(m.index + m[0].length)
      const last = reply.split('\n').at(-1)!
      // The caller who has waited longest gets the reply, which keeps commands and answers paired.
      // With nobody waiting, the reply is kept, as happens when the server speaks unasked before
      // closing.
      const w = waiting.shift()
      if (w) w(last)
      else replies.push(last)
    }
  })
  // Without this, a `next` pending when the server hangs up would never settle. Both close
  // listeners run before anything awaiting `closed` continues, so `ended` is already true by then.
  socket.once('close', () => {
    ended = true
    for (const w of waiting.splice(0)) w('closed')
  })
  const next = () =>
    new Promise<string>((resolve) => {
      // Kept replies come before the closed mark, so a farewell such as 421 can still be read
      // after the connection has gone. Once those are used up, further calls answer 'closed'.
      if (replies.length) resolve(replies.shift()!)
      else if (ended) resolve('closed')
      else waiting.push(resolve)
    })
  // Takes the greeting out of the queue first; otherwise the first `say` would receive it in place
  // of its own answer and later answers would be one behind.
  const greeting = await next()
  return {
    greeting,
    next,
    closed,
    // Takes one reply per call, so it suits commands sent in turn. The text may hold several
    // lines: for DATA, callers end it with a line break and a dot, and the line break added here
    // completes the end of the message. After the connection has closed nothing is written.
    say: (line: string) => {
      if (!ended) socket.write(`${line}\r\n`)
      return next()
    },
    // Waits for the close, so what follows does not run alongside this connection. The server's
    // answer to QUIT is left unread.
    quit: async () => {
      socket.end('QUIT\r\n')
      await closed
    },
    // Drops the connection without a QUIT, as a sender that vanishes would.
    destroy: () => socket.destroy(),
  }
}

describe('mail between accounts of the domain', () => {
  it('delivers at once into the inbox, unread, and the sent copy; opening marks it read', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'Bob')
    expect((await api(t.app, 'GET /api/user/mail/address/', bob)).body).toEqual({ address: 'bob@ovanti.kg' })

    // Spaces and capitals around the recipient are deliberate: both copies below must show the
    // trimmed, lower-case address.
    const sent = await send(ann, '  BOB@Ovanti.KG ', 'Встреча', 'Завтра в 10.\nНе опаздывай.')
    expect(sent.status).toBe(201)
    expect(sent.body.note).toBeUndefined()

    const inbox = await list(bob)
    // `toEqual` fails on an extra key with a value, so this also proves that `letterRecord` left
    // out the body, note, state and from_folder, which it adds only in their own cases. The
    // snippet shows the line break of the body collapsed to one space.
    expect(inbox).toEqual([
      {
        id: expect.any(Number),
        is_read: false,
        created_at: expect.any(String),
        subject: 'Встреча',
        snippet: 'Завтра в 10. Не опаздывай.',
        from_name: 'ann',
        from_addr: 'ann@ovanti.kg',
        to_addr: 'bob@ovanti.kg',
      },
    ])
    expect(await list(ann, 'sent')).toMatchObject([
      { id: sent.body.letter.id, is_read: true, to_addr: 'bob@ovanti.kg', from_addr: 'ann@ovanti.kg' },
    ])
    expect(await list(ann)).toEqual([])

    // Reading goes through `openLetter`, which sets the mark and returns the row in the same
    // update, so the listing afterwards has to show it read.
    const opened = await open(bob, inbox[0]!.id)
    expect(opened).toMatchObject({
      status: 200,
      body: { body: 'Завтра в 10.\nНе опаздывай.', subject: 'Встреча' },
    })
    // Marked read on the server, so another device sees it read too.
    expect((await list(bob))[0]).toMatchObject({ is_read: true })
  })

  it('takes the sender from the session, never from the body', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    const r = await call(t.app, 'POST', '/api/user/mail/send/', ann, {
      to: 'bob@ovanti.kg',
      subject: 's',
      body: 'b',
      from_addr: 'ceo@ovanti.kg',
      from_name: 'Директор',
    })
    // The extra sender fields are ignored and the letter is accepted; what counts is that the
    // recipient sees the name and address of the signed-in account.
    expect(r.status).toBe(201)
    expect((await list(bob))[0]).toMatchObject({ from_addr: 'ann@ovanti.kg', from_name: 'ann' })
  })

  it('keeps unread marks per letter and in the trash as they were', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    await send(ann, 'bob@ovanti.kg', 'one')
    await send(ann, 'bob@ovanti.kg', 'two')
    // The list is newest first, so the letter sent second is destructured first.
    const [two, one] = await list(bob)
    await open(bob, one!.id)
    expect((await list(bob)).map((l) => [l.subject, l.is_read])).toEqual([
      ['two', false],
      ['one', true],
    ])
    // `deleteLetter` changes the folder and remembers the old one but leaves `is_read` alone, so
    // the unopened letter must still be unread in the trash.
    await remove(bob, two!.id)
    expect((await list(bob, 'trash')).map((l) => [l.subject, l.is_read])).toEqual([['two', false]])
  })

  it('moves a deleted letter to the trash and removes it from there', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    await send(ann, 'bob@ovanti.kg')
    const id = (await list(bob))[0]!.id
    expect(await remove(bob, id)).toMatchObject({ status: 200, body: { ok: true } })
    expect(await list(bob)).toEqual([])
    expect((await list(bob, 'trash')).map((l) => l.id)).toEqual([id])
    // The same call has a second meaning here. `deleteLetter` first tries to delete a row that is
    // in the trash and moves the letter only when none was found, so the first call moved it and
    // this one removes the row. Opening it then gives 404.
    expect(await remove(bob, id)).toMatchObject({ status: 200 })
    expect(await list(bob, 'trash')).toEqual([])
    expect((await open(bob, id)).status).toBe(404)
    // The sender's copy is a letter of its own mailbox and stays.
    expect(await list(ann, 'sent')).toHaveLength(1)
  })

  it('keeps the old address of a renamed account with its person, and its nickname from everyone else', async () => {
    // Port 0 lets the system choose a free port, which `inboundMail.port()` reports, so test runs
    // do not compete for a fixed one.
    t = await makeApp({ SMTP_LISTEN: '127.0.0.1:0' })
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    await send(bob, 'ann@ovanti.kg', 'before')
    const renamed = await call(t.app, 'PATCH', '/api/user/update', ann, { username: 'Anna' })
    expect(renamed.status).toBe(200)

    expect((await api(t.app, 'GET /api/user/mail/address/', ann)).body.address).toBe('anna@ovanti.kg')
    // A letter keeps the address it was stored with; renaming does not rewrite old rows. Letters
    // arriving later, even those sent to the old address, are stored with the present one, as the
    // longer list below shows.
    expect((await list(ann)).map((l) => [l.subject, l.to_addr])).toEqual([['before', 'ann@ovanti.kg']])
    // The old address still reaches her, from the app and from outside.
    expect((await send(bob, 'ann@ovanti.kg', 'old')).status).toBe(201)
    expect((await send(bob, 'anna@ovanti.kg', 'new')).status).toBe(201)
    await smtpTo(t, 'ANN@ovanti.kg', 'reset link')
    expect((await list(ann)).map((l) => [l.subject, l.to_addr])).toEqual([
      ['reset link', 'anna@ovanti.kg'],
      ['new', 'anna@ovanti.kg'],
      ['old', 'anna@ovanti.kg'],
      ['before', 'ann@ovanti.kg'],
    ])
    // Nobody else may take the old nickname, in any case; she may take it back.
    for (const nick of ['ann', 'ANN']) {
      expect(await call(t.app, 'PATCH', '/api/user/update', bob, { username: nick })).toMatchObject({
        status: 409,
        body: { detail: 'username_taken' },
      })
    }
    // The nickname generator has to respect the reserved name too, not just the rename and sign-up
    // routes.
    expect(await t.app.ctx.accounts.freeNickname('ann')).not.toBe('ann')
    // Nor sign up under it: refused like any taken name, not a failed insert.
    expect(await call(t.app, 'POST', '/api/dev/session', null, { username: 'ann' })).toMatchObject({
      status: 409,
      body: { detail: 'username_taken' },
    })
    expect((await call(t.app, 'PATCH', '/api/user/update', ann, { username: 'ann' })).status).toBe(200)
    // Replies from the renamed account carry the address it has now.
    await send(ann, 'bob@ovanti.kg', 'reply')
    expect((await list(bob))[0]).toMatchObject({ from_addr: 'ann@ovanti.kg' })
  })
})

describe('mail refusals', () => {
  // The cases fail in different ways. `letterId` turns 0, -1, 1e3, abc and 01 into null; a plain
  // `Number` would have read 1e3 as 1000 and 01 as 1. 999999 is a well-formed id with no row, and
  // another person's id matches a row but not the owner. The answer is the same for each, so it
  // does not tell whether a letter exists.
  it.each<[string, string]>([
    ['another person’s letter', 'theirs'],
    ['an unknown id', '999999'],
    ['zero', '0'],
    ['a negative id', '-1'],
    ['an exponent', '1e3'],
    ['a word', 'abc'],
    ['a leading zero', '01'],
  ])('answers 404 for %s, opening and deleting', async (_what, which) => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    const eve = await signIn(t.app, 'eve')
    await send(ann, 'bob@ovanti.kg', 'secret', 'only for bob')
    const bobs = (await list(bob))[0]!
    const id = which === 'theirs' ? String(bobs.id) : which
    expect(await open(eve, id)).toMatchObject({ status: 404, body: { detail: 'letter_not_found' } })
    expect(await remove(eve, id)).toMatchObject({ status: 404, body: { detail: 'letter_not_found' } })
    // Bob's letter is untouched: still unread and still in his inbox.
    expect(await list(bob)).toMatchObject([{ id: bobs.id, is_read: false }])
    expect(await list(eve, 'trash')).toEqual([])
  })

  // Missing and blank recipients count as required, while a present value of the wrong type counts
  // as invalid. The long address has 250 + 10 = 260 characters. The long body has 100,001 letters,
  // which take 200,002 bytes in UTF-8.
  it.each<[string, unknown, number, string]>([
    ['no recipient', { subject: 's' }, 400, 'to_required'],
    ['a blank recipient', { to: '   ' }, 400, 'to_required'],
    ['a recipient that is no address', { to: 'bob' }, 400, 'invalid_to'],
    ['a domain without a dot', { to: 'bob@ovanti' }, 400, 'invalid_to'],
    ['a space inside', { to: 'b ob@ovanti.kg' }, 400, 'invalid_to'],
    ['two addresses', { to: 'bob@ovanti.kg, eve@ovanti.kg' }, 400, 'invalid_to'],
    ['an angle address', { to: 'Bob <bob@ovanti.kg>' }, 400, 'invalid_to'],
    ['a header injected', { to: 'bob@ovanti.kg\r\nBcc: all@example.com' }, 400, 'invalid_to'],
    ['a recipient too long', { to: `${'a'.repeat(250)}@ovanti.kg` }, 400, 'to_too_long'],
    ['a number as recipient', { to: 5 }, 400, 'invalid_to'],
    ['a subject that is no text', { to: 'bob@ovanti.kg', subject: ['x'] }, 400, 'invalid_subject'],
    ['a body too long', { to: 'bob@ovanti.kg', body: 'я'.repeat(100_001) }, 400, 'body_too_long'],
    ['an unknown account of the domain', { to: 'nobody@ovanti.kg' }, 404, 'recipient_not_found'],
  ])('refuses a letter with %s and stores nothing', async (_what, body, status, detail) => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    expect(await call(t.app, 'POST', '/api/user/mail/send/', ann, body)).toMatchObject({
      status,
      body: { detail },
    })
    // Both mailboxes are checked, because a refusal after the first insert could leave the
    // sender's copy behind.
    expect(await list(ann, 'sent')).toEqual([])
    expect(await list(bob)).toEqual([])
  })

  it('refuses an unknown folder and asks for sign-in on every route', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    expect(await call(t.app, 'GET', '/api/user/mail/list/?folder=spam', ann)).toMatchObject({
      status: 400,
      body: { detail: 'invalid_folder' },
    })
    for (const [method, url] of [
      ['GET', '/api/user/mail/address/'],
      ['GET', '/api/user/mail/list/?folder=inbox'],
      ['GET', '/api/user/mail/1/'],
      ['POST', '/api/user/mail/1/delete/'],
      ['POST', '/api/user/mail/send/'],
    ] as const) {
      // Letter 1 does not exist in this fresh app, so 401 rather than 404 shows that the session
      // is checked before the letter is looked up.
      expect(
        (await call(t.app, method, url, null, method === 'POST' ? { to: 'a@b.cc' } : undefined)).status,
      ).toBe(401)
    }
  })

  it('stores neither copy when the recipient’s cannot be written', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    const { db } = t.app.ctx
    // Every inbox write fails, after the sender's copy was written in the same transaction.
    if (testEngine === 'postgres') {
      // PostgreSQL needs a trigger function of its own, while SQLite takes the condition and the
      // body inline. In both cases rows of other folders pass, so the sent copy can still be
      // written.
      await sql`CREATE FUNCTION no_inbox() RETURNS trigger AS $$
        BEGIN IF NEW.folder = 'inbox' THEN RAISE EXCEPTION 'inbox refused'; END IF; RETURN NEW; END
        $$ LANGUAGE plpgsql`.execute(db)
      await sql`CREATE TRIGGER no_inbox BEFORE INSERT ON mail_letters FOR EACH ROW EXECUTE FUNCTION no_inbox()`.execute(
        db,
      )
    } else {
      // In SQLite, ABORT undoes just the failing statement and leaves the transaction open. The
      // sender's copy therefore disappears only if the transaction around both inserts is rolled
      // back, which is what the empty sent folder proves.
      await sql`CREATE TRIGGER no_inbox BEFORE INSERT ON mail_letters WHEN NEW.folder = 'inbox'
        BEGIN SELECT RAISE(ABORT, 'inbox refused'); END`.execute(db)
    }
    expect((await send(ann, 'bob@ovanti.kg')).status).toBe(500)
    expect(await list(ann, 'sent')).toEqual([])
    expect(await list(bob)).toEqual([])
  })
})

describe('mail to other domains', () => {
  it('keeps the letter in sent with a note when no relay is configured', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const r = await send(ann, 'friend@gmail.com', 'Hi', 'from the network')
    // No relay is not an error for the sender: the letter is stored and answered with 201, and the
    // note in the answer and in the listing explains what became of it.
    expect(r).toMatchObject({ status: 201, body: { note: NOT_CONFIGURED } })
    expect(await list(ann, 'sent')).toMatchObject([
      { to_addr: 'friend@gmail.com', from_addr: 'ann@ovanti.kg', note: NOT_CONFIGURED },
    ])
  })

  /** A stand-in relay: records what it accepts; `refuse` answers the next tries with an SMTP code. */
  async function standInRelay(refuse: number[] = []) {
    const received: { from: string; to: string[]; subject: string; text: string; fromHeader: string }[] = []
    let tries = 0
    // With STARTTLS and AUTH not on offer, the app's client stays on a plain connection without a
    // login, so these tests need no certificate or password.
    const server = new SMTPServer({
      logger: false,
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      onData(stream, session, callback) {
        tries++
        // The code is taken when the message arrives, before the parsing, so codes are used up in
        // the order of the tries. With [451, 451] the first two tries are refused and the third
        // finds the array empty and is accepted. The caller's array is consumed.
        const code = refuse.shift()
        // The message is read to its end even when it will be refused, because smtp-server expects
        // the stream to be consumed before the callback answers.
        void simpleParser(stream).then((mail) => {
          // smtp-server uses `responseCode` of the error as the reply code, which is how a test
          // chooses between a temporary 451 and a permanent 550.
          if (code) return callback(Object.assign(new Error('try later'), { responseCode: code }))
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            subject: mail.subject ?? '',
            text: mail.text ?? '',
            fromHeader: mail.from?.text ?? '',
          })
          callback()
        })
      },
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    // Registered as soon as the server listens, so it is closed even when the test fails later on.
    closers.push(() => new Promise((r) => server.close(() => r())))
    const port = (server.server.address() as AddressInfo).port
    return { url: `smtp://127.0.0.1:${port}`, received, tries: () => tries }
  }

  it('hands the letter to the relay with the sender’s address', async () => {
    const relay = await standInRelay()
    t = await makeApp({}, { mail: mailOptions({ relayUrl: relay.url }) })
    const ann = await signIn(t.app, 'ann')
    const r = await send(ann, 'friend@example.com', 'Привет извне', 'Текст\nписьма')
    expect(r).toMatchObject({ status: 201, body: { letter: { state: 'queued' } } })
    // Two waits are needed: the relay records the letter before the app has heard of the success
    // and written the new state to the row.
    await until(async () => (relay.received.length ? true : undefined))
    await until(async () => ((await list(ann, 'sent'))[0]!.state === 'delivered' ? true : undefined))
    expect(relay.received).toEqual([
      {
        from: 'ann@ovanti.kg',
        to: ['friend@example.com'],
        subject: 'Привет извне',
        text: 'Текст\nписьма',
        fromHeader: '"ann" <ann@ovanti.kg>',
      },
    ])
    expect((await list(ann, 'sent'))[0]!.note).toBeUndefined()
  })

  it('says so when the relay refuses, retries with waits and clears the note once through', async () => {
    const relay = await standInRelay([451, 451])
    // The waits are short enough to test with, yet leave time to observe the note: after the first
    // refusal it takes 40 ms and then 80 ms before the accepted try, while `until` looks about
    // every 20 ms.
    t = await makeApp({}, { mail: mailOptions({ relayUrl: relay.url, retryDelaysMs: [40, 80, 80] }) })
    const ann = await signIn(t.app, 'ann')
    const r = await send(ann, 'friend@example.com', 'again')
    expect(r).toMatchObject({
      status: 201,
      body: { note: QUEUED, letter: { note: QUEUED, state: 'queued' } },
    })
    await until(async () => ((await list(ann, 'sent'))[0]!.note === RETRYING ? true : undefined))
    await until(async () => ((await list(ann, 'sent'))[0]!.note === undefined ? true : undefined))
    // Two refusals and the accepted third try. The relay holds one letter, so the refused tries
    // left none behind.
    expect(relay.tries()).toBe(3)
    expect(relay.received.map((m) => m.subject)).toEqual(['again'])
  })

  it('carries on with a waiting letter after a restart', async () => {
    const relay = await standInRelay([451])
    // Kept apart from `t`, which at this point still holds an app of an earlier test. That is why
    // the send and the listing below call the route directly instead of using the helpers. The
    // wait of 300 ms leaves time to close this app before the retry is due.
    const first = await makeApp({}, { mail: mailOptions({ relayUrl: relay.url, retryDelaysMs: [300] }) })
    const ann = await signIn(first.app, 'ann')
    const r = await api(first.app, 'POST /api/user/mail/send/', ann, {
      body: { to: 'friend@example.com', subject: 'after restart', body: '' },
    })
    expect(r.body.letter.state).toBe('queued')
    const sentNote = async () =>
      (await api(first.app, 'GET /api/user/mail/list/', ann, { query: { folder: 'sent' } })).body.items[0]!
        .note
    await until(async () => ((await sentNote()) === RETRYING ? true : undefined))
    // Closes the running app but not its data, which the next line hands to a second app through
    // `sameData`. Letter, retry state and session must all come from there.
    await first.app.close()
    t = await makeApp(first.sameData, { mail: mailOptions({ relayUrl: relay.url, retryDelaysMs: [300] }) })
    // Runs after `t.close()` in the hook and, having been registered later than the relay's
    // closer, before the relay stops. The shared data thus outlives the second app.
    closers.push(first.close)
    await until(async () => ((await list(ann, 'sent'))[0]!.note === undefined ? true : undefined))
    expect(relay.received.map((m) => m.subject)).toEqual(['after restart'])
    // One refused try by the first app and one accepted by the second, so the restart neither lost
    // the letter nor sent it twice.
    expect(relay.tries()).toBe(2)
  })

  // The number of tries is the first one plus one per wait: with two waits of 30 ms, three
  // temporary refusals make 3. A 550 is permanent, so the waits are left unused and the count is
  // 1.
  it.each<[string, number[], number[], number]>([
    ['after the last retry', [451, 451, 451], [30, 30], 3],
    ['at once on a permanent refusal', [550], [30, 30], 1],
  ])('gives the letter up %s', async (_when, refuse, retryDelaysMs, tries) => {
    const relay = await standInRelay(refuse)
    t = await makeApp({}, { mail: mailOptions({ relayUrl: relay.url, retryDelaysMs }) })
    const ann = await signIn(t.app, 'ann')
    await send(ann, 'friend@example.com', 'doomed')
    await until(async () => ((await list(ann, 'sent'))[0]!.note === GAVE_UP ? true : undefined))
    expect((await list(ann, 'sent'))[0]!.state).toBe('failed')
    // No further tries once given up.
    await new Promise((r) => setTimeout(r, 150))
    expect(relay.tries()).toBe(tries)
    expect(relay.received).toEqual([])
  })

  /** A relay that greets and then says nothing more, as one that hangs. */
  async function stallingRelay() {
    // `server.close` waits for open connections to end, and the app's client may still hold one
    // here. The sockets are remembered so that the closer can destroy them first; otherwise the
    // cleanup could hang.
    const sockets = new Set<import('node:net').Socket>()
    const server = createServer((socket) => {
      sockets.add(socket)
      socket.on('error', () => undefined)
      // After the greeting nothing is answered, so the client's first command waits until its own
      // timeout or until the closer cuts the connection.
      socket.write('220 stand-in ESMTP\r\n')
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    closers.push(
      () =>
        new Promise((r) => {
          for (const s of sockets) s.destroy()
          server.close(() => r())
        }),
    )
    return `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  it('answers as soon as the letter is stored, however long the relay takes', async () => {
    t = await makeApp({}, { mail: mailOptions({ relayUrl: await stallingRelay() }) })
    const ann = await signIn(t.app, 'ann')
    const r = await send(ann, 'friend@example.com', 'held up')
    // The answer already says queued while the relay is stuck, so storing the letter and
    // delivering it are separate steps. Had the route waited for the relay, this call would not
    // return in time.
    expect(r).toMatchObject({
      status: 201,
      body: { note: QUEUED, letter: { state: 'queued', note: QUEUED } },
    })
    expect(await list(ann, 'sent')).toMatchObject([{ id: r.body.letter.id, state: 'queued' }])
  })

  it('sends a letter repeated with its key once, to the relay as well', async () => {
    const relay = await standInRelay()
    t = await makeApp({}, { mail: mailOptions({ relayUrl: relay.url }) })
    const ann = await signIn(t.app, 'ann')
    const first = await sendKeyed(ann, 'friend@example.com', 'k-1', 'once')
    await until(async () => ((await list(ann, 'sent'))[0]!.state === 'delivered' ? true : undefined))
    const again = await sendKeyed(ann, 'friend@example.com', 'k-1', 'once')
    // The repeat is answered from the stored row as it is now: the state is delivered, where a
    // newly queued letter would say queued.
    expect(again).toMatchObject({
      status: 201,
      body: { letter: { id: first.body.letter.id, state: 'delivered' } },
    })
    // A second delivery would happen in the background, so it is given time to show up before the
    // relay's record is checked.
    await new Promise((r) => setTimeout(r, 100))
    expect(relay.received.map((m) => m.subject)).toEqual(['once'])
    expect(await list(ann, 'sent')).toHaveLength(1)
  })
})

describe('send keys', () => {
  // Run one after another, the second send finds the first letter by its key. At once, both may
  // look before either has stored anything, so a lookup alone would not pass this case; both
  // callers must still get 201 and the same letter.
  it.each<[string, 'one after another' | 'at once']>([
    ['one after another', 'one after another'],
    ['racing each other', 'at once'],
  ])('makes one letter of two sends with one key %s', async (_how, how) => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    // The elements of the second array are evaluated in order, so its second send starts only
    // after the first has been answered. `Promise.all` starts both before awaiting either.
    const [a, b] =
      how === 'at once'
        ? await Promise.all([sendKeyed(ann, 'bob@ovanti.kg', 'key'), sendKeyed(ann, 'bob@ovanti.kg', 'key')])
        : [await sendKeyed(ann, 'bob@ovanti.kg', 'key'), await sendKeyed(ann, 'bob@ovanti.kg', 'key')]
    expect([a.status, b.status]).toEqual([201, 201])
    expect(b.body.letter.id).toBe(a.body.letter.id)
    expect(await list(ann, 'sent')).toHaveLength(1)
    expect(await list(bob)).toHaveLength(1)
  })

  it('keeps keys apart per sender and sends letters without one each time', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    await sendKeyed(ann, 'bob@ovanti.kg', 'same')
    await sendKeyed(bob, 'ann@ovanti.kg', 'same')
    await sendKeyed(ann, 'bob@ovanti.kg', 'other')
    await sendKeyed(ann, 'bob@ovanti.kg', 'same')
    await send(ann, 'bob@ovanti.kg')
    await send(ann, 'bob@ovanti.kg')
    // Ann's sent folder counts the keys 'same' and 'other' once each and the two letters without a
    // key: 4, with the repeat adding nothing. Bob received those four. His own use of 'same' made
    // a separate letter, the one in her inbox.
    expect(await list(ann, 'sent')).toHaveLength(4)
    expect(await list(bob)).toHaveLength(4)
    expect(await list(ann)).toHaveLength(1)
  })

  it('answers a repeat with the first letter even once that is in the trash', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    await signIn(t.app, 'bob')
    const first = await sendKeyed(ann, 'bob@ovanti.kg', 'k')
    await remove(ann, first.body.letter.id)
    // `sentWithKey` does not look at the folder, so a letter moved to the trash still answers for
    // its key. The empty sent folder shows that the repeat neither made a new copy nor brought the
    // old one back.
    expect((await sendKeyed(ann, 'bob@ovanti.kg', 'k')).body.letter.id).toBe(first.body.letter.id)
    expect(await list(ann, 'sent')).toEqual([])
  })
})

describe('drafts', () => {
  it('keeps a draft, updates it in place and lets it go once sent', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    // A draft may be unfinished: an empty recipient is accepted here, where the send route would
    // refuse it.
    const saved = await saveDraft(ann, { to: '', subject: 'План', body: 'Начало' })
    expect(saved.status).toBe(200)
    const id = saved.body.letter.id
    // Keeping the id matters to a client that saves repeatedly; `saveDraft` updates the row when
    // id, owner and the drafts folder match, and otherwise inserts a new one.
    const updated = await saveDraft(ann, { id, to: 'bob@ovanti.kg', subject: 'План', body: 'Начало и конец' })
    expect(updated.body.letter.id).toBe(id)
    expect(await list(ann, 'drafts')).toMatchObject([
      { id, to_addr: 'bob@ovanti.kg', from_addr: 'ann@ovanti.kg', snippet: 'Начало и конец' },
    ])
    expect((await open(ann, id)).body.body).toBe('Начало и конец')
    expect(await list(bob, 'drafts')).toEqual([])

    const r = await api(t.app, 'POST /api/user/mail/send/', ann, {
      body: { to: 'bob@ovanti.kg', subject: 'План', body: 'Начало и конец', draft_id: id },
    })
    expect(r.status).toBe(201)
    expect(await list(ann, 'drafts')).toEqual([])
    expect(await list(bob)).toMatchObject([{ subject: 'План' }])
  })

  it('touches nobody else’s draft and keeps the draft when the send is refused', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    const bobs = (await saveDraft(bob, { to: '', subject: 'мой', body: '' })).body.letter.id
    const anns = (await saveDraft(ann, { to: 'nobody@ovanti.kg', subject: 'x', body: '' })).body.letter.id
    // Updating or sending with another's draft id stores the caller's own and leaves theirs.
    const other = await saveDraft(ann, { id: bobs, to: '', subject: 'чужой', body: '' })
    // The update in `saveDraft` is limited to the caller's own rows, so a foreign id matches
    // nothing and falls through to an insert with an id of its own.
    expect(other.body.letter.id).not.toBe(bobs)
    await api(t.app, 'POST /api/user/mail/send/', ann, { body: { to: 'bob@ovanti.kg', draft_id: bobs } })
    expect((await list(bob, 'drafts')).map((l) => l.subject)).toEqual(['мой'])
    const refused = await api(t.app, 'POST /api/user/mail/send/', ann, {
      body: { to: 'nobody@ovanti.kg', draft_id: anns },
    })
    // The recipient does not exist, so the send fails; the draft may go only together with a
    // successful send, or the text would be lost.
    expect(refused.status).toBe(404)
    // Checks for membership rather than equality, because Ann also has the draft that was stored
    // above under Bob's id.
    expect((await list(ann, 'drafts')).map((l) => l.id)).toContain(anns)
  })
})

describe('the trash', () => {
  it.each<[MailFolder, 'own' | 'received']>([
    ['inbox', 'received'],
    ['sent', 'own'],
    ['drafts', 'own'],
  ])('puts a letter trashed from %s back there', async (folder) => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    if (folder === 'drafts') await saveDraft(bob, { to: 'ann@ovanti.kg', subject: 'd', body: '' })
    else if (folder === 'inbox') await send(ann, 'bob@ovanti.kg')
    else await send(bob, 'ann@ovanti.kg')
    const [letter] = await list(bob, folder)
    // In `deleteLetter` the assignment of `trashed_from` reads the folder as it was before the
    // update, so it records inbox, sent or drafts and not trash. The listing shows that value as
    // `from_folder`.
    await remove(bob, letter!.id)
    expect(await list(bob, 'trash')).toMatchObject([{ id: letter!.id, from_folder: folder }])
    expect(await restore(bob, letter!.id)).toMatchObject({ status: 200, body: { ok: true } })
    expect(await list(bob, 'trash')).toEqual([])
    const back = await list(bob, folder)
    expect(back.map((l) => l.id)).toEqual([letter!.id])
    // Restoring clears the remembered folder, so a later deletion starts from the folder the
    // letter is in then.
    expect(back[0]!.from_folder).toBeUndefined()
  })

  it('restores only the caller’s letters that are in the trash', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    await send(ann, 'bob@ovanti.kg')
    const [letter] = await list(bob)
    // Still in the inbox, so there is nothing to restore: `restoreLetter` requires the trash
    // folder as well as the id and the owner.
    expect((await restore(bob, letter!.id)).status).toBe(404)
    await remove(bob, letter!.id)
    // Same answer for a letter that is in the trash but belongs to someone else; the count below
    // confirms that Bob's letter did not move.
    expect((await restore(ann, letter!.id)).status).toBe(404)
    expect((await restore(bob, 'x')).status).toBe(404)
    expect(await list(bob, 'trash')).toHaveLength(1)
    expect((await restore(bob, letter!.id)).status).toBe(200)
  })
})

describe('mail from outside over SMTP', () => {
  // Assigns `t`, so it has to run before anyone signs in. The given settings come after the
  // listener address and can override it.
  async function withListener(env: Record<string, string> = {}) {
    t = await makeApp({ SMTP_LISTEN: '127.0.0.1:0', ...env })
    const port = t.app.inboundMail!.port()
    const transport = nodemailer.createTransport({ host: '127.0.0.1', port, secure: false, ignoreTLS: true })
    closers.push(async () => transport.close())
    return transport
  }

  it('stores the text of a letter for an address of the domain in its inbox', async () => {
    const smtp = await withListener()
    const bob = await signIn(t.app, 'bob')
    await smtp.sendMail({
      from: { name: 'Вика <script>', address: 'vika@example.com' },
      to: 'bob@ovanti.kg',
      subject: '<img src=x onerror=alert(1)>',
      text: 'Строка один\nСтрока два',
    })
    const [letter] = await list(bob)
    // Markup in the name and subject is kept exactly as sent, neither stripped nor escaped.
    // Whatever displays these fields has to treat them as text.
    expect(letter).toMatchObject({
      is_read: false,
      from_name: 'Вика <script>',
      from_addr: 'vika@example.com',
      to_addr: 'bob@ovanti.kg',
      subject: '<img src=x onerror=alert(1)>',
    })
    expect((await open(bob, letter!.id)).body.body).toBe('Строка один\nСтрока два')
  })

  it('keeps an HTML-only letter as text, without its markup', async () => {
    const smtp = await withListener()
    const bob = await signIn(t.app, 'bob')
    await smtp.sendMail({
      from: 'shop@example.com',
      to: 'Bob@OVANTI.kg',
      subject: 'Скидки',
      html: '<p>Только <b>сегодня</b></p><script>alert(1)</script><p>&lt;tag&gt;</p>',
    })
    const [letter] = await list(bob)
    const { body } = await open(bob, letter!.id)
    // Tags go and entities are decoded, so the escaped `<tag>` survives as text. The negative
    // check therefore names particular tags instead of forbidding angle brackets; it also looks
    // for the script's content, which has to vanish along with its tag.
    expect(body.body).toContain('Только сегодня')
    expect(body.body).toContain('<tag>')
    expect(body.body).not.toMatch(/<p>|<b>|<script|alert/)
  })

  it.each([
    ['nothing at all', ''],
    ['a body alone', 'hello there\r\nsecond line'],
    ['a blank line first', '\r\nSubject: late\r\n\r\nhi'],
  ])('refuses a message of %s, storing nothing', async (_what, data) => {
    await withListener()
    const bob = await signIn(t.app, 'bob')
    const s = await smtpSession(t.app.inboundMail!.port())
    await s.say('EHLO sender')
    await s.say('MAIL FROM:<x@example.com>')
    await s.say('RCPT TO:<bob@ovanti.kg>')
    await s.say('DATA')
    // For the empty message a lone dot is sent, because an extra line break before it would
    // already be a blank line. The other two cases have no header lines either: one is plain text,
    // and in the other the blank line ends the headers before the Subject line, which thereby
    // becomes body.
    expect(await s.say(data ? `${data}\r\n.` : '.')).toMatch(/^5\d\d /)
    await s.quit()
    expect(await list(bob)).toEqual([])
  })

  it('refuses a letter for another domain (no open relay)', async () => {
    const smtp = await withListener()
    const bob = await signIn(t.app, 'bob')
    // The recipient is refused with 550, and since it was the only one, nodemailer rejects the
    // whole send.
    await expect(
      smtp.sendMail({ from: 'x@example.com', to: 'someone@gmail.com', subject: 's', text: 't' }),
    ).rejects.toThrow(/550/)
    expect(await list(bob)).toEqual([])
  })

  it('answers a known and an unknown address alike and drops the letter to nobody', async () => {
    await withListener()
    const bob = await signIn(t.app, 'bob')
    const port = t.app.inboundMail!.port()
    const answers = async (to: string) => {
      const s = await smtpSession(port)
      const said = [await s.say('EHLO prober'), await s.say('MAIL FROM:<x@example.com>')]
      said.push(await s.say(`RCPT TO:<${to}>`), await s.say('DATA'))
      said.push(await s.say('Subject: probe\r\n\r\nhello\r\n.'))
      await s.quit()
      return said
    }
    // Five replies are collected: EHLO, MAIL, RCPT, DATA and the end of the message. Skipping the
    // first two leaves the three that could depend on the recipient.
    const known = await answers('bob@ovanti.kg')
    expect(known.slice(2)).toEqual([
      expect.stringMatching(/^250 /),
      expect.stringMatching(/^354 /),
      expect.stringMatching(/^250 /),
    ])
    // Compares the full reply lines and not just the codes, so a reply that repeated the address
    // or worded the unknown case differently would fail here.
    expect(await answers('nobody@ovanti.kg')).toEqual(known)
    expect((await list(bob)).map((l) => l.subject)).toEqual(['probe'])
  })

  // The columns are the case, the envelope sender, the From header and the outcome. Refusal covers
  // the domain and its subdomains, in any case and with a trailing dot, and a display name that
  // contains such an address. Names that merely mention the domain, or domains that share its
  // letters without a dot boundary, must get through.
  it.each<[string, string, string, 'refused' | 'delivered']>([
    ['the envelope', 'ann@ovanti.kg', 'x@example.com', 'refused'],
    ['the envelope in capitals', 'ANN@Ovanti.KG', 'x@example.com', 'refused'],
    ['the envelope with a trailing dot', 'aigerim@ovanti.kg.', 'x@example.com', 'refused'],
    ['the envelope of a subdomain', 'aigerim@mail.ovanti.kg', 'x@example.com', 'refused'],
    ['the header', 'x@example.com', 'Ann <ANN@ovanti.kg>', 'refused'],
    ['the header with a trailing dot', 'x@example.com', 'Aigerim <aigerim@ovanti.kg.>', 'refused'],
    [
      'a display name that is a local address',
      'x@example.com',
      '"aigerim@ovanti.kg" <evil@example.com>',
      'refused',
    ],
    [
      'a display name with one inside',
      'x@example.com',
      '"Aigerim (aigerim @ OVANTI.kg)" <evil@example.com>',
      'refused',
    ],
    [
      'a display name in full-width letters',
      'x@example.com',
      '"aigerim＠ｏｖａｎｔｉ.kg" <evil@example.com>',
      'refused',
    ],
    [
      'a display name that starts like one',
      'x@example.com',
      '"aigerim@ovanti.kg.example.com" <e@example.com>',
      'refused',
    ],
    ['a plain display name', 'x@example.com', '"Aigerim" <aigerim@example.com>', 'delivered'],
    ['a name of the brand', 'x@example.com', '"Ovanti.kg fans" <fans@example.com>', 'delivered'],
    ['a domain that only ends alike', 'x@notovanti.kg', 'x@ovanti.kgz.com', 'delivered'],
  ])(
    'refuses a sender of the domain itself in %s (it can only be forged)',
    async (_where, envelope, header, outcome) => {
      await withListener()
      const bob = await signIn(t.app, 'bob')
      const s = await smtpSession(t.app.inboundMail!.port())
      await s.say('EHLO sender')
      const mailFrom = await s.say(`MAIL FROM:<${envelope}>`)
      let last = mailFrom
      // A sender refused at MAIL FROM ends the conversation there, and that reply is the one
      // judged. In the header cases the envelope is foreign and accepted, so the refusal can come
      // only after the data.
      if (mailFrom.startsWith('250')) {
        await s.say('RCPT TO:<bob@ovanti.kg>')
        await s.say('DATA')
        last = await s.say(`From: ${header}\r\nSubject: hi\r\n\r\nhello\r\n.`)
      }
      await s.quit()
      // The library itself refuses some forms as no address (501); ours are 550.
      expect(last).toMatch(outcome === 'refused' ? /^5(50|01) / : /^250 /)
      expect((await list(bob)).length).toBe(outcome === 'refused' ? 0 : 1)
    },
  )

  it('delivers to the addressees of the domain and refuses the others of one message', async () => {
    const smtp = await withListener()
    const bob = await signIn(t.app, 'bob')
    const eve = await signIn(t.app, 'eve')
    const info = await smtp.sendMail({
      from: 'x@example.com',
      to: ['bob@ovanti.kg', 'eve@ovanti.kg', 'nobody@ovanti.kg', 'far@gmail.com'],
      subject: 'all',
      text: 't',
    })
    // Only the address of the other domain is reported as rejected. The unknown account is
    // accepted like the known ones and its copy is dropped, so the sender learns nothing about it.
    expect(info.rejected).toEqual(['far@gmail.com'])
    expect((await list(bob)).map((l) => l.subject)).toEqual(['all'])
    // Each recipient's row carries that recipient's own address, not the list from the message.
    expect((await list(eve)).map((l) => [l.subject, l.to_addr])).toEqual([['all', 'eve@ovanti.kg']])
  })

  it('refuses a message over the size limit and stores nothing', async () => {
    // The text below has 20,000 characters against a limit of 4,096 bytes, so the body alone
    // exceeds it.
    const smtp = await withListener({ MAIL_MAX_BYTES: '4096' })
    const bob = await signIn(t.app, 'bob')
    await expect(
      smtp.sendMail({ from: 'x@example.com', to: 'bob@ovanti.kg', subject: 'big', text: 'x'.repeat(20_000) }),
    ).rejects.toThrow(/552/)
    // A small one on the same listener still arrives.
    await smtp.sendMail({ from: 'x@example.com', to: 'bob@ovanti.kg', subject: 'small', text: 'x' })
    expect((await list(bob)).map((l) => l.subject)).toEqual(['small'])
  })
  it('takes letters over STARTTLS with the configured certificate', async () => {
    const smtp = await withListener({
      SMTP_TLS_CERT: fixture('smtp-test.crt'),
      SMTP_TLS_KEY: fixture('smtp-test.key'),
    })
    const bob = await signIn(t.app, 'bob')
    // `requireTLS` makes the send fail unless the connection is upgraded. The fixture certificate
    // is given as its own authority, and the name to check is set to localhost because the client
    // connects by number.
    const secure = nodemailer.createTransport({
      host: '127.0.0.1',
      port: t.app.inboundMail!.port(),
      requireTLS: true,
      tls: { ca: readFileSync(fixture('smtp-test.crt')), servername: 'localhost' },
    })
    closers.push(async () => secure.close())
    await secure.sendMail({ from: 'x@example.com', to: 'bob@ovanti.kg', subject: 'secret', text: 't' })
    // It stays an offer: a sender without TLS still delivers.
    await smtp.sendMail({ from: 'x@example.com', to: 'bob@ovanti.kg', subject: 'plain', text: 't' })
    expect((await list(bob)).map((l) => l.subject)).toEqual(['plain', 'secret'])
  })

  it('offers no STARTTLS without a certificate, so a client requiring TLS sends nothing', async () => {
    await withListener()
    const bob = await signIn(t.app, 'bob')
    const secure = nodemailer.createTransport({
      host: '127.0.0.1',
      port: t.app.inboundMail!.port(),
      requireTLS: true,
    })
    closers.push(async () => secure.close())
    // The client stops at the failed upgrade, before naming sender or recipient, so the letter
    // does not go out over the plain connection.
    await expect(
      secure.sendMail({ from: 'x@example.com', to: 'bob@ovanti.kg', subject: 's', text: 't' }),
    ).rejects.toThrow(/STARTTLS/)
    expect(await list(bob)).toEqual([])
  })
})

describe('the SMTP listener under load from one address', () => {
  // Sessions a test keeps open on purpose. The hook of this group destroys them before the outer
  // hook closes the app, which then has no idle clients left to wait for.
  const held: { destroy: () => void }[] = []
  afterEach(() => {
    for (const s of held.splice(0)) s.destroy()
  })

  it('lets one address hold only its share of connections; others still deliver', async () => {
    t = await makeApp({ SMTP_LISTEN: '127.0.0.1:0', SMTP_CONNECTIONS_PER_ADDRESS: '3' })
    const bob = await signIn(t.app, 'bob')
    const port = t.app.inboundMail!.port()
    for (let i = 0; i < 3; i++) {
      const s = await smtpSession(port)
      held.push(s)
      expect(s.greeting).toMatch(/^220 /)
      // A reply to NOOP shows that the session is really served and not just accepted by the
      // system, so three places are taken before the fourth attempt.
      expect(await s.say('NOOP')).toMatch(/^250 /)
    }
    const refused = await smtpSession(port)
    // The refusal takes the place of the greeting, with a temporary code, and the server closes
    // the connection itself.
    expect(refused.greeting).toMatch(/^421 /)
    await refused.closed
    // Another address still gets in and delivers while the first holds its share.
    const other = await smtpSession(port, '127.0.0.2')
    held.push(other)
    expect(other.greeting).toMatch(/^220 /)
    await other.say('EHLO other')
    await other.say('MAIL FROM:<x@example.com>')
    await other.say('RCPT TO:<bob@ovanti.kg>')
    await other.say('DATA')
    expect(await other.say('Subject: through\r\n\r\nhi\r\n.')).toMatch(/^250 /)
    expect((await list(bob)).map((l) => l.subject)).toEqual(['through'])
    // A share given back is free again.
    held.shift()!.destroy()
    // The server learns of the dropped socket some time later, so the first attempts may still be
    // refused. Those are simply retried, since the server ends them; the one that gets in is held
    // for the cleanup.
    await until(async () => {
      const again = await smtpSession(port)
      if (!again.greeting.startsWith('220')) return undefined
      held.push(again)
      return true
    })
  })

  // The two limits are told apart by behaviour. A NOOP about every 50 ms keeps the first
  // connection from being idle, so only the 400 ms session limit can end it; the second says
  // nothing and runs into the 300 ms idle limit.
  it.each<[string, Record<string, string>, boolean]>([
    ['kept busy with NOOP past the session time', { SMTP_SESSION_MS: '400' }, true],
    ['silent past the idle time', { SMTP_IDLE_MS: '300' }, false],
  ])('closes a connection %s with 421', async (_what, env, busy) => {
    t = await makeApp({ SMTP_LISTEN: '127.0.0.1:0', ...env })
    const s = await smtpSession(t.app.inboundMail!.port())
    held.push(s)
    let ended = false
    void s.closed.then(() => (ended = true))
    const replies: string[] = []
    if (busy) {
      while (!ended) {
        replies.push(await s.say('NOOP'))
        await new Promise((r) => setTimeout(r, 50))
      }
    } else {
      replies.push(await s.next())
    }
    await s.closed
    // The farewell may have arrived while no command was waiting, so replies still kept are read
    // until the closed mark. After the 250 answers are filtered out, exactly one 421 must remain.
    for (let r; (r = await s.next()) !== 'closed';) replies.push(r)
    expect(replies.filter((r) => !r.startsWith('250'))).toEqual([expect.stringMatching(/^421 /)])
  })

  it('refuses letters and recipients past the address’s minute, with temporary codes', async () => {
    t = await makeApp({
      SMTP_LISTEN: '127.0.0.1:0',
      SMTP_LETTERS_PER_MINUTE: '2',
      SMTP_RECIPIENTS_PER_MINUTE: '3',
    })
    const bob = await signIn(t.app, 'bob')
    const port = t.app.inboundMail!.port()
    const s = await smtpSession(port)
    held.push(s)
    await s.say('EHLO flood')
    const letter = async (...to: string[]) => {
      const said = [await s.say('MAIL FROM:<x@example.com>')]
      // Returns the full reply here, while the normal path returns three-digit codes. That is why
      // the third call below cuts the codes out itself.
      if (!said[0]!.startsWith('250')) return said
      for (const r of to) said.push(await s.say(`RCPT TO:<${r}>`))
      // DATA needs at least one accepted recipient. Without one the transaction is reset, so the
      // same session can start another letter.
      if (said.slice(1).some((r) => r.startsWith('250'))) {
        await s.say('DATA')
        said.push(await s.say('Subject: flood\r\n\r\nx\r\n.'))
      } else await s.say('RSET')
      return said.map((r) => r.slice(0, 3))
    }
    // Sender, two recipients and data are accepted, which uses one of two letters and two of three
    // recipients. The unknown address counts as well: that is why the next letter has room for one
    // recipient only, and the letter after it is stopped at MAIL FROM with 451.
    expect(await letter('bob@ovanti.kg', 'x1@ovanti.kg')).toEqual(['250', '250', '250', '250'])
    // The third recipient of the minute is the last; the letter still goes to those accepted.
    expect(await letter('x2@ovanti.kg', 'bob@ovanti.kg')).toEqual(['250', '250', '452', '250'])
    expect((await letter('bob@ovanti.kg')).map((r) => r.slice(0, 3))).toEqual(['451'])
    // The second letter was accepted for the unknown address alone, since Bob was its refused
    // recipient, so he holds just the first.
    expect((await list(bob)).length).toBe(1)
    // Another address has its own minute.
    const other = await smtpSession(port, '127.0.0.2')
    held.push(other)
    await other.say('EHLO other')
    expect(await other.say('MAIL FROM:<y@example.com>')).toMatch(/^250 /)
    expect(await other.say('RCPT TO:<bob@ovanti.kg>')).toMatch(/^250 /)
  })
})

describe('letter parsing', () => {
  it('parses on its worker with the senders in turn, so one sender’s queue waits behind itself', async () => {
    const parser = new LetterParser({ subject: 300, body: 100_000 })
    closers.push(() => parser.close())
    const raw = (subject: string) =>
      new TextEncoder().encode(
        `From: "Вика" <vika@example.com>\r\nSubject: ${subject}\r\nContent-Type: text/html\r\n\r\n<p>hi</p>\r\n`,
      )
    const done: string[] = []
    // The subjects are collected as the promises resolve, so `done` gives the order of parsing.
    // All five are queued at once with the friend last; taking senders in turn puts b1 right after
    // a1, and the remaining flood letters follow in their own order.
    const letters = [
      ['flood', 'a1'],
      ['flood', 'a2'],
      ['flood', 'a3'],
      ['flood', 'a4'],
      ['friend', 'b1'],
    ].map(([sender, subject]) => parser.parse(raw(subject!), sender!).then((l) => done.push(l.subject)))
    await Promise.all(letters)
    expect(done).toEqual(['a1', 'b1', 'a2', 'a3', 'a4'])
    // The parser has to go on working after its queue has run empty. The HTML body comes back as
    // plain text.
    expect(await parser.parse(raw('again'), 'x')).toEqual({
      subject: 'again',
      text: 'hi',
      from: [{ name: 'Вика', address: 'vika@example.com' }],
    })
  })
})

describe('mailbox quota', () => {
  it('refuses letters past the mailbox quota (552 for the data, 452 when full) and says so in the list', async () => {
    t = await makeApp({ SMTP_LISTEN: '127.0.0.1:0', MAIL_QUOTA_BYTES: '2048' })
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    const port = t.app.inboundMail!.port()
    const deliver = async (body: string) => {
      const s = await smtpSession(port)
      await s.say('EHLO sender')
      await s.say('MAIL FROM:<x@example.com>')
      const rcpt = await s.say('RCPT TO:<bob@ovanti.kg>')
      let data = ''
      if (rcpt.startsWith('250')) {
        await s.say('DATA')
        data = await s.say(`Subject: q\r\n\r\n${body}\r\n.`)
      }
      await s.quit()
      // An empty second element means that the recipient was refused and no data was sent, which
      // separates a full mailbox from a letter too big for the room left.
      return [rcpt.slice(0, 3), data.slice(0, 3)]
    }
    expect(await deliver('a'.repeat(1500))).toEqual(['250', '250'])
    const quota = async () => (await api(t.app, 'GET /api/user/mail/list/', bob, {})).body.quota
    const used = (await quota()).used_bytes
    expect(used).toBeGreaterThan(1500)
    expect(await quota()).toEqual({ used_bytes: used, limit_bytes: 2048 })
    // One that would not fit is refused at the data; a smaller one still fits.
    expect(await deliver('b'.repeat(1000))).toEqual(['250', '552'])
    expect(await send(ann, 'bob@ovanti.kg', 'big', 'c'.repeat(1000))).toMatchObject({
      status: 409,
      body: { detail: 'recipient_mailbox_full', field: 'to' },
    })
    // The recipient's full mailbox also cancels the sender's copy, so a refused letter does not
    // appear as sent.
    expect(await list(ann, 'sent')).toEqual([])
    // The body leaves 100 bytes free, and the other fields take 33 of them: subject 4, name 3 and
    // two addresses of 13. The mailbox then holds 2048 - 100 + 33 = 1981 bytes.
    expect(await send(ann, 'bob@ovanti.kg', 'fits', 'd'.repeat(2048 - used - 100))).toMatchObject({
      status: 201,
    })
    // Full now: refused at the recipient already, for a while.
    expect((await quota()).used_bytes).toBeGreaterThanOrEqual(2048 - 100)
    // Subject, names and both addresses take 33 bytes of the letter.
    await send(ann, 'bob@ovanti.kg', 'last', 'e'.repeat(2048 - (await quota()).used_bytes - 33))
    expect((await quota()).used_bytes).toBe(2048)
    expect(await deliver('f')).toEqual(['452', ''])
    // Emptying the trash makes room again.
    for (const l of await list(bob)) await remove(bob, l.id)
    // Moving letters to the trash frees nothing, because `mailboxBytes` sums over the owner's
    // folders without exception. Deleting from the trash removes the rows, and the sum over no
    // rows counts as 0.
    for (const l of await list(bob, 'trash')) await remove(bob, l.id)
    expect(await quota()).toEqual({ used_bytes: 0, limit_bytes: 2048 })
    expect(await deliver('g')).toEqual(['250', '250'])
  })
})

describe('mail list pages', () => {
  it('pages a folder newest first by the last letter seen, and caps the page size', async () => {
    t = await makeApp()
    const ann = await signIn(t.app, 'ann')
    const bob = await signIn(t.app, 'bob')
    for (let i = 1; i <= 5; i++) await send(ann, 'bob@ovanti.kg', `n${i}`)
    // Passes extra query fields through and reduces the answer to what paging needs; `last` is the
    // id a client would send as `before`, and undefined for an empty page.
    const page = async (query: Record<string, unknown>) => {
      const r = await api(t.app, 'GET /api/user/mail/list/', bob, { query: { folder: 'inbox', ...query } })
      return {
        subjects: r.body.items.map((l) => l.subject),
        more: r.body.has_more,
        last: r.body.items.at(-1)?.id,
      }
    }
    // `folderPage` asks for one row more than the limit. Here it reads n5, n4 and n3, returns two
    // and reports more; before n4 it reads n3, n2 and n1 and does the same; before n2 it finds
    // only n1 and reports the end.
    const first = await page({ limit: 2 })
    expect(first).toMatchObject({ subjects: ['n5', 'n4'], more: true })
    const second = await page({ limit: 2, before: first.last })
    expect(second).toMatchObject({ subjects: ['n3', 'n2'], more: true })
    expect(await page({ limit: 2, before: second.last })).toMatchObject({ subjects: ['n1'], more: false })
    expect(await page({})).toMatchObject({ subjects: ['n5', 'n4', 'n3', 'n2', 'n1'], more: false })
    // The sender's copies are rows of another mailbox and never come into the page.
    expect(await page({ folder: 'sent' })).toMatchObject({ subjects: [], more: false })
    // Values out of range are refused with 400 rather than adjusted: a limit of 101 does not
    // become 100, and 0 is neither a valid limit nor a valid id to start before.
    for (const query of ['limit=101', 'limit=0', 'before=0', 'before=x']) {
      expect((await call(t.app, 'GET', `/api/user/mail/list/?${query}`, bob)).status).toBe(400)
    }
  })
})

describe('mail settings', () => {
  // The last column is the domain handed to the page. It stays undefined when neither setting
  // names one, even though mail uses its default. A domain from the page settings keeps its
  // capitals there and is lower-cased for mail, while MAIL_DOMAIN is lower-cased for both.
  it.each<[string, Record<string, string>, Partial<MailOptions>, string | undefined]>([
    ['the default domain', {}, { domain: 'ovanti.kg', relayUrl: '', listen: null }, undefined],
    [
      'the page’s domain',
      { CLIENT_SETTINGS: '{"mailDomain":"Lumeo.by"}' },
      { domain: 'lumeo.by' },
      'Lumeo.by',
    ],
    [
      'MAIL_DOMAIN, shown on the page too',
      { MAIL_DOMAIN: 'Mail.Nivra.ru' },
      { domain: 'mail.nivra.ru' },
      'mail.nivra.ru',
    ],
    [
      'a relay and a listener',
      { SMTP_URL: 'smtps://u:p@smtp.example.com:465', SMTP_LISTEN: '[::1]:2525' },
      { relayUrl: 'smtps://u:p@smtp.example.com:465', listen: { host: '::1', port: 2525 } },
      undefined,
    ],
    [
      'the listener’s limits and the quota',
      {
        SMTP_CONNECTIONS_PER_ADDRESS: '4',
        SMTP_LETTERS_PER_MINUTE: '30',
        SMTP_RECIPIENTS_PER_MINUTE: '90',
        SMTP_IDLE_MS: '20000',
        SMTP_SESSION_MS: '300000',
        MAIL_QUOTA_BYTES: '1048576',
      },
      {
        connectionsPerAddress: 4,
        lettersPerMinute: 30,
        recipientsPerMinute: 90,
        idleMs: 20_000,
        sessionMs: 300_000,
        quotaBytes: 1_048_576,
        tls: null,
      },
      undefined,
    ],
    [
      'a certificate and key for STARTTLS',
      { SMTP_TLS_CERT: fixture('smtp-test.crt'), SMTP_TLS_KEY: fixture('smtp-test.key') },
      {
        tls: {
          cert: readFileSync(fixture('smtp-test.crt')),
          key: readFileSync(fixture('smtp-test.key')),
        },
      },
      undefined,
    ],
  ])('reads %s', (_what, env, expected, shown) => {
    const o = readConfig({ MODE: 'test', ...env })
    // Compares just the keys a case names, so the other mail settings may change their defaults
    // without touching this table.
    expect(o.mail).toMatchObject(expected)
    expect(o.clientSettings.mailDomain).toBe(shown)
  })

  // The patterns name the setting at fault, so a start that fails tells the operator what to
  // correct. Some cases pass a first check and fail a later one: port 70000 is a number but above
  // 65535, and the certificate given as a key is a readable file of the wrong kind.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a domain that is no domain', { MAIL_DOMAIN: 'ovanti' }, /MAIL_DOMAIN/],
    ['two different domains', { MAIL_DOMAIN: 'a.kg', CLIENT_SETTINGS: '{"mailDomain":"b.kg"}' }, /different/],
    ['a relay that is no SMTP address', { SMTP_URL: 'http://relay.example.com' }, /SMTP_URL/],
    ['a listener without a port', { SMTP_LISTEN: '0.0.0.0' }, /SMTP_LISTEN/],
    ['a listener port out of range', { SMTP_LISTEN: '0.0.0.0:70000' }, /SMTP_LISTEN/],
    [
      'a certificate without its key',
      { SMTP_TLS_CERT: fixture('smtp-test.crt') },
      /SMTP_TLS_CERT and SMTP_TLS_KEY/,
    ],
    [
      'a certificate that is not there',
      { SMTP_TLS_CERT: '/nowhere.crt', SMTP_TLS_KEY: fixture('smtp-test.key') },
      /SMTP_TLS_CERT: cannot read/,
    ],
    [
      'a key that is no key',
      { SMTP_TLS_CERT: fixture('smtp-test.crt'), SMTP_TLS_KEY: fixture('smtp-test.crt') },
      /SMTP_TLS_KEY must be/,
    ],
    ['a quota below a letter', { MAIL_QUOTA_BYTES: '10' }, /MAIL_QUOTA_BYTES/],
    ['no connection per address', { SMTP_CONNECTIONS_PER_ADDRESS: '0' }, /SMTP_CONNECTIONS_PER_ADDRESS/],
  ])('refuses %s', (_what, env, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws; called
    // directly, the error would end the test first.
    expect(() => readConfig({ MODE: 'test', ...env })).toThrow(message)
  })
})
