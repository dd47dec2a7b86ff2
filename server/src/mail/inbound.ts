// Mail from outside over SMTP, for addresses of the domain only (no relaying for anyone). A
// message is size-limited, parsed, and its text (HTML reduced to text, never kept as markup)
// stored in each addressee's inbox in one transaction.
import type { AddressInfo } from 'node:net'
import { simpleParser } from 'mailparser'
import { SMTPServer, type SMTPServerAddress, type SMTPServerDataStream } from 'smtp-server'
import { MAX_BODY, MAX_SUBJECT } from '../../../contracts/mail'
import type { MailOptions } from '../config'
import { inTransaction, nowIso } from '../db'
import type { Db, Executor, UserRow } from '../schema'
import { accountKey, addressOf, parseAddress } from './addresses'
import { insertLetter } from './letters'

/** Addressees one message may have. */
const MAX_RECIPIENTS = 50

const refusal = (code: number, text: string): Error => Object.assign(new Error(text), { responseCode: code })

/** Text as it can be stored on both engines: no NUL, no half surrogate pairs, at most `max` code points. */
const storable = (text: string, max: number): string =>
  [...text.replace(/\0/g, '').replace(/\p{Cs}/gu, '\uFFFD')].slice(0, max).join('')

export async function recipientOf(db: Executor, domain: string, text: string): Promise<UserRow | undefined> {
  const address = parseAddress(text.trim())
  if (!address || address.domain !== domain) return undefined
  return db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', accountKey(address))
    .where('is_system', '=', 0)
    .executeTakeFirst()
}

async function readLimited(stream: SMTPServerDataStream, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length
    // Past the limit the rest is read and dropped, so the client hears the refusal.
    if (size <= max) chunks.push(chunk)
  }
  return stream.sizeExceeded || size > max ? null : Buffer.concat(chunks)
}

export class InboundMail {
  private readonly server: SMTPServer

  constructor(
    private readonly db: Db,
    private readonly opts: MailOptions,
  ) {
    this.server = new SMTPServer({
      name: opts.domain,
      banner: `${opts.domain} mail`,
      logger: false,
      // No accounts over SMTP and no certificate: this door only takes mail for the domain.
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      size: opts.maxBytes,
      maxClients: 100,
      // The domain's own people write in the app; from outside their addresses can only be forged.
      onMailFrom: (address, _session, callback) => {
        callback(
          this.ownDomain(address.address) ? refusal(550, 'Sender address of this domain refused') : null,
        )
      },
      onRcptTo: (address, session, callback) => {
        void this.acceptRecipient(address, session.envelope.rcptTo.length).then(
          () => callback(),
          (err: Error) => callback(err),
        )
      },
      onData: (stream, session, callback) => {
        void this.receive(stream, session.envelope.mailFrom, session.envelope.rcptTo).then(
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

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  private ownDomain(text: string): boolean {
    return parseAddress(text.trim())?.domain === this.opts.domain
  }

  private async acceptRecipient(address: SMTPServerAddress, already: number): Promise<void> {
    if (already >= MAX_RECIPIENTS) throw refusal(452, 'Too many recipients')
    const parsed = parseAddress(address.address.trim())
    if (!parsed || parsed.domain !== this.opts.domain) throw refusal(550, 'Relaying denied')
    if (!(await recipientOf(this.db, this.opts.domain, address.address))) {
      throw refusal(550, 'No such mailbox here')
    }
  }

  private async receive(
    stream: SMTPServerDataStream,
    mailFrom: SMTPServerAddress | false,
    rcptTo: SMTPServerAddress[],
  ): Promise<void> {
    const raw = await readLimited(stream, this.opts.maxBytes)
    if (!raw) throw refusal(552, 'Message too large')
    const mail = await simpleParser(raw)
    const sender = mail.from?.value[0]
    const fromAddr = storable(sender?.address || (mailFrom ? mailFrom.address : ''), 254)
    if (this.ownDomain(fromAddr)) throw refusal(550, 'Sender address of this domain refused')
    const letter = {
      subject: storable((mail.subject ?? '').replace(/[\r\n]+/g, ' '), MAX_SUBJECT),
      // mailparser gives the text part, or the HTML part reduced to text when there is no other.
      body: storable(mail.text ?? '', MAX_BODY),
      from_name: storable(sender?.name ?? '', 200),
      from_addr: fromAddr,
      created_at: nowIso(),
    }
    await inTransaction(this.db, async (trx) => {
      const seen = new Set<number>()
      for (const rcpt of rcptTo) {
        const user = await recipientOf(trx, this.opts.domain, rcpt.address)
        // Renamed between the address and the data: the rest still get theirs.
        if (!user || seen.has(user.id)) continue
        seen.add(user.id)
        await insertLetter(trx, user.id, 'inbox', { ...letter, to_addr: addressOf(user, this.opts.domain) })
      }
      if (seen.size === 0) throw refusal(550, 'No such mailbox here')
    })
  }
}
