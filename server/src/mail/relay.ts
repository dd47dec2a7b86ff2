// Letters to other domains, through the configured SMTP relay. The sender is answered once the
// letter is stored; the tries run in the background, a failed one again from the database with
// growing waits, so a restart (or another instance on the same database) carries on where this one
// stopped.
import nodemailer, { type Transporter } from 'nodemailer'
import type { Selectable } from 'kysely'
import type { MailOptions } from '../http/config'
import type { Db, MailLettersTable } from '../db/schema'

type Row = Selectable<MailLettersTable>

export const QUEUED = 'Письмо в очереди: внешний сервер его ещё не принял, попробуем ещё раз'
export const NOT_CONFIGURED = 'Внешняя доставка не настроена: письмо сохранено в отправленных'
export const RETRYING = 'Внешний сервер пока не принял письмо, попробуем ещё раз'
export const GAVE_UP = 'Не удалось доставить письмо: внешний сервер его не принял'

/** A try in flight holds its letter this long, past the transport's own time limits. */
const CLAIM_MS = 5 * 60_000
/** SMTP waits: connecting, the greeting, and silence mid-conversation. */
const CONNECT_MS = 15_000
const SOCKET_MS = 60_000

const permanent = (err: unknown): boolean => {
  const code = (err as { responseCode?: unknown } | null)?.responseCode
  return typeof code === 'number' && code >= 500 && code < 600
}

export class MailRelay {
  private readonly transport: Transporter
  private timer: NodeJS.Timeout | undefined
  private scanning = false
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly opts: MailOptions,
  ) {
    this.transport = nodemailer.createTransport({
      url: opts.relayUrl,
      connectionTimeout: CONNECT_MS,
      greetingTimeout: CONNECT_MS,
      socketTimeout: SOCKET_MS,
    })
  }

  /** Looks for letters due another try as often as the shortest wait, at most every 15 s. */
  start(): void {
    const every = Math.min(15_000, Math.max(20, Math.min(...this.opts.retryDelaysMs)))
    this.timer = setInterval(() => void this.scan(), every)
    this.timer.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.timer)
    this.transport.close()
  }

  /** Starts the first try of a letter just stored, without waiting for the relay. */
  kick(id: number): void {
    // A failure to even record the outcome leaves the letter to the scans.
    this.attempt(id).catch(() => undefined)
  }

  /** One try of a letter whose time has come; the note it leaves (empty once delivered). */
  async attempt(id: number): Promise<string | undefined> {
    const now = Date.now()
    // Claimed by moving its next time on: of two instances scanning at once, one gets it.
    const row = await this.db
      .updateTable('mail_letters')
      .set({ relay_next_at: now + CLAIM_MS })
      .where('id', '=', id)
      .where('relay_state', '=', 'pending')
      .where('relay_next_at', '<=', now)
      .returningAll()
      .executeTakeFirst()
    if (!row) return undefined
    try {
      await this.send(row)
      await this.db
        .updateTable('mail_letters')
        .set({ relay_state: 'sent', note: '' })
        .where('id', '=', id)
        .execute()
      return ''
    } catch (err) {
      const attempts = row.relay_attempts + 1
      const wait = permanent(err) ? undefined : this.opts.retryDelaysMs[attempts - 1]
      const note = wait === undefined ? GAVE_UP : RETRYING
      await this.db
        .updateTable('mail_letters')
        .set({
          relay_attempts: attempts,
          ...(wait === undefined ? { relay_state: 'failed' as const } : { relay_next_at: Date.now() + wait }),
          note,
        })
        .where('id', '=', id)
        .execute()
      return note
    }
  }

  private send(row: Row): Promise<unknown> {
    return this.transport.sendMail({
      from: { name: row.from_name, address: row.from_addr },
      to: row.to_addr,
      subject: row.subject,
      text: row.body,
      date: new Date(row.created_at),
      envelope: { from: row.from_addr, to: [row.to_addr] },
    })
  }

  private async scan(): Promise<void> {
    if (this.scanning || this.closed) return
    this.scanning = true
    try {
      const due = await this.db
        .selectFrom('mail_letters')
        .select('id')
        .where('relay_state', '=', 'pending')
        .where('relay_next_at', '<=', Date.now())
        .orderBy('relay_next_at')
        .limit(20)
        .execute()
      for (const { id } of due) {
        if (this.closed) break
        await this.attempt(id)
      }
    } catch {
      // The database is away: the letters wait for the next scan.
    } finally {
      this.scanning = false
    }
  }
}
