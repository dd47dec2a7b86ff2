// Wall posts as rows and as the wire's `WallItem`: writing a post with its interest tags, and the
// one statement every page and single post is read with (author, the reader's like and poll vote
// included).
import { sql, type SqlBool } from 'kysely'
import { INTEREST_TAGS, type FeedFilter, type StorySticker, type WallItem } from '../../../contracts/feed'
import { inTransaction, nowIso, type Executor } from '../db/db'
import type { UserRow } from '../db/schema'

const INTERESTS = new Set<string>(INTEREST_TAGS)

// Hashtags in the languages people write in, for the interests they stand for.
const TAG_WORDS: Record<string, string> = {
  новости: 'news',
  юмор: 'humor',
  музыка: 'music',
  спорт: 'sport',
  кулинария: 'cooking',
  еда: 'cooking',
  путешествия: 'travel',
  технологии: 'tech',
  авто: 'auto',
  игры: 'gaming',
  искусство: 'art',
  мода: 'fashion',
  бизнес: 'business',
  дети: 'kids',
  животные: 'pets',
  образование: 'edu',
  education: 'edu',
  games: 'gaming',
  food: 'cooking',
}

/** The interest ids a text's hashtags name, each once, in order of appearance. */
export function interestTags(text: string): string[] {
  const out = new Set<string>()
  for (const m of text.matchAll(/#([\p{L}\p{N}_]+)/gu)) {
    const word = m[1]!.toLowerCase()
    const tag = INTERESTS.has(word) ? word : TAG_WORDS[word]
    if (tag) out.add(tag)
  }
  return [...out]
}

export interface NewPost {
  authorId: number
  text: string
  images?: string[]
  kind?: 'post' | 'reel'
  videoUrl?: string
  filterPreset?: string
  stickers?: StorySticker[]
  startSec?: number
  endSec?: number
  pollOptions?: string[]
  pinned?: boolean
  createdAt?: string
  /** Tags besides those of the text's hashtags. */
  tags?: string[]
}

/** Writes a post and its tags together; answers its id. */
export function insertPost(q: Executor, post: NewPost): Promise<number> {
  return inTransaction(q, async (trx) => {
    const pollOptions = post.pollOptions ?? []
    const row = await trx
      .insertInto('posts')
      .values({
        author_id: post.authorId,
        text: post.text,
        images: JSON.stringify(post.images ?? []),
        kind: post.kind ?? 'post',
        video_url: post.videoUrl ?? '',
        filter_preset: post.filterPreset ?? '',
        stickers: JSON.stringify(post.stickers ?? []),
        start_sec: post.startSec ?? null,
        end_sec: post.endSec ?? null,
        poll_options: JSON.stringify(pollOptions),
        poll_votes: JSON.stringify(pollOptions.map(() => 0)),
        pinned: post.pinned ? 1 : 0,
        created_at: post.createdAt ?? nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tags = [...new Set([...interestTags(post.text), ...(post.tags ?? [])])]
    if (tags.length > 0) {
      await trx
        .insertInto('post_tags')
        .values(tags.map((tag) => ({ tag, post_id: row.id })))
        .execute()
    }
    return row.id
  })
}

/** Takes a post off every wall and page; its likes and comments stay for moderation. */
export async function deletePost(q: Executor, id: number): Promise<void> {
  await q.updateTable('posts').set({ deleted: 1 }).where('id', '=', id).execute()
}

// A literal, not a bound value: the planner then knows it of every page query.
const live = sql<SqlBool>`p.deleted = 0`

/**
 * Live posts with their authors, whether `viewerId` likes each and which poll option they voted
 * for; filter and order to add.
 */
export function postRows(q: Executor, viewerId: number) {
  return q
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .select([
      'p.id',
      'p.kind',
      'p.text',
      'p.images',
      'p.video_url',
      'p.filter_preset',
      'p.stickers',
      'p.start_sec',
      'p.end_sec',
      'p.poll_options',
      'p.poll_votes',
      'p.pinned',
      'p.likes_count',
      'p.comments_count',
      'p.views',
      'p.created_at',
      'u.username as author_name',
      'u.uuid as author_uuid',
      'u.avatar as author_avatar',
    ])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('post_likes as l')
            .select(sql`1`.as('one'))
            .whereRef('l.post_id', '=', 'p.id')
            .where('l.user_id', '=', viewerId),
        )
        .as('liked'),
    )
    .select((eb) =>
      eb
        .selectFrom('post_poll_votes as v')
        .select('v.option')
        .whereRef('v.post_id', '=', 'p.id')
        .where('v.user_id', '=', viewerId)
        .as('my_vote'),
    )
    .where(live)
}

/** The reader's interests still offered; one stored before it was dropped is ignored. */
function interestsOf(user: UserRow): string[] {
  try {
    const v: unknown = JSON.parse(user.interests)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && INTERESTS.has(x)) : []
  } catch {
    return []
  }
}

/**
 * A feed's posts for `reader`, newest first, to be cut into a page; nothing when the filter can
 * match no post (interests with none chosen).
 */
export function feedPageQuery(q: Executor, reader: UserRow, filter: FeedFilter) {
  let rows = postRows(q, reader.id)
  if (filter === 'subscribed') {
    rows = rows.where('p.author_id', 'in', (eb) =>
      eb.selectFrom('follows').select('followee_id').where('follower_id', '=', reader.id),
    )
  } else if (filter === 'interests') {
    const tags = interestsOf(reader)
    if (tags.length === 0) return undefined
    rows = rows.where('p.id', 'in', (eb) =>
      eb.selectFrom('post_tags').select('post_id').where('tag', 'in', tags),
    )
  }
  return rows.orderBy('p.id', 'desc')
}

type PostRowOut = Awaited<ReturnType<ReturnType<typeof postRows>['executeTakeFirstOrThrow']>>

function list<T>(json: string, keep: (v: unknown) => v is T): T[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter(keep) : []
  } catch {
    return []
  }
}

/** Overlays as stored; they were checked on the way in. */
export const stickerList = (json: string): StorySticker[] =>
  list(json, (v): v is StorySticker => typeof v === 'object' && v !== null)

const isText = (v: unknown): v is string => typeof v === 'string'
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)

/** A poll's options and one count per option, as stored. */
export function pollOf(r: { poll_options: string; poll_votes: string }): {
  options: string[]
  votes: number[]
} {
  const options = list(r.poll_options, isText)
  const counts = list(r.poll_votes, isCount)
  return { options, votes: options.map((_o, i) => counts[i] ?? 0) }
}

/** The files a post keeps: pictures, a reel's cover and its video. */
export const postFiles = (r: { images: string; video_url: string }): string[] =>
  [...list(r.images, isText), r.video_url].filter(Boolean)

export function wallItem(r: PostRowOut): WallItem {
  const images = list(r.images, isText)
  const poll = pollOf(r)
  return {
    id: r.id,
    text: r.text,
    author_name: r.author_name,
    author_uuid: r.author_uuid,
    owner_uuid: r.author_uuid,
    author_avatar: r.author_avatar,
    created_at: r.created_at,
    image_url: images[0] ?? '',
    images,
    video_url: r.video_url,
    kind: r.kind,
    filter_preset: r.filter_preset,
    stickers: stickerList(r.stickers),
    start_sec: r.start_sec,
    end_sec: r.end_sec,
    poll_options: poll.options,
    poll_votes: poll.votes,
    my_vote: r.my_vote ?? null,
    likes_count: r.likes_count,
    comments_count: r.comments_count,
    views: r.views,
    // 0/1 on SQLite, a boolean on Postgres.
    liked: Boolean(r.liked),
    pinned: r.pinned === 1,
  }
}
