// Users and credentials shared by every module: creating accounts, issuing and checking tokens,
// and the public shapes of a user.
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { PublicUser, UserRecord } from '../../../contracts/users'
import { sql } from 'kysely'
import type { Db, Executor } from '../db/db'
import { inTransaction, nowIso } from '../db/db'
import { fail } from '../http/errors'
import type { UserRow } from '../db/schema'
import { newNicknameFault, nicknameSkeleton } from '../http/nicknames'
import { isReferralCode, nicknameKey, normaliseNickname } from '../http/validate'

export type { UserRow } from '../db/schema'

/** 256 random bits, URL-safe. Only its SHA-256 is ever stored. */
export const newSecret = (): string => randomBytes(32).toString('base64url')
export const hashSecret = (secret: string): string => createHash('sha256').update(secret).digest('hex')

export type Scheme = 'Token' | 'Session'

const TOUCH_EVERY_MS = 60_000

/** How long the limits remember whose a credential was, and for how many credentials at most. */
const RECENT_OWNER_MS = 2000
const RECENT_OWNERS_KEPT = 50_000
/** Token hashes per query when many sessions are looked up at once. */
const LOOKUP_BATCH = 500

/** Hooks other modules register to act on new accounts (joining system conversations), in its transaction. */
export type NewUserHook = (trx: Executor, user: UserRow) => Promise<void>

/** Hooks told the token hashes of sessions that ended (signed out or expired), to close their sockets. */
export type SessionEndHook = (tokenHashes: string[]) => void

// Every module reaches the accounts through its context.
declare module '../http/context' {
  interface AppContext {
    accounts: Accounts
  }
}

export class Accounts {
  private readonly newUserHooks: NewUserHook[] = []
  private readonly sessionEndHooks: SessionEndHook[] = []
  readonly recordExtenders: UserRecordExtender[] = []

  /** The limiter and the handler both ask who sent a request; the answer is kept for it. */
  private readonly seen = new WeakMap<FastifyRequest, Promise<UserRow | undefined>>()
  /** Whose token each recent credential was, for the request limits (see `limitKeyOf`). */
  private readonly recentOwners = new Map<string, { id: number; until: number }>()

  constructor(
    private readonly db: Db,
    private readonly sessionIdleMs: number,
  ) {}

  onNewUser(hook: NewUserHook): void {
    this.newUserHooks.push(hook)
  }

  onSessionEnd(hook: SessionEndHook): void {
    this.sessionEndHooks.push(hook)
  }

  /** Tells the session-end hooks of sessions ended elsewhere (an account removed), once committed. */
  ended(hashes: string[]): void {
    if (hashes.length > 0) for (const hook of this.sessionEndHooks) hook(hashes)
  }

  /** Drops the sessions nobody used for the idle period; their open sockets are told. */
  async dropExpired(now = Date.now(), q: Executor = this.db): Promise<void> {
    const rows = await q
      .deleteFrom('sessions')
      .where('last_used_at', '<', new Date(now - this.sessionIdleMs).toISOString())
      .returning('token_hash')
      .execute()
    this.ended(rows.map((r) => r.token_hash))
  }

  byId(id: number, q: Executor = this.db): Promise<UserRow | undefined> {
    return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  byUuid(uuid: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('uuid', '=', uuid).executeTakeFirst()
  }

  byNickname(nick: string, q: Executor = this.db): Promise<UserRow | undefined> {
    return q.selectFrom('users').selectAll().where('username_key', '=', nicknameKey(nick)).executeTakeFirst()
  }

  /**
   * Someone other than `exceptId` whose name looks like `nick` (the same skeleton), the same name
   * in another case included.
   */
  lookAlike(nick: string, exceptId = 0, q: Executor = this.db): Promise<UserRow | undefined> {
    return q
      .selectFrom('users')
      .selectAll()
      .where('username_skeleton', '=', nicknameSkeleton(nick))
      .where('id', '<>', exceptId)
      .executeTakeFirst()
  }

  /**
   * Whether `nick` is not free for `exceptId`: someone else's name looks like it, or it is the
   * former name of someone else who was renamed (their mail still arrives at its address).
   */
  async nameTaken(nick: string, exceptId = 0, q: Executor = this.db): Promise<boolean> {
    // The very same name is left to the unique key: two people signing up as one new name at once
    // then end as one account (the loser's transaction is retried and finds it), not as a refusal.
    const alike = await this.lookAlike(nick, exceptId, q)
    if (alike && alike.username_key !== nicknameKey(nick)) return true
    const kept = await q
      .selectFrom('mail_aliases')
      .select('user_id')
      .where('key', '=', nicknameKey(nick))
      .executeTakeFirst()
    return kept !== undefined && kept.user_id !== exceptId
  }

  /**
   * Creates an account and runs the new-account hooks, in the caller's transaction when given one.
   * The caller has validated the nickname; one that looks like a name already given is refused 409.
   */
  create(
    nick: string,
    opts: { avatar?: string; ref?: string; system?: boolean; createdAt?: string } = {},
    q: Executor = this.db,
  ): Promise<UserRow> {
    const ref = opts.ref && isReferralCode(opts.ref) ? opts.ref : ''
    return inTransaction(q, async (trx) => {
      // Of two people taking look-alikes at once, both pass here; the unique key refuses the later.
      if (await this.nameTaken(nick, 0, trx)) fail(409, 'username_taken')
      let refCode = ''
      do refCode = randomBytes(6).toString('base64url').replace(/[-_]/g, 'x')
      while (await trx.selectFrom('users').select('id').where('ref_code', '=', refCode).executeTakeFirst())
      const user = await trx
        .insertInto('users')
        .values({
          uuid: randomUUID(),
          username: nick,
          username_key: nicknameKey(nick),
          username_skeleton: nicknameSkeleton(nick),
          avatar: opts.avatar ?? '',
          came_via_ref: ref,
          ref_code: refCode,
          is_system: opts.system ? 1 : 0,
          created_at: opts.createdAt ?? nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      for (const hook of this.newUserHooks) await hook(trx, user)
      return user
    })
  }

  /** A free nickname derived from a wish (provider name, e-mail local part). */
  async freeNickname(wish: string, q: Executor = this.db): Promise<string> {
    let base = normaliseNickname(wish)
      .replace(/[^\p{L}\p{N}_]/gu, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 24)
    if (newNicknameFault(base)) base = 'user'
    let nick = base
    // Digits go with every script, so the suffix keeps the name in one.
    while ((await this.byNickname(nick, q)) || (await this.nameTaken(nick, 0, q)))
      nick = `${base}_${String(randomInt(1e6)).padStart(6, '0')}`
    return nick
  }

  async issueToken(userId: number, scheme: Scheme, q: Executor = this.db): Promise<string> {
    const token = newSecret()
    const now = Date.now()
    // Sessions nobody used for the idle period are dead weight; drop them as new ones arrive.
    await this.dropExpired(now, q)
    const at = new Date(now).toISOString()
    await q
      .insertInto('sessions')
      .values({ token_hash: hashSecret(token), user_id: userId, scheme, created_at: at, last_used_at: at })
      .execute()
    return token
  }

  /**
   * The user of a live session. A session unused for the idle period is refused; use moves its
   * mark forward, written at most once a minute so busy clients do not write on every request.
   */
  async userForToken(token: string): Promise<UserRow | undefined> {
    if (!token || token.length > 200) return undefined
    const hash = hashSecret(token)
    const now = Date.now()
    const row = await this.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select(sql<string>`s.last_used_at`.as('session_used_at'))
      .where('s.token_hash', '=', hash)
      .where('s.last_used_at', '>=', new Date(now - this.sessionIdleMs).toISOString())
      .executeTakeFirst()
    if (!row) return undefined
    const { session_used_at: usedAt, ...user } = row
    if (usedAt < new Date(now - TOUCH_EVERY_MS).toISOString()) {
      await this.db
        .updateTable('sessions')
        .set({ last_used_at: new Date(now).toISOString() })
        .where('token_hash', '=', hash)
        .execute()
    }
    return user
  }

  /** The token hashes of a person's live sessions (a person has a few, found by the user index). */
  async liveSessions(userId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('last_used_at', '>=', new Date(Date.now() - this.sessionIdleMs).toISOString())
      .execute()
    return rows.map((r) => r.token_hash)
  }

  /** Which of these token hashes belong to live sessions. */
  async liveOf(hashes: readonly string[]): Promise<Set<string>> {
    const live = new Set<string>()
    const since = new Date(Date.now() - this.sessionIdleMs).toISOString()
    for (let i = 0; i < hashes.length; i += LOOKUP_BATCH) {
      const rows = await this.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', hashes.slice(i, i + LOOKUP_BATCH))
        .where('last_used_at', '>=', since)
        .execute()
      for (const r of rows) live.add(r.token_hash)
    }
    return live
  }

  /** Ends the session of a token; an unknown or already ended one is no error. */
  async revokeToken(token: string): Promise<void> {
    if (!token || token.length > 200) return
    const hash = hashSecret(token)
    const gone = await this.db
      .deleteFrom('sessions')
      .where('token_hash', '=', hash)
      .returning('token_hash')
      .execute()
    if (gone.length > 0) this.ended([hash])
  }

  /** The token of `Authorization: Token <t>`, `Session <t>` or `Bearer <t>`, or empty. */
  tokenOf(req: FastifyRequest): string {
    const header = req.headers.authorization
    if (typeof header !== 'string') return ''
    return /^(?:Token|Session|Bearer)\s+(\S+)\s*$/i.exec(header)?.[1] ?? ''
  }

  /** The user named by the request's credential, if valid; looked up once per request. */
  fromRequest(req: FastifyRequest): Promise<UserRow | undefined> {
    let user = this.seen.get(req)
    if (!user) {
      user = this.userForToken(this.tokenOf(req))
      this.seen.set(req, user)
    }
    return user
  }

  /**
   * The person a request's credential belongs to, as the request limits count it. A flood repeats
   * one credential, so who it belonged to a moment ago is remembered: the requests that the limits
   * refuse cost no database read. Only the count is keyed by it; a request that goes on is
   * signed in by `fromRequest` as ever, so a session that ended in between is still refused.
   */
  async limitKeyOf(req: FastifyRequest): Promise<number | undefined> {
    const token = this.tokenOf(req)
    if (!token || token.length > 200) return undefined
    const hash = hashSecret(token)
    const now = Date.now()
    const known = this.recentOwners.get(hash)
    if (known && known.until > now) return known.id
    const user = await this.fromRequest(req)
    if (!user) return undefined
    if (this.recentOwners.size >= RECENT_OWNERS_KEPT) this.recentOwners.clear()
    this.recentOwners.set(hash, { id: user.id, until: now + RECENT_OWNER_MS })
    return user.id
  }

  async require(req: FastifyRequest): Promise<UserRow> {
    return (await this.fromRequest(req)) ?? fail(401, 'not_authenticated')
  }

  async record(u: UserRow): Promise<UserRecord> {
    const parts = await Promise.all(this.recordExtenders.map((extend) => extend(u)))
    return parts.reduce<UserRecord>((rec, part) => ({ ...rec, ...part }), userRecord(u))
  }
}

export function publicUser(
  u: Pick<UserRow, 'id' | 'uuid' | 'username' | 'display_name' | 'avatar'>,
): PublicUser {
  return { id: u.id, uuid: u.uuid, username: u.username, display_name: u.display_name, avatar: u.avatar }
}

function parseInterests(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** Modules that own counters (posts, followers) add them to the user record through this. */
export type UserRecordExtender = (user: UserRow) => Promise<Partial<UserRecord>>

/** The user record without what modules add (see `Accounts.record`). */
export function userRecord(u: UserRow): UserRecord {
  return {
    id: u.id,
    uuid: u.uuid,
    username: u.username,
    display_name: u.display_name,
    avatar: u.avatar,
    bio: u.bio,
    came_via_ref: u.came_via_ref,
    ref_code: u.ref_code,
    interests: parseInterests(u.interests),
    created_at: u.created_at,
    // Counted by the feed module.
    posts_count: 0,
    subscribers_count: 0,
    following_count: 0,
  }
}
