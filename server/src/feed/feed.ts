// Wall posts and the feed: publishing and deleting, feed pages, single posts, polls, likes, views,
// comments, reports and follows.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  MAX_POLL_OPTION,
  MAX_POLL_OPTIONS,
  MAX_POST_TEXT,
  MIN_POLL_OPTIONS,
  type PostComment,
} from '../../../contracts/feed'
import type { AppContext } from '../http/context'
import { nowIso, type Executor } from '../db/db'
import { fail } from '../http/errors'
import { deletePost, feedPageQuery, insertPost, pollOf, postFiles, postRows, wallItem } from './postStore'
import { route, type RouteRequest } from '../http/routes'
import type { UserRow } from '../db/schema'
import { storageUsage } from '../media/storage'
import { filterPreset, mediaPath, recordUploads, stickersOf, trimOf, withUploadForm } from '../media/uploads'
import { isStorableText, optText } from '../http/validate'
import { removeStored } from '../media/media'

/** The newest comments of a post that one answer carries. */
const COMMENTS_SHOWN = 500
/** Characters of the answered comment quoted with a reply. */
const SNIPPET = 80

/** Locks a live post's row for the rest of the transaction (Postgres; SQLite holds the write lock). */
async function lockPost(trx: Executor, engine: AppContext['engine'], id: number): Promise<void> {
  // The lock lasts only as long as the surrounding transaction, so callers pass their trx and call
  // this before reading anything they mean to change. On Postgres a second transaction waits here
  // until the first one ends.
  const row = await trx
    .selectFrom('posts')
    .select('id')
    .where('id', '=', id)
    .where('deleted', '=', 0)
    .$if(engine === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
  // The throw inside the transaction rolls it back, so a deleted or unknown post leaves nothing
  // written.
  if (!row) fail(404, 'post_not_found')
}

/**
 * The same liveness check without a lock, for routes that do not touch the post's own row: listing
 * comments and reporting.
 */
async function requirePost(q: Executor, id: number): Promise<void> {
  const row = await q
    .selectFrom('posts')
    .select('id')
    .where('id', '=', id)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (!row) fail(404, 'post_not_found')
}

/** A post's poll options, trimmed: 2 to 6, none empty or too long; undefined when none are sent. */
function pollOptions(raw: unknown): string[] | undefined {
  // Only a missing value means a post without a poll. A null goes on to the array check and is
  // refused.
  if (raw === undefined) return undefined
  // Wrapped in a function so that the error is raised only where a check fails, and is the same
  // for a bad list and a bad option.
  const refuse = () => fail(400, 'invalid_poll_options', { field: 'poll_options' })
  if (!Array.isArray(raw) || raw.length < MIN_POLL_OPTIONS || raw.length > MAX_POLL_OPTIONS) return refuse()
  return raw.map((o: unknown) => {
    // Anything that is not storable text becomes an empty string here, so the next line refuses it
    // together with blank options.
    const text = typeof o === 'string' && isStorableText(o) ? o.trim() : ''
    // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as one
    // character, not two. The length is taken after trimming.
    return text && [...text].length <= MAX_POLL_OPTION ? text : refuse()
  })
}

/** The poll options of a form: its `poll_options` field as a JSON list. */
function formPollOptions(field: string | undefined): string[] | undefined {
  // A form without the field has no poll; a field that is present but empty is not valid JSON and
  // is refused below.
  if (field === undefined) return undefined
  try {
    return pollOptions(JSON.parse(field))
  } catch (err) {
    // Only malformed JSON is turned into the poll error. A refusal raised by pollOptions lands in
    // this catch too and is passed on unchanged by the rethrow.
    if (err instanceof SyntaxError) fail(400, 'invalid_poll_options', { field: 'poll_options' })
    throw err
  }
}

const snippet = (text: string): string => {
  // Cutting by code points keeps a surrogate pair whole at the boundary. A text of 80 comes back
  // untouched; one of 81 becomes its first 80 plus the ellipsis.
  const chars = [...text]
  return chars.length > SNIPPET ? chars.slice(0, SNIPPET).join('') + '…' : text
}

/**
 * Registers the routes on app and pushes two extenders onto the shared accounts object; the
 * helpers declared between the routes close over the same db and engine. Calling it twice with one
 * context would push both extenders again.
 */
export async function feedModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts, db, engine } = ctx

  // A person's record carries their live posts and both sides of their follows, by index.
  accounts.recordExtenders.push(async (u) =>
    db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('posts')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('author_id', '=', u.id)
          .where('deleted', '=', 0)
          .as('posts_count'),
        eb
          .selectFrom('follows')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('followee_id', '=', u.id)
          .as('subscribers_count'),
        eb
          .selectFrom('follows')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('follower_id', '=', u.id)
          .as('following_count'),
      ])
      .executeTakeFirstOrThrow()
      .then((r) => ({
        posts_count: Number(r.posts_count),
        subscribers_count: Number(r.subscribers_count),
        following_count: Number(r.following_count),
      })),
  )
  // And what is left of its storage for publishing.
  accounts.recordExtenders.push(async (u) => ({ storage: storageUsage(ctx, u) }))

  // Builds the answer for one post as the given viewer sees it. It reads through db and not
  // through a transaction, so a new post must be committed before this is called.
  const onePost = async (id: number, viewerId: number) => {
    const row = await postRows(db, viewerId).where('p.id', '=', id).executeTakeFirst()
    return row ? wallItem(row) : fail(404, 'post_not_found')
  }

  route(app, 'GET /api/user/feed/', async (req) => {
    const me = await accounts.require(req)
    const { before } = req.query
    // The page number counts only without a cursor: page 3 of size 30 skips 60 rows. When before
    // is sent, page is ignored and the walk starts just below that id.
    const page = req.query.page ?? 1
    const size = req.query.page_size ?? 30
    const filter = req.query.filter ?? 'all'
    const query = feedPageQuery(db, me, filter)
    // feedPageQuery may give no query at all for this person and filter; the answer is then an
    // empty last page, without asking the database.
    if (!query) return { results: [], has_more: false }
    // One row past the page tells whether another follows. A cursor starts the walk at its post,
    // so a deep page costs what the first one does.
    const found = await query
      .$if(before !== undefined, (qb) => qb.where('p.id', '<', before!))
      .limit(size + 1)
      .$if(before === undefined, (qb) => qb.offset((page - 1) * size))
      .execute()
    // With size 30 up to 31 rows are fetched: 31 found means 30 are sent and has_more is true,
    // while exactly 30 found means this is the last page.
    return { results: found.slice(0, size).map(wallItem), has_more: found.length > size }
  })

  route(app, 'POST /api/user/me/wall/', async (req, reply) => {
    const me = await accounts.require(req)
    // Two body shapes lead to the same insert: a plain body carries text and poll only, a
    // multipart form may add a picture.
    if (!req.isMultipart()) {
      const text = (req.body.text ?? '').trim()
      const poll = pollOptions(req.body.poll_options)
      // Text may be empty when there is a poll, and the other way round; a post with neither is
      // refused.
      if (!text && !poll) fail(400, 'text_required', { field: 'text' })
      const id = await insertPost(db, { authorId: me.id, text, images: [], pollOptions: poll })
      return reply.code(201).send(await onePost(id, me.id))
    }
    // The picture is streamed and told apart on its first bytes; a refused one leaves no file.
    const id = await withUploadForm(ctx, req, me.id, { image: ['image'] }, async (form) => {
      const text = optText(form.fields, 'text', { max: MAX_POST_TEXT }) ?? ''
      const poll = formPollOptions(form.fields.poll_options)
      const image = form.files.image
      // In a form the picture alone is enough too, so only a form with none of the three is
      // refused.
      if (!text && !image && !poll) fail(400, 'text_required', { field: 'text' })
      // The upload record and the post commit together. If the insert fails, the record made
      // through the same trx is rolled back with it.
      return db.transaction().execute(async (trx) => {
        if (image) await recordUploads(ctx, trx, me.id, [image])
        return insertPost(trx, {
          authorId: me.id,
          text,
          images: image ? [mediaPath(image)] : [],
          pollOptions: poll,
        })
      })
    })
    // The transaction has committed by now, so the read through db finds the new post.
    return reply.code(201).send(await onePost(id, me.id))
  })

  route(app, 'POST /api/user/reels/', async (req, reply) => {
    const me = await accounts.require(req)
    const id = await withUploadForm(ctx, req, me.id, { video: ['video'], cover: ['image'] }, async (form) => {
      // The video is the one part a reel cannot do without; cover and caption may be missing.
      const video = form.files.video ?? fail(400, 'video_required', { field: 'video' })
      const cover = form.files.cover
      // All form fields are parsed before the transaction opens, so a refused field costs no
      // database work.
      const reel = {
        authorId: me.id,
        kind: 'reel' as const,
        text: optText(form.fields, 'caption', { max: MAX_POST_TEXT }) ?? '',
        videoUrl: mediaPath(video),
        images: cover ? [mediaPath(cover)] : [],
        filterPreset: filterPreset(form.fields.filter_preset),
        stickers: stickersOf(form.fields.stickers),
        ...trimOf(form.fields),
      }
      return db.transaction().execute(async (trx) => {
        // Both files are recorded in the transaction that inserts the reel, so neither is recorded
        // without a post that uses it.
        await recordUploads(ctx, trx, me.id, cover ? [video, cover] : [video])
        return insertPost(trx, reel)
      })
    })
    return reply.code(201).send(await onePost(id, me.id))
  })

  route(app, 'GET /api/user/wall/:id/', async (req) => {
    // Uses fromRequest instead of require, because this route also answers visitors who are not
    // signed in.
    const me = await accounts.fromRequest(req)
    // No account has id 0: a visitor likes nothing.
    return onePost(req.params.id, me?.id ?? 0)
  })

  route(app, 'DELETE /api/user/wall/:id/', async (req, reply) => {
    const me = await accounts.require(req)
    // The file columns are read here, ahead of the deletion, because postFiles needs them
    // afterwards to know what to remove.
    const post =
      (await db
        .selectFrom('posts')
        .select(['id', 'author_id', 'images', 'video_url'])
        .where('id', '=', req.params.id)
        .where('deleted', '=', 0)
        .executeTakeFirst()) ?? fail(404, 'post_not_found')
    if (post.author_id !== me.id) fail(403, 'not_owner')
    // The post goes before its files, so a failing file removal cannot leave a live post that
    // points at a missing file.
    await deletePost(db, post.id)
    // The files go at once and their bytes back to the author's storage.
    for (const path of postFiles(post)) await removeStored(ctx, path)
    return reply.code(204).send(null)
  })

  // One vote per person, and it may change: voting another option moves the vote there, the same
  // option again changes nothing. The post's row lock queues the votes of one poll, so its counts
  // always follow the vote rows.
  route(app, 'POST /api/user/wall/:id/poll/', async (req) => {
    const me = await accounts.require(req)
    const postId = req.params.id
    const option = req.body.option
    return db.transaction().execute(async (trx) => {
      // The lock has to come before the counts are read. They are stored as one JSON list and
      // rewritten whole, so two voters reading the same list at once would lose one of the votes.
      await lockPost(trx, engine, postId)
      const { options, votes } = pollOf(
        await trx
          .selectFrom('posts')
          .select(['poll_options', 'poll_votes'])
          .where('id', '=', postId)
          .executeTakeFirstOrThrow(),
      )
      // A live post without options is an ordinary post, answered as having no poll.
      if (options.length === 0) fail(404, 'poll_not_found')
      // Options are numbered from 0: with three options 0, 1 and 2 are accepted and 3 is refused.
      if (option >= options.length) fail(400, 'invalid_option', { field: 'option' })
      const mine = await trx
        .selectFrom('post_poll_votes')
        .select('option')
        .where('post_id', '=', postId)
        .where('user_id', '=', me.id)
        .executeTakeFirst()
      // Leaves before any write, so repeating a vote keeps its row and its time as they were.
      if (mine?.option === option) return { poll_votes: votes, my_vote: option }
      if (mine) {
        await trx
          .updateTable('post_poll_votes')
          .set({ option, created_at: nowIso() })
          .where('post_id', '=', postId)
          .where('user_id', '=', me.id)
          .execute()
        // Takes the vote off the old option before the new one gains it. With votes [2, 1], moving
        // from option 0 to 1 gives [1, 1] here and [1, 2] below. A missing count reads as 0 and
        // the result is held at 0 or above.
        votes[mine.option] = Math.max(0, (votes[mine.option] ?? 0) - 1)
      } else {
        await trx
          .insertInto('post_poll_votes')
          .values({ post_id: postId, user_id: me.id, option, created_at: nowIso() })
          .execute()
      }
      votes[option] = (votes[option] ?? 0) + 1
      // Written in the same transaction as the vote row, so a failure undoes both.
      await trx
        .updateTable('posts')
        .set({ poll_votes: JSON.stringify(votes) })
        .where('id', '=', postId)
        .execute()
      return { poll_votes: votes, my_vote: option }
    })
  })

  route(app, 'POST /api/user/wall/:id/like/', async (req) => {
    const me = await accounts.require(req)
    const postId = req.params.id
    // The post's row lock queues toggles of one post, so the count always equals its like rows.
    return db.transaction().execute(async (trx) => {
      await lockPost(trx, engine, postId)
      // The delete doubles as the test: a removed row means the post was liked and now is not, no
      // removed row means the like has to be added.
      const removed = await trx
        .deleteFrom('post_likes')
        .where('post_id', '=', postId)
        .where('user_id', '=', me.id)
        .executeTakeFirst()
      // Kysely reports the row count as a bigint, and a bigint is not strictly equal to the number
      // 0, so without Number this would be false even when nothing was deleted.
      const liked = Number(removed.numDeletedRows) === 0
      if (liked) {
        await trx
          .insertInto('post_likes')
          .values({ post_id: postId, user_id: me.id, created_at: nowIso() })
          .execute()
      }
      // The database does the arithmetic and returns the new value. From 5 likes a first call
      // gives 6 with liked true, the same person's next call gives 5 with liked false.
      const row = await trx
        .updateTable('posts')
        .set((eb) => ({ likes_count: eb('likes_count', liked ? '+' : '-', 1) }))
        .where('id', '=', postId)
        .returning('likes_count')
        .executeTakeFirstOrThrow()
      return { likes_count: row.likes_count, liked }
    })
  })

  route(app, 'POST /api/user/wall/:id/view/', async (req) => {
    const me = await accounts.require(req)
    const postId = req.params.id
    return db.transaction().execute(async (trx) => {
      const post =
        (await trx
          .selectFrom('posts')
          .select(['author_id', 'views'])
          .where('id', '=', postId)
          .where('deleted', '=', 0)
          .executeTakeFirst()) ?? fail(404, 'post_not_found')
      // The author looking at their own post is not a view.
      if (post.author_id === me.id) return { views: post.views }
      // A person counts once per post: for a repeated view the conflict clause inserts nothing
      // instead of failing.
      const added = await trx
        .insertInto('post_views')
        .values({ post_id: postId, user_id: me.id })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .executeTakeFirst()
      // The count may be undefined or a bigint, so it defaults to 0 and is converted before
      // comparing.
      const counted = Number(added.numInsertedOrUpdatedRows ?? 0) > 0
      // The increment happens in SQL, so first views by two people at once both count. A repeated
      // view only reads the current number.
      const row = counted
        ? await trx
            .updateTable('posts')
            .set((eb) => ({ views: eb('views', '+', 1) }))
            .where('id', '=', postId)
            .returning('views')
            .executeTakeFirstOrThrow()
        : await trx.selectFrom('posts').select('views').where('id', '=', postId).executeTakeFirstOrThrow()
      return { views: row.views }
    })
  })

  // The base query for comments; callers add the filter and order. Left joins keep comments that
  // answer nothing, with null reply columns, while the inner join requires an author row.
  const commentRows = (q: Executor) =>
    q
      .selectFrom('post_comments as c')
      .innerJoin('users as a', 'a.id', 'c.author_id')
      .leftJoin('post_comments as r', 'r.id', 'c.reply_to_id')
      .leftJoin('users as ra', 'ra.id', 'r.author_id')
      .select([
        'c.id',
        'c.text',
        'c.created_at',
        'a.username as author',
        'a.avatar as author_avatar',
        'a.uuid as author_uuid',
        'r.text as reply_text',
        'ra.username as reply_author',
      ])

  // Derived from the query itself, so a change to the selected columns shows up as a type error in
  // the mapper below.
  type CommentRow = Awaited<ReturnType<ReturnType<typeof commentRows>['executeTakeFirstOrThrow']>>
  // For a comment that answers nothing, reply_to is left out entirely rather than sent as null.
  const comment = (r: CommentRow): PostComment => ({
    id: r.id,
    author: r.author,
    author_avatar: r.author_avatar,
    author_uuid: r.author_uuid,
    created_at: r.created_at,
    text: r.text,
    ...(r.reply_text !== null && r.reply_author !== null
      ? { reply_to: { author: r.reply_author, snippet: snippet(r.reply_text) } }
      : {}),
  })

  route(app, 'GET /api/user/wall/:id/comments/', async (req) => {
    await accounts.require(req)
    const postId = req.params.id
    // Without this check a deleted or unknown post would look like one with no comments.
    await requirePost(db, postId)
    const rows = await commentRows(db)
      .where('c.post_id', '=', postId)
      .orderBy('c.id', 'desc')
      .limit(COMMENTS_SHOWN)
      .execute()
    // The query takes the newest rows first so that the limit drops the oldest; reversing puts
    // them back in reading order. Of 600 comments, the 101st to the 600th are sent, oldest first.
    return { comments: rows.reverse().map(comment) }
  })

  route(app, 'POST /api/user/wall/:id/comments/', async (req, reply) => {
    const me = await accounts.require(req)
    const postId = req.params.id
    const text = req.body.text.trim()
    if (!text) fail(400, 'text_required', { field: 'text' })
    const replyTo = req.body.reply_to_id ?? null
    const id = await db.transaction().execute(async (trx) => {
      // Holding the post's row keeps it live until both the comment and the raised count are
      // committed.
      await lockPost(trx, engine, postId)
      if (replyTo !== null) {
        // The answered comment must belong to this same post; otherwise a reply could quote text
        // from another one.
        const answered = await trx
          .selectFrom('post_comments')
          .select('id')
          .where('id', '=', replyTo)
          .where('post_id', '=', postId)
          .executeTakeFirst()
        if (!answered) fail(400, 'invalid_reply_to_id', { field: 'reply_to_id' })
      }
      const row = await trx
        .insertInto('post_comments')
        .values({ post_id: postId, author_id: me.id, text, reply_to_id: replyTo, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Raised by the database in the comment's own transaction, so the stored count and the new
      // row appear together or not at all.
      await trx
        .updateTable('posts')
        .set((eb) => ({ comments_count: eb('comments_count', '+', 1) }))
        .where('id', '=', postId)
        .execute()
      return row.id
    })
    // Read again through the joined query, because the insert returns only the id and the answer
    // also needs the author's details and the quoted comment.
    const row = await commentRows(db).where('c.id', '=', id).executeTakeFirstOrThrow()
    return reply.code(201).send(comment(row))
  })

  route(app, 'POST /api/user/wall/:id/report/', async (req) => {
    const me = await accounts.require(req)
    const postId = req.params.id
    // Needed before the insert, as reports go only to live posts. A missing reason is stored as an
    // empty string.
    await requirePost(db, postId)
    // The first report of a person stands; sending again changes nothing.
    await db
      .insertInto('post_reports')
      .values({
        post_id: postId,
        user_id: me.id,
        reason: (req.body.reason ?? '').trim(),
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .execute()
    // A repeated report gets the same answer as the first.
    return { ok: true as const }
  })

  // Trimming and lowercasing let an id typed in capitals or with stray spaces find the same
  // person.
  const person = async (uuid: string): Promise<UserRow> =>
    (await accounts.byUuid(uuid.trim().toLowerCase())) ?? fail(404, 'user_not_found')

  // The shared start of following and unfollowing: first the caller must be signed in, then the
  // other person must exist, and the two must differ.
  const followee = async (req: FastifyRequest, uuid: string): Promise<{ me: UserRow; other: UserRow }> => {
    const me = await accounts.require(req)
    const other = await person(uuid)
    if (other.id === me.id) fail(400, 'cannot_subscribe_self', { field: 'uuid' })
    return { me, other }
  }

  route(app, 'GET /api/user/:uuid/wall/', async (req) => {
    const me = await accounts.require(req)
    const owner = await person(req.params.uuid)
    const { before, pinned } = req.query
    const page = req.query.page ?? 1
    const size = req.query.page_size ?? 30
    // The two queries do not depend on each other, so they run side by side. The total covers all
    // live posts of the person, whatever cursor or pinned filter the page uses.
    const [found, total] = await Promise.all([
      // A cursor keeps pages whole while the person posts; the (author, id) index serves both ways.
      postRows(db, me.id)
        .where('p.author_id', '=', owner.id)
        .$if(before !== undefined, (qb) => qb.where('p.id', '<', before!))
        .$if(pinned === '1', (qb) => qb.where('p.pinned', '=', 1))
        .orderBy('p.id', 'desc')
        .limit(size + 1)
        .$if(before === undefined, (qb) => qb.offset((page - 1) * size))
        .execute(),
      db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('author_id', '=', owner.id)
        .where('deleted', '=', 0)
        .executeTakeFirstOrThrow(),
    ])
    return {
      results: found.slice(0, size).map(wallItem),
      total: Number(total.n),
      has_more: found.length > size,
    }
  })

  // Ownership and liveness sit in the update's own conditions, so check and change are one
  // statement with no gap between them. Repeating a pin or unpin still matches the row and answers
  // the same.
  const setPinned = async (req: RouteRequest<'POST /api/user/wall/:id/pin/'>, pinned: boolean) => {
    const me = await accounts.require(req)
    const row = await db
      .updateTable('posts')
      .set({ pinned: pinned ? 1 : 0 })
      .where('id', '=', req.params.id)
      .where('author_id', '=', me.id)
      .where('deleted', '=', 0)
      .returning('id')
      .executeTakeFirst()
    // Another person's post answers as a missing one: whose posts exist is not told this way.
    if (!row) fail(404, 'post_not_found')
    return { pinned }
  }
  route(app, 'POST /api/user/wall/:id/pin/', (req) => setPinned(req, true))
  route(app, 'DELETE /api/user/wall/:id/pin/', (req) => setPinned(req, false))

  route(app, 'GET /api/user/:uuid/subscribe/', async (req) => {
    const me = await accounts.require(req)
    // Calls person and not followee, so asking about oneself is not an error here.
    const other = await person(req.params.uuid)
    const row = await db
      .selectFrom('follows')
      .select('follower_id')
      .where('follower_id', '=', me.id)
      .where('followee_id', '=', other.id)
      .executeTakeFirst()
    return { subscribed: row !== undefined }
  })

  route(app, 'POST /api/user/:uuid/subscribe/', async (req) => {
    const { me, other } = await followee(req, req.params.uuid)
    // Following someone twice keeps the first row and its time, and still answers as subscribed.
    await db
      .insertInto('follows')
      .values({ follower_id: me.id, followee_id: other.id, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .execute()
    return { subscribed: true }
  })

  route(app, 'DELETE /api/user/:uuid/subscribe/', async (req) => {
    const { me, other } = await followee(req, req.params.uuid)
    // Unfollowing someone who was not followed deletes no row and gives the same answer, so the
    // call can be repeated.
    await db
      .deleteFrom('follows')
      .where('follower_id', '=', me.id)
      .where('followee_id', '=', other.id)
      .execute()
    return { subscribed: false }
  })
}
