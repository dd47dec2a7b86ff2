// Mail from outside over SMTP, for addresses of the domain only (no relaying for anyone). A
// message is size-limited, parsed off the main thread, and its text (HTML reduced to text, never
// kept as markup) stored in each addressee's inbox in one transaction. Each sending address gets
// a share of the listener, and no answer tells which accounts exist.
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import {
  SMTPServer,
  type SMTPServerAddress,
  type SMTPServerDataStream,
  type SMTPServerSession,
} from 'smtp-server'
import { MAX_BODY, MAX_SUBJECT } from '../../../contracts/mail'
import type { MailOptions } from '../http/config'
import { inTransaction, nowIso } from '../db/db'
import type { Db, Executor, UserRow } from '../db/schema'
import { accountKey, addressOf, claimsDomain, namesLocalAddress, parseAddress } from './addresses'
import { insertLetter, letterSize, mailboxBytes } from './letters'
import { LetterParser } from './parse'
import { SenderLimits } from './senders'

/** Addressees one message may have. */
const MAX_RECIPIENTS = 50
/** Connections of all senders together; each address has its own smaller share. */
const MAX_CLIENTS = 1000
/** How long closing the listener waits for conversations in progress. */
const CLOSE_MS = 5_000

/** A header field's name and colon (RFC 5322: printable characters but the colon). */
const HEADER_FIELD = /^[!-9;-~]+:/

const refusal = (code: number, text: string): Error => Object.assign(new Error(text), { responseCode: code })

/**
 * The account an address of the domain belongs to: its current address, or a former one of a
 * renamed account (an address stays with its person).
 */
export async function recipientOf(db: Executor, domain: string, text: string): Promise<UserRow | undefined> {
  const address = parseAddress(text.trim())
  if (!address || address.domain !== domain) return undefined
  const key = accountKey(address)
  // One query whichever it is, so known, renamed and unknown addresses take the same time.
  return db
    .selectFrom('users')
    .selectAll()
    .where('is_system', '=', 0)
    .where((eb) =>
      eb.or([
        eb('username_key', '=', key),
        eb('id', '=', eb.selectFrom('mail_aliases').select('user_id').where('key', '=', key)),
      ]),
    )
    .orderBy(sql`username_key = ${key}`, 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The whole message in one buffer of its own (so it can be handed to the parser), or null past `max`. */
async function readLimited(stream: SMTPServerDataStream, max: number): Promise<Uint8Array | null> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length
    // Past the limit the rest is read and dropped, so the client hears the refusal.
    if (size <= max) chunks.push(chunk)
  }
  if (stream.sizeExceeded || size > max) return null
  const raw = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    raw.set(chunk, at)
    at += chunk.length
  }
  return raw
}

export class InboundMail {
  private readonly server: SMTPServer
  private readonly parser = new LetterParser({ subject: MAX_SUBJECT, body: MAX_BODY })
  private readonly senders: SenderLimits
  /** Connections counted against their address, each with the time it must end by. */
  private readonly sessions = new Map<string, NodeJS.Timeout>()

  constructor(
    private readonly db: Db,
    private readonly opts: MailOptions,
  ) {
    this.senders = new SenderLimits({
      connections: opts.connectionsPerAddress,
      lettersPerMinute: opts.lettersPerMinute,
      recipientsPerMinute: opts.recipientsPerMinute,
    })
    this.server = new SMTPServer({
      name: opts.domain,
      banner: `${opts.domain} mail`,
      logger: false,
      // No accounts over SMTP: this door only takes mail for the domain. STARTTLS only with a
      // certificate of our own (the library's built-in one has a published key).
      authOptional: true,
      disabledCommands: opts.tls ? ['AUTH'] : ['AUTH', 'STARTTLS'],
      ...(opts.tls ? { cert: opts.tls.cert, key: opts.tls.key } : {}),
      size: opts.maxBytes,
      maxClients: MAX_CLIENTS,
      socketTimeout: opts.idleMs,
      closeTimeout: CLOSE_MS,
      // A name looked up per connection is a wait a sender controls, and nothing here uses it.
      disableReverseLookup: true,
      onConnect: (session, callback) => callback(this.admit(session)),
      onClose: (session) => this.release(session),
      // The domain's own people write in the app; from outside their addresses can only be forged.
      onMailFrom: (address, session, callback) => {
        if (claimsDomain(address.address, opts.domain)) {
          return callback(refusal(550, 'Sender address of this domain refused'))
        }
        if (!this.senders.letter(session.remoteAddress)) {
          return callback(refusal(451, 'Too many letters from your address, try again later'))
        }
        callback()
      },
      onRcptTo: (address, session, callback) => {
        void this.acceptRecipient(address, session).then(
          () => callback(),
          (err: Error) => callback(err),
        )
      },
      onData: (stream, session, callback) => {
        void this.receive(stream, session).then(
          () => callback(),
          (err: Error) => callback(err),
        )
      },
    })
    this.server.on('error', () => undefined)
  }

  listen(): Promise<void> {
    const { host, port } = this.opts.listen!
    return new Promise((resolve, reject) => {
      this.server.server.once('error', reject)
      this.server.listen(port, host, () => {
        this.server.server.off('error', reject)
        resolve()
      })
    })
  }

  /** The port it listens on (the one picked when asked for 0). */
  port(): number {
    return (this.server.server.address() as AddressInfo).port
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
    for (const timer of this.sessions.values()) clearTimeout(timer)
    await this.parser.close()
  }

  /** A connection within its address's share, ended at the session time however busy it keeps. */
  private admit(session: SMTPServerSession): Error | null {
    if (!this.senders.connect(session.remoteAddress)) {
      return refusal(421, 'Too many connections from your address, try again later')
    }
    const deadline = setTimeout(() => {
      for (const connection of this.server.connections) {
        if (connection.session.id !== session.id) continue
        connection.send(421, 'Session time is over, closing connection')
        connection.close()
      }
    }, this.opts.sessionMs)
    deadline.unref()
    this.sessions.set(session.id, deadline)
    return null
  }

  private release(session: SMTPServerSession): void {
    const deadline = this.sessions.get(session.id)
    if (!deadline) return
    clearTimeout(deadline)
    this.sessions.delete(session.id)
    this.senders.disconnect(session.remoteAddress)
  }

  /**
   * Every address of the domain is answered alike whether it has an account or not, so the
   * listener tells nobody who is here; letters to nobody are dropped after the data. Only a
   * full mailbox says so (452), as a sender needs to hear.
   */
  private async acceptRecipient(address: SMTPServerAddress, session: SMTPServerSession): Promise<void> {
    if (session.envelope.rcptTo.length >= MAX_RECIPIENTS) throw refusal(452, 'Too many recipients')
    if (!this.senders.recipient(session.remoteAddress)) {
      throw refusal(452, 'Too many recipients from your address, try again later')
    }
    const parsed = parseAddress(address.address.trim())
    if (!parsed || parsed.domain !== this.opts.domain) throw refusal(550, 'Relaying denied')
    const user = await recipientOf(this.db, this.opts.domain, address.address)
    // The same queries for nobody as for someone, so the time taken tells nothing either.
    const used = await mailboxBytes(this.db, user?.id ?? 0)
    if (user && used >= this.opts.quotaBytes) throw refusal(452, 'Mailbox full, try again later')
  }

  private async receive(stream: SMTPServerDataStream, session: SMTPServerSession): Promise<void> {
    const { mailFrom, rcptTo } = session.envelope
    const raw = await readLimited(stream, this.opts.maxBytes)
    if (!raw) throw refusal(552, 'Message too large')
    // A message starts with its header fields; without any there is no letter to store.
    if (
      !HEADER_FIELD.test(
        Buffer.from(raw.buffer, raw.byteOffset, Math.min(raw.length, 1000)).toString('latin1'),
      )
    ) {
      throw refusal(550, 'Message has no header fields')
    }
    const mail = await this.parser.parse(raw, session.remoteAddress).catch(() => {
      throw refusal(451, 'Message could not be read, try again later')
    })
    const { domain } = this.opts
    if (mail.from.some((a) => claimsDomain(a.address, domain) || namesLocalAddress(a.name, domain))) {
      throw refusal(550, 'Sender address of this domain refused')
    }
    const sender = mail.from[0]
    const letter = {
      subject: mail.subject,
      body: mail.text,
      from_name: sender?.name ?? '',
      from_addr: sender?.address || (mailFrom ? mailFrom.address.slice(0, 254) : ''),
      created_at: nowIso(),
    }
    await inTransaction(this.db, async (trx) => {
      const seen = new Set<number>()
      for (const rcpt of rcptTo) {
        const user = await recipientOf(trx, domain, rcpt.address)
        // Nobody of that address (or renamed between the address and the data): the rest still get theirs.
        if (!user || seen.has(user.id)) continue
        seen.add(user.id)
        const own = { ...letter, to_addr: addressOf(user, domain) }
        if ((await mailboxBytes(trx, user.id)) + letterSize(own) > this.opts.quotaBytes) {
          throw refusal(552, 'Mailbox full')
        }
        await insertLetter(trx, user.id, 'inbox', own)
      }
    })
  }
}
