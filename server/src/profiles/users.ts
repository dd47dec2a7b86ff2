// /api/user/me, /api/user/update, /api/user/card/<handle or id>/, /api/user/search/ (people and posts).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Updateable } from 'kysely'
import { INTEREST_TAGS } from '../../../contracts/feed'
import {
  BIO_MAX,
  DISPLAY_NAME_MAX,
  LEGAL_DOCUMENTS,
  MAX_INTERESTS,
  type UserCard,
  type UserUpdateBody,
} from '../../../contracts/users'
import { publicUser } from '../accounts/accounts'
import type { AppContext } from '../http/context'
import { isUniqueViolation } from '../db/db'
import type { UsersTable } from '../db/schema'
import { ApiError, fail } from '../http/errors'
import { legalPage } from '../site/legalPages'
import { keepAddress } from '../mail/addresses'
import { route } from '../http/routes'
import { searchIndex } from '../search/search'
import { newNicknameFault, nicknameSkeleton } from '../http/nicknames'
import { leftForForm } from '../media/storage'
import { isStorableText, isValidNickname, nicknameKey, normaliseNickname, optText } from '../http/validate'
import { removeStored, storeImage } from '../media/media'
import { refuseDeclaredOver } from '../media/uploads'

interface UpdateInput {
  username?: string
  displayName?: string
  interests?: string[]
  bio?: string
  avatarFile?: Buffer
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

function readUsername(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') return fail(400, 'invalid_username')
  if (!isStorableText(v)) return fail(400, 'invalid_text', { field: 'username' })
  const nick = normaliseNickname(v)
  if (!nick) return undefined
  if (!isValidNickname(nick)) fail(400, 'invalid_username')
  return nick
}

const TOPICS = new Set<string>(INTEREST_TAGS)

/** The topics chosen, in the order chosen, a repeat kept at its first place; only known topics. */
function readInterests(list: readonly unknown[]): string[] {
  if (list.length > MAX_INTERESTS || list.some((t) => typeof t !== 'string' || !TOPICS.has(t)))
    fail(400, 'invalid_interests', { field: 'interests' })
  return [...new Set(list as string[])]
}

function readJsonUpdate(body: UserUpdateBody): UpdateInput {
  const out: UpdateInput = { username: readUsername(body.username) }
  if (body.interests) out.interests = readInterests(body.interests)
  if (body.display_name !== undefined) out.displayName = body.display_name.trim()
  if (body.bio !== undefined) out.bio = body.bio.trim()
  return out
}

/**
 * The form parser fails with plain errors (no status) on a body cut short or a content type
 * without its boundary; those are the sender's fault.
 */
async function readMultipartUpdate(req: FastifyRequest): Promise<UpdateInput> {
  try {
    return await readParts(req)
  } catch (err) {
    if (err instanceof ApiError || (err as { statusCode?: number }).statusCode) throw err
    return fail(400, 'invalid_multipart')
  }
}

async function readParts(req: FastifyRequest): Promise<UpdateInput> {
  const out: UpdateInput = {}
  // One part a topic, so that the picture, the name and the topics are stored together or not at all.
  const interests: unknown[] = []
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'avatar' || out.avatarFile) {
        await part.toBuffer()
        fail(400, 'unexpected_file')
      }
      out.avatarFile = await part.toBuffer()
      if (part.file.truncated) fail(413, 'file_too_large')
    } else if (part.fieldname === 'username') {
      out.username = readUsername(part.value)
    } else if (part.fieldname === 'display_name') {
      out.displayName = optText({ display_name: part.value }, 'display_name', { max: DISPLAY_NAME_MAX })
    } else if (part.fieldname === 'bio') {
      out.bio = optText({ bio: part.value }, 'bio', { max: BIO_MAX })
    } else if (part.fieldname === 'interests') {
      interests.push(part.value)
    }
  }
  if (interests.length) out.interests = readInterests(interests)
  return out
}

export async function usersModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts, db } = ctx

  route(app, 'GET /api/user/me', async (req) => accounts.record(await accounts.require(req)))

  route(app, 'PATCH /api/user/update', async (req) => {
    const user = await accounts.require(req)
    // A form whose length already says its avatar cannot fit is refused before it is read.
    if (req.isMultipart()) {
      refuseDeclaredOver(req, ctx.opts.maxUploadBytes)
      await leftForForm(ctx, req, user.id)
    }
    const input = req.isMultipart() ? await readMultipartUpdate(req) : readJsonUpdate(req.body)
    // Only a new name is held to the rules of new names: saving a profile under an older one that
    // would not pass them today (or in another case) keeps it.
    const newName =
      input.username && nicknameKey(input.username) !== user.username_key ? input.username : undefined
    if (newName) {
      const fault = newNicknameFault(newName)
      if (fault) fail(400, fault)
      if (await accounts.nameTaken(newName, user.id)) fail(409, 'username_taken')
    }
    const avatar = input.avatarFile ? await storeImage(ctx, input.avatarFile, user.id) : undefined
    const changes: Updateable<UsersTable> = {}
    if (input.username) {
      changes.username = input.username
      changes.username_key = nicknameKey(input.username)
      await keepAddress(db, user, changes.username_key)
    }
    if (newName) {
      changes.username_skeleton = nicknameSkeleton(newName)
      changes.skeleton_legacy = 0
    }
    if (input.interests) changes.interests = JSON.stringify(input.interests)
    if (input.displayName !== undefined) changes.display_name = input.displayName
    if (input.bio !== undefined) changes.bio = input.bio
    if (avatar) changes.avatar = avatar
    let updated = user
    try {
      // One statement: every field changes or none does.
      if (Object.keys(changes).length > 0) {
        updated = await db
          .updateTable('users')
          .set(changes)
          .where('id', '=', user.id)
          .returningAll()
          .executeTakeFirstOrThrow()
      }
    } catch (err) {
      if (avatar) await removeStored(ctx, avatar)
      if (isUniqueViolation(err)) fail(409, 'username_taken')
      throw err
    }
    if (avatar && user.avatar.startsWith('/media/')) await removeStored(ctx, user.avatar)
    return { user: await accounts.record(updated) }
  })

  for (const name of LEGAL_DOCUMENTS) {
    route(app, `GET /${name}.html`, async (req, reply) =>
      reply.type('text/html; charset=utf-8').send(legalPage(name, req.query.lang ?? 'ru')),
    )
  }

  route(app, 'GET /api/user/card/:key/', async (req) => {
    const raw = req.params.key.trim()
    // The handle first: an older handle of digits alone names its person, not the user of that id.
    const nick = normaliseNickname(raw)
    let found = nick && nick.length <= 64 ? await accounts.byNickname(nick) : undefined
    if (!found && /^\d{1,15}$/.test(raw)) found = await accounts.byId(Number(raw))
    else if (!found && UUID.test(raw)) found = await accounts.byUuid(raw.toLowerCase())
    // The system account is no person to look up.
    const u = found && !found.is_system ? found : fail(404, 'user_not_found')
    const { bio, posts_count, subscribers_count, following_count } = await accounts.record(u)
    const card: UserCard = {
      ...publicUser(u),
      level: u.level,
      bio,
      posts_count,
      subscribers_count,
      following_count,
    }
    if (await accounts.fromRequest(req)) card.online = ctx.hub.isOnline(u.id)
    return card
  })

  const search = searchIndex(db, ctx.engine)

  route(app, 'GET /api/user/search/', async (req) => {
    await accounts.require(req)
    const text = (req.query.q ?? '').trim()
    const limit = req.query.limit ?? 10
    const key = nicknameKey(normaliseNickname(text))
    if (!key) return { users: [], posts: [] }
    const [people, posts] = await Promise.all([search.people(key, limit), search.posts(text, limit)])
    return { users: people.map(publicUser), posts }
  })
}
