// Users and credentials shared by every module: creating accounts, issuing and checking tokens,
// and the public shapes of a user.
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { PublicUser, UserRecord } from '../../contracts/users'
import type { Db } from './db'
import { nowIso } from './db'
import { fail } from './errors'
import { isReferralCode, isValidNickname, nicknameKey, normaliseNickname } from './validate'

export interface UserRow {
  id: number
  uuid: string
  username: string
  username_key: string
  avatar: string
  bio: string
  interests: string
  level: number
  came_via_ref: string
  ref_code: string
  is_system: number
  created_at: string
}

/** 256 random bits, URL-safe. Only its SHA-256 is ever stored. */
export const newSecret = (): string => randomBytes(32).toString('base64url')
export const hashSecret = (secret: string): string => createHash('sha256').update(secret).digest('hex')

export type Scheme = 'Token' | 'Session'

const TOUCH_EVERY_MS = 60_000

/** Hooks other modules register to act on new accounts (joining system conversations). */
export type NewUserHook = (db: Db, user: UserRow) => void

/** Hooks told the token hashes of sessions that ended (signed out or expired), to close their sockets. */
export type SessionEndHook = (tokenHashes: string[]) => void

export class Accounts {
  private readonly newUserHooks: NewUserHook[] = []
  private readonly sessionEndHooks: SessionEndHook[] = []
  readonly recordExtenders: UserRecordExtender[] = []

  /** The limiter and the handler both ask who sent a request; the answer is kept for it. */
  private readonly seen = new WeakMap<FastifyRequest, UserRow | null>()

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

  private ended(hashes: string[]): void {
    if (hashes.length > 0) for (const hook of this.sessionEndHooks) hook(hashes)
  }

  /** Drops the sessions nobody used for the idle period; their open sockets are told. */
  dropExpired(now = Date.now()): void {
    const rows = this.db
      .prepare('DELETE FROM sessions WHERE last_used_at < ? RETURNING token_hash')
      .all(new Date(now - this.sessionIdleMs).toISOString()) as { token_hash: string }[]
    this.ended(rows.map((r) => r.token_hash))
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  }

  byUuid(uuid: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE uuid = ?').get(uuid) as UserRow | undefined
  }

  byNickname(nick: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE username_key = ?').get(nicknameKey(nick)) as
      UserRow | undefined
  }

  /** Creates an account; the caller has validated the nickname. Runs inside the caller's transaction. */
  create(
    nick: string,
    opts: { avatar?: string; ref?: string; system?: boolean; createdAt?: string } = {},
  ): UserRow {
    const ref = opts.ref && isReferralCode(opts.ref) ? opts.ref : ''
    let refCode = ''
    do refCode = randomBytes(6).toString('base64url').replace(/[-_]/g, 'x')
    while (this.db.prepare('SELECT 1 FROM users WHERE ref_code = ?').get(refCode))
    const info = this.db
      .prepare(
        `INSERT INTO users (uuid, username, username_key, avatar, came_via_ref, ref_code, is_system, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        randomUUID(),
        nick,
        nicknameKey(nick),
        opts.avatar ?? '',
        ref,
        refCode,
        opts.system ? 1 : 0,
        opts.createdAt ?? nowIso(),
      )
    const user = this.byId(Number(info.lastInsertRowid))!
    for (const hook of this.newUserHooks) hook(this.db, user)
    return user
  }

  /** A free nickname derived from a wish (provider name, e-mail local part). */
  freeNickname(wish: string): string {
    let base = normaliseNickname(wish)
      .replace(/[^\p{L}\p{N}_]/gu, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 24)
    if (!isValidNickname(base)) base = 'user'
    let nick = base
    while (this.byNickname(nick)) nick = `${base}_${randomBytes(3).toString('hex')}`
    return nick
  }

  issueToken(userId: number, scheme: Scheme): string {
    const token = newSecret()
    const now = Date.now()
    // Sessions nobody used for the idle period are dead weight; drop them as new ones arrive.
    this.dropExpired(now)
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, scheme, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashSecret(token), userId, scheme, new Date(now).toISOString(), new Date(now).toISOString())
    return token
  }

  /**
   * The user of a live session. A session unused for the idle period is refused; use moves its
   * mark forward, written at most once a minute so busy clients do not write on every request.
   */
  userForToken(token: string): UserRow | undefined {
    if (!token || token.length > 200) return undefined
    const hash = hashSecret(token)
    const now = Date.now()
    const row = this.db
      .prepare(
        `SELECT u.*, s.last_used_at AS session_used_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.last_used_at >= ?`,
      )
      .get(hash, new Date(now - this.sessionIdleMs).toISOString()) as
      (UserRow & { session_used_at?: string }) | undefined
    if (!row) return undefined
    const usedAt = row.session_used_at ?? ''
    delete row.session_used_at
    if (usedAt < new Date(now - TOUCH_EVERY_MS).toISOString()) {
      this.db
        .prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
        .run(new Date(now).toISOString(), hash)
    }
    return row
  }

  /** Ends the session of a token; an unknown or already ended one is no error. */
  revokeToken(token: string): void {
    if (!token || token.length > 200) return
    const hash = hashSecret(token)
    if (this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash).changes > 0) this.ended([hash])
  }

  /** The token of `Authorization: Token <t>`, `Session <t>` or `Bearer <t>`, or empty. */
  tokenOf(req: FastifyRequest): string {
    const header = req.headers.authorization
    if (typeof header !== 'string') return ''
    return /^(?:Token|Session|Bearer)\s+(\S+)\s*$/i.exec(header)?.[1] ?? ''
  }

  /** The user named by the request's credential, if valid; looked up once per request. */
  fromRequest(req: FastifyRequest): UserRow | undefined {
    if (this.seen.has(req)) return this.seen.get(req) ?? undefined
    const user = this.userForToken(this.tokenOf(req))
    this.seen.set(req, user ?? null)
    return user
  }

  require(req: FastifyRequest): UserRow {
    return this.fromRequest(req) ?? fail(401, 'not_authenticated')
  }

  record(u: UserRow): UserRecord {
    return userRecord(u, this.recordExtenders)
  }
}

export function publicUser(u: Pick<UserRow, 'id' | 'uuid' | 'username' | 'avatar'>): PublicUser {
  return { id: u.id, uuid: u.uuid, username: u.username, avatar: u.avatar }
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
export type UserRecordExtender = (user: UserRow) => Partial<UserRecord>

export function userRecord(u: UserRow, extenders: readonly UserRecordExtender[] = []): UserRecord {
  const base: UserRecord = {
    id: u.id,
    uuid: u.uuid,
    username: u.username,
    avatar: u.avatar,
    bio: u.bio,
    came_via_ref: u.came_via_ref,
    ref_code: u.ref_code,
    interests: parseInterests(u.interests),
    created_at: u.created_at,
    // Counted by the feed module once it exists.
    posts_count: 0,
    subscribers_count: 0,
    following_count: 0,
  }
  return extenders.reduce<UserRecord>((rec, extend) => ({ ...rec, ...extend(u) }), base)
}
