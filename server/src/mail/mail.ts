// Mailboxes: the caller's address, folders, one letter, deleting and sending. Letters between
// addresses of the domain are delivered at once; others go out through the relay when there is one.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../http/context'
import { nowIso } from '../db/db'
import { fail } from '../http/errors'
import { addressOf, parseAddress } from './addresses'
import { InboundMail, recipientOf } from './inbound'
import {
  deleteLetter,
  folderPage,
  insertLetter,
  letterId,
  letterRecord,
  letterSize,
  mailboxBytes,
  openLetter,
} from './letters'
import { MailRelay, NOT_CONFIGURED } from './relay'
import { route } from '../http/routes'

declare module 'fastify' {
  interface FastifyInstance {
    /** The inbound SMTP listener, when SMTP_LISTEN is set (tests read its port). */
    inboundMail?: InboundMail
  }
}

export async function mailModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, accounts } = ctx
  const { domain, quotaBytes } = ctx.opts.mail
  const relay = ctx.opts.mail.relayUrl ? new MailRelay(db, ctx.opts.mail) : undefined
  const inbound = ctx.opts.mail.listen ? new InboundMail(db, ctx.opts.mail) : undefined
  if (inbound) {
    await inbound.listen()
    app.decorate('inboundMail', inbound)
  }
  relay?.start()
  app.addHook('onClose', async () => {
    await inbound?.close()
    await relay?.close()
  })

  const notFound = () => fail(404, 'letter_not_found')

  route(app, 'GET /api/user/mail/address/', async (req) => {
    const user = await accounts.require(req)
    return { address: addressOf(user, domain) }
  })

  route(app, 'GET /api/user/mail/list/', async (req) => {
    const user = await accounts.require(req)
    const { folder = 'inbox', before, limit } = req.query
    const page = await folderPage(db, user.id, folder, { before, limit })
    const quota = { used_bytes: await mailboxBytes(db, user.id), limit_bytes: quotaBytes }
    return { ...page, address: addressOf(user, domain), quota }
  })

  route(app, 'GET /api/user/mail/:id/', async (req) => {
    const user = await accounts.require(req)
    const id = letterId(req.params.id)
    const row = id === null ? undefined : await openLetter(db, user.id, id)
    if (!row) return notFound()
    return letterRecord(row, true)
  })

  route(app, 'POST /api/user/mail/:id/delete/', async (req) => {
    const user = await accounts.require(req)
    const id = letterId(req.params.id)
    if (id === null || !(await deleteLetter(db, user.id, id))) return notFound()
    return { ok: true as const }
  })

  route(app, 'POST /api/user/mail/send/', async (req, reply) => {
    const user = await accounts.require(req)
    const to = req.body.to.trim()
    if (!to) return fail(400, 'to_required', { field: 'to' })
    const address = parseAddress(to)
    if (!address) return fail(400, 'invalid_to', { field: 'to' })
    const letter = {
      // A subject is one header line wherever it goes.
      subject: (req.body.subject ?? '').replace(/[\r\n]+/g, ' '),
      body: req.body.body ?? '',
      // The sender is whoever is signed in, whatever the body says.
      from_name: user.username,
      from_addr: addressOf(user, domain),
      created_at: nowIso(),
    }

    if (address.domain === domain) {
      // Both copies or neither: the recipient is looked up and both rows written in one transaction.
      const sent = await db.transaction().execute(async (trx) => {
        const recipient = await recipientOf(trx, domain, to)
        if (!recipient) return fail(404, 'recipient_not_found', { field: 'to' })
        const toAddr = addressOf(recipient, domain)
        const theirs = { ...letter, to_addr: toAddr }
        if ((await mailboxBytes(trx, recipient.id)) + letterSize(theirs) > quotaBytes) {
          return fail(409, 'recipient_mailbox_full', { field: 'to' })
        }
        const own = await insertLetter(trx, user.id, 'sent', { ...letter, to_addr: toAddr }, { is_read: 1 })
        await insertLetter(trx, recipient.id, 'inbox', theirs)
        return own
      })
      return reply.code(201).send({ letter: letterRecord(sent, false) })
    }

    const toAddr = `${address.local}@${address.domain}`
    if (!relay) {
      const sent = await insertLetter(
        db,
        user.id,
        'sent',
        { ...letter, to_addr: toAddr },
        { is_read: 1, note: NOT_CONFIGURED },
      )
      return reply.code(201).send({ letter: letterRecord(sent, false), note: NOT_CONFIGURED })
    }
    const queued = await insertLetter(
      db,
      user.id,
      'sent',
      { ...letter, to_addr: toAddr },
      { is_read: 1, relay_state: 'pending', relay_next_at: 0 },
    )
    // The first try while the sender waits; a failure leaves the letter to the retries.
    const note = await relay.attempt(queued.id)
    const record = { ...letterRecord(queued, false), ...(note ? { note } : {}) }
    return reply.code(201).send({ letter: record, ...(note ? { note } : {}) })
  })
}
