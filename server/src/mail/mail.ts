// Mailboxes: the caller's address, folders, one letter, deleting, restoring, drafts and sending.
// Letters between addresses of the domain are delivered at once; others are queued for the relay
// when there is one, and the sender is answered without waiting for it.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../http/context'
import { isUniqueViolation, nowIso } from '../db/db'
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
  restoreLetter,
  saveDraft,
  sentWithKey,
} from './letters'
import { MailRelay, NOT_CONFIGURED, QUEUED } from './relay'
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

  route(app, 'POST /api/user/mail/:id/restore/', async (req) => {
    const user = await accounts.require(req)
    const id = letterId(req.params.id)
    if (id === null || !(await restoreLetter(db, user.id, id))) return notFound()
    return { ok: true as const }
  })

  route(app, 'POST /api/user/mail/drafts/', async (req) => {
    const user = await accounts.require(req)
    const draft = await db.transaction().execute(async (trx) => {
      // A new draft counts towards the mailbox like any letter.
      if (req.body.id === undefined && (await mailboxBytes(trx, user.id)) >= quotaBytes) {
        return fail(409, 'mailbox_full')
      }
      return saveDraft(trx, user.id, addressOf(user, domain), user.username, req.body)
    })
    return { letter: letterRecord(draft, false) }
  })

  route(app, 'POST /api/user/mail/send/', async (req, reply) => {
    const user = await accounts.require(req)
    const key = req.body.random_id?.trim() || undefined
    const answer = (row: Parameters<typeof letterRecord>[0]) => {
      const record = letterRecord(row, false)
      return reply.code(201).send({ letter: record, ...(record.note ? { note: record.note } : {}) })
    }
    // A repeat of a send already stored answers that letter, whatever became of it since.
    const prior = key ? await sentWithKey(db, user.id, key) : undefined
    if (prior) return answer(prior)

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
    const own = { is_read: 1, ...(key ? { random_id: key } : {}) }
    const draftId = req.body.draft_id

    let sent
    try {
      // Both copies or neither, and the draft goes only with the letter stored.
      sent = await db.transaction().execute(async (trx) => {
        let row
        if (address.domain === domain) {
          const recipient = await recipientOf(trx, domain, to)
          if (!recipient) return fail(404, 'recipient_not_found', { field: 'to' })
          const toAddr = addressOf(recipient, domain)
          const theirs = { ...letter, to_addr: toAddr }
          if ((await mailboxBytes(trx, recipient.id)) + letterSize(theirs) > quotaBytes) {
            return fail(409, 'recipient_mailbox_full', { field: 'to' })
          }
          row = await insertLetter(trx, user.id, 'sent', theirs, own)
          await insertLetter(trx, recipient.id, 'inbox', theirs)
        } else {
          const outgoing = { ...letter, to_addr: `${address.local}@${address.domain}` }
          row = relay
            ? await insertLetter(trx, user.id, 'sent', outgoing, {
                ...own,
                note: QUEUED,
                relay_state: 'pending',
                relay_next_at: 0,
              })
            : await insertLetter(trx, user.id, 'sent', outgoing, { ...own, note: NOT_CONFIGURED })
        }
        if (draftId !== undefined) {
          await trx
            .deleteFrom('mail_letters')
            .where('id', '=', draftId)
            .where('owner_id', '=', user.id)
            .where('folder', '=', 'drafts')
            .execute()
        }
        return row
      })
    } catch (err) {
      // The same send racing itself: the one stored first is the answer to both.
      const first = key && isUniqueViolation(err) ? await sentWithKey(db, user.id, key) : undefined
      if (!first) throw err
      return answer(first)
    }
    if (sent.relay_state === 'pending') relay?.kick(sent.id)
    return answer(sent)
  })
}
