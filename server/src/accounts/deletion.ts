// DELETE /api/user/me: a person removes their account and what they made.
//
// The users row stays behind as a tombstone with its personal fields cleared. Their messages in
// other people's conversations are kept (those are part of the others' history) and need a
// sender to show; the tombstone is that sender, named DELETED_NAME. It keeps its nickname key,
// skeleton and former-address aliases, so the unique key and `nameTaken` hold the handle and its
// mail addresses back from anyone who comes later. Marked as a non-person account (like system
// accounts), it cannot be found, written to, mailed or signed in as.
import type { FastifyInstance } from 'fastify'
import type { ConversationKind } from '../../../contracts/conversations'
import { sql } from 'kysely'
import type { AppContext } from '../http/context'
import { DELETED_ACCOUNT, type Executor } from '../db/schema'
import { retrying } from '../db/db'
import { route } from '../http/routes'
import { ONE_TO_ONE } from '../conversations/conversationStore'
import { pollOf } from '../feed/postStore'
import { parseWidths } from '../media/pictures'
import { removeFiles } from '../media/uploads'

/** The name a deleted account's kept messages show. */
export const DELETED_NAME = 'Удалённый аккаунт'

interface Gone {
  sessions: string[]
  files: { name: string; widths: string }[]
}

async function removePerson(q: Executor, userId: number): Promise<Gone> {
  // Counters on other people's posts lose what this person added to them.
  await q
    .updateTable('posts')
    .set((eb) => ({ likes_count: eb('likes_count', '-', 1) }))
    .where('id', 'in', q.selectFrom('post_likes').select('post_id').where('user_id', '=', userId))
    .execute()
  await q
    .updateTable('posts')
    .set({
      comments_count: sql`comments_count - (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = posts.id AND c.author_id = ${userId})`,
    })
    .where('id', 'in', q.selectFrom('post_comments').select('post_id').where('author_id', '=', userId))
    .execute()
  const voted = await q
    .selectFrom('post_poll_votes as v')
    .innerJoin('posts as p', 'p.id', 'v.post_id')
    .select(['p.id', 'p.poll_options', 'p.poll_votes', 'v.option'])
    .where('v.user_id', '=', userId)
    .execute()
  for (const v of voted) {
    const votes = pollOf(v).votes.map((n, i) => (i === v.option ? Math.max(0, n - 1) : n))
    await q
      .updateTable('posts')
      .set({ poll_votes: JSON.stringify(votes) })
      .where('id', '=', v.id)
      .execute()
  }
  await q.deleteFrom('post_likes').where('user_id', '=', userId).execute()
  await q.deleteFrom('post_poll_votes').where('user_id', '=', userId).execute()
  await q.deleteFrom('post_views').where('user_id', '=', userId).execute()
  await q.deleteFrom('post_reports').where('user_id', '=', userId).execute()
  await q
    .updateTable('post_comments')
    .set({ reply_to_id: null })
    .where('reply_to_id', 'in', q.selectFrom('post_comments').select('id').where('author_id', '=', userId))
    .execute()
  await q.deleteFrom('post_comments').where('author_id', '=', userId).execute()
  // Their posts and reels with the likes, votes, comments and tags on them.
  await q.deleteFrom('posts').where('author_id', '=', userId).execute()
  await q.deleteFrom('story_views').where('user_id', '=', userId).execute()
  await q.deleteFrom('stories').where('owner_id', '=', userId).execute()
  await q.deleteFrom('follows').where('follower_id', '=', userId).execute()
  await q.deleteFrom('follows').where('followee_id', '=', userId).execute()

  // Conversations: their saved-messages room goes; groups and channels lose the member. A
  // one-to-one seat stays, so the other side still sees whom the conversation was with.
  await q
    .deleteFrom('conversations')
    .where('kind', '=', 'saved')
    .where('id', 'in', q.selectFrom('members').select('conversation_id').where('user_id', '=', userId))
    .execute()
  await q
    .deleteFrom('members')
    .where('user_id', '=', userId)
    .where(
      'conversation_id',
      'not in',
      q
        .selectFrom('conversations')
        .select('id')
        .where('kind', 'in', ONE_TO_ONE as ConversationKind[]),
    )
    .execute()
  await q.deleteFrom('call_rooms').where('host_user_id', '=', userId).execute()

  // Their uploads (messages carry none of them); the files go once the transaction is committed.
  const files = await q
    .deleteFrom('media_files')
    .where('user_id', '=', userId)
    .returning(['name', 'widths'])
    .execute()

  await q.deleteFrom('mail_letters').where('owner_id', '=', userId).execute()
  await q.deleteFrom('support_requests').where('user_id', '=', userId).execute()
  await q.deleteFrom('assistant_days').where('user_id', '=', userId).execute()
  await q.deleteFrom('assistant_uses').where('user_id', '=', userId).execute()
  await q.deleteFrom('activity_days').where('user_id', '=', userId).execute()
  await q.deleteFrom('push_devices').where('user_id', '=', userId).execute()
  await q.deleteFrom('device_logins').where('user_id', '=', userId).execute()
  await q.deleteFrom('identities').where('user_id', '=', userId).execute()
  const sessions = await q
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .returning('token_hash')
    .execute()

  await q
    .updateTable('users')
    .set({
      username: DELETED_NAME,
      avatar: '',
      bio: '',
      interests: '[]',
      came_via_ref: '',
      level: 0,
      stored_bytes: 0,
      is_system: DELETED_ACCOUNT,
    })
    .where('id', '=', userId)
    .execute()
  return { sessions: sessions.map((s) => s.token_hash), files }
}

export async function deletionModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'DELETE /api/user/me', async (req, reply) => {
    const user = await ctx.accounts.require(req)
    const gone = await retrying(() => ctx.db.transaction().execute((trx) => removePerson(trx, user.id)))
    // Once committed: their sockets close on every instance, and the files leave the disk.
    ctx.accounts.ended(gone.sessions)
    for (const f of gone.files) removeFiles(ctx, f.name, parseWidths(f.widths))
    return reply.code(204).send(null)
  })
}
