// Stories: the stories feed grouped by owner, per-person view marks, and deletion by the owner.
// Stories are shown for a day after they are posted and never after; expired ones are swept away
// with their pictures.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import {
  MAX_STORY_CAPTION,
  STORY_LIFETIME_MS,
  type StoryGroup,
  type StorySticker,
} from '../../../contracts/feed'
import type { AppContext } from '../http/context'
import { nowIso, type Executor } from '../db/db'
import { fail } from '../http/errors'
import { stickerList } from '../feed/postStore'
import { route } from '../http/routes'
import { discard, filterPreset, mediaPath, recordUploads, stickersOf, withUploadForm } from '../media/uploads'
import { optText } from '../http/validate'
import { removeStored } from '../media/media'

/** Live stories one answer carries at most: the reader's own and followed people's come first. */
const STORIES_SHOWN = 500
/** How often expired stories are removed with their pictures. */
const SWEEP_MS = 10 * 60_000

export interface NewStory {
  ownerId: number
  /** Media-host path of the picture or video; empty for a text-only story. */
  mediaUrl?: string
  mediaType?: string
  /** Media-host path of a video's cover picture. */
  posterUrl?: string
  caption?: string
  textContent?: string
  bgGradient?: string
  filterPreset?: string
  stickers?: StorySticker[]
  /** When it was posted; it expires a day later. */
  createdAt?: Date
}

/** Stores a story; answers its id. */
export async function insertStory(q: Executor, s: NewStory): Promise<number> {
  const at = s.createdAt ?? new Date()
  const row = await q
    .insertInto('stories')
    .values({
      owner_id: s.ownerId,
      media_url: s.mediaUrl ?? '',
      media_type: s.mediaType ?? '',
      poster_url: s.posterUrl ?? '',
      caption: s.caption ?? '',
      text_content: s.textContent ?? '',
      bg_gradient: s.bgGradient ?? '',
      filter_preset: s.filterPreset ?? '',
      stickers: JSON.stringify(s.stickers ?? []),
      created_at: at.toISOString(),
      expires_at: at.getTime() + STORY_LIFETIME_MS,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Removes the stories that have expired by `now`, with their uploaded pictures. */
export async function sweepExpiredStories(ctx: AppContext, now = Date.now()): Promise<void> {
  const gone = await ctx.db
    .deleteFrom('stories')
    .where('expires_at', '<=', now)
    .returning(['media_url', 'poster_url'])
    .execute()
  for (const s of gone) await removeFiles(ctx, s)
}

async function removeFiles(ctx: AppContext, s: { media_url: string; poster_url: string }): Promise<void> {
  for (const path of [s.media_url, s.poster_url]) if (path) await removeStored(ctx, path)
}

export async function storiesModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts, db } = ctx
  // Every instance sweeps; one that finds the rows gone already deletes nothing.
  const sweep = setInterval(() => void sweepExpiredStories(ctx).catch(() => undefined), SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  const liveStory = (id: number) =>
    db
      .selectFrom('stories')
      .select(['id', 'owner_id', 'media_url', 'poster_url'])
      .where('id', '=', id)
      .where('expires_at', '>', Date.now())
      .executeTakeFirst()

  route(app, 'GET /api/user/stories/feed/', async (req) => {
    const me = await accounts.require(req)
    const rows = await db
      .selectFrom('stories as s')
      .innerJoin('users as u', 'u.id', 's.owner_id')
      .select([
        's.id',
        's.owner_id',
        's.media_url',
        's.media_type',
        's.poster_url',
        's.caption',
        's.text_content',
        's.bg_gradient',
        's.filter_preset',
        's.stickers',
        's.created_at',
        'u.uuid',
        'u.username',
        'u.avatar',
      ])
      .select((eb) => [
        eb
          .exists(
            eb
              .selectFrom('story_views as v')
              .select(sql`1`.as('one'))
              .whereRef('v.story_id', '=', 's.id')
              .where('v.user_id', '=', me.id),
          )
          .as('viewed'),
        eb
          .exists(
            eb
              .selectFrom('follows as f')
              .select(sql`1`.as('one'))
              .whereRef('f.followee_id', '=', 's.owner_id')
              .where('f.follower_id', '=', me.id),
          )
          .as('followed'),
      ])
      .where('s.expires_at', '>', Date.now())
      .orderBy(sql`CASE WHEN s.owner_id = ${me.id} THEN 0 ELSE 1 END`)
      .orderBy('followed', 'desc')
      .orderBy('s.id', 'desc')
      .limit(STORIES_SHOWN)
      .execute()

    const groups = new Map<number, StoryGroup & { followed: boolean; newest: number }>()
    for (const r of rows) {
      let g = groups.get(r.owner_id)
      if (!g) {
        g = {
          owner_id: r.owner_id,
          owner: { uuid: r.uuid, username: r.username, avatar: r.avatar },
          has_unviewed: false,
          stories: [],
          followed: Boolean(r.followed),
          newest: r.id,
        }
        groups.set(r.owner_id, g)
      }
      const viewed = Boolean(r.viewed)
      if (!viewed) g.has_unviewed = true
      g.stories.push({
        id: r.id,
        media_url: r.media_url,
        media_type: r.media_type,
        caption: r.caption,
        text_content: r.text_content,
        bg_gradient: r.bg_gradient,
        filter_preset: r.filter_preset,
        stickers: stickerList(r.stickers),
        ...(r.poster_url ? { poster_url: r.poster_url } : {}),
        created_at: r.created_at,
        is_own: r.owner_id === me.id,
        is_viewed: viewed,
      })
    }
    // Own stories first; then owners with something unseen, followed people before others, the
    // most recent first.
    const rank = (g: { owner_id: number; has_unviewed: boolean; followed: boolean }) =>
      g.owner_id === me.id ? 0 : (g.has_unviewed ? 0 : 2) + (g.followed ? 1 : 2)
    const ordered = [...groups.values()].sort((a, b) => rank(a) - rank(b) || b.newest - a.newest)
    return {
      groups: ordered.map(({ followed: _f, newest: _n, ...g }) => ({
        ...g,
        // Play order: oldest first.
        stories: g.stories.reverse(),
      })),
    }
  })

  route(app, 'POST /api/user/stories/:id/view/', async (req) => {
    const me = await accounts.require(req)
    const story = (await liveStory(req.params.id)) ?? fail(404, 'story_not_found')
    // The owner watching their own story is not a view.
    if (story.owner_id === me.id) return { ok: true as const }
    await db
      .insertInto('story_views')
      .values({ story_id: story.id, user_id: me.id, viewed_at: nowIso() })
      .onConflict((oc) => oc.columns(['story_id', 'user_id']).doNothing())
      .execute()
    return { ok: true as const }
  })

  route(app, 'DELETE /api/user/stories/:id/', async (req, reply) => {
    const me = await accounts.require(req)
    const story = (await liveStory(req.params.id)) ?? fail(404, 'story_not_found')
    if (story.owner_id !== me.id) fail(403, 'not_owner')
    await db.deleteFrom('stories').where('id', '=', story.id).execute()
    await removeFiles(ctx, story)
    return reply.code(204).send(null)
  })

  route(app, 'POST /api/user/stories/', async (req, reply) => {
    const me = await accounts.require(req)
    const id = await withUploadForm(
      ctx,
      req,
      me.id,
      { media: ['image', 'video'], cover: ['image'] },
      async (form) => {
        const media = form.files.media ?? fail(400, 'media_required', { field: 'media' })
        const story: NewStory = {
          ownerId: me.id,
          mediaUrl: mediaPath(media),
          mediaType: media.mime,
          caption: optText(form.fields, 'caption', { max: MAX_STORY_CAPTION }) ?? '',
          filterPreset: filterPreset(form.fields.filter_preset),
          stickers: stickersOf(form.fields.stickers),
        }
        // A cover is the poster of a video; a picture is its own.
        const cover = media.kind === 'video' ? form.files.cover : undefined
        if (cover) story.posterUrl = mediaPath(cover)
        else discard(ctx, [form.files.cover])
        return db.transaction().execute(async (trx) => {
          await recordUploads(ctx, trx, me.id, cover ? [media, cover] : [media])
          return insertStory(trx, story)
        })
      },
    )
    return reply.code(201).send({ id })
  })
}
