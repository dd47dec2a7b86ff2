// The demo network's feed: posts with pictures, a poll, interest tags, likes, views, comments and
// follows among the demo people, and stories of the last hours. Written in the demo seed's
// transaction; pictures come from demo/fixtures and are stored as uploads of their authors.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../http/context'
import { inTransaction, type Executor } from '../db/db'
import { storeImage } from '../media/media'
import { insertStory, sweepExpiredStories } from '../stories/stories'
import { insertPost } from '../feed/postStore'
import type { UserRow } from '../db/schema'

/**
 * Resolved from this module's own directory, so the working directory of the process does not
 * matter.
 */
const PICTURES = join(import.meta.dirname, 'fixtures')

interface DemoPost {
  /**
   * An index into the list of people, like the numbers in likes and comments.
   */
  by: number
  text: string
  picture?: string
  poll?: string[]
  pinned?: boolean
  /** Indexes of the people who like it. */
  likes: number[]
  /**
   * replyTo is the index of a comment in this same list. It must point at an earlier one, since
   * only those have an id when the reply is inserted.
   */
  comments?: { by: number; text: string; replyTo?: number }[]
}

/**
 * Listed from oldest to newest: the position in the array decides the time of the post.
 */
const POSTS: DemoPost[] = [
  {
    by: 0,
    text: 'Добро пожаловать в ленту Ovanti! Делитесь фото, историями и новостями 💬 #news',
    pinned: true,
    likes: [1, 2, 3, 4, 5],
  },
  {
    by: 1,
    text: 'Иссык-Куль сегодня невероятный 🌊 Кто летом с нами? #travel',
    picture: 'post-mountains.jpg',
    likes: [0, 2, 5, 7, 9],
    comments: [
      { by: 0, text: 'Красота! Я в деле 🙌' },
      { by: 2, text: 'Берите меня тоже', replyTo: 0 },
    ],
  },
  {
    by: 3,
    text: 'Вечерний Бишкек с крыши. Город зажигается огнями ✨ #travel',
    picture: 'post-city.jpg',
    likes: [0, 1, 4],
  },
  {
    by: 4,
    text: 'Приготовил бешбармак по бабушкиному рецепту. Рецепт в комментариях 😋 #кулинария',
    picture: 'post-food.jpg',
    likes: [0, 3, 6, 8],
    comments: [
      { by: 6, text: 'Жду рецепт!' },
      { by: 4, text: 'Главное — домашняя лапша и много лука', replyTo: 0 },
    ],
  },
  {
    by: 5,
    text: 'Какой жанр слушаете по утрам? #music',
    poll: ['Поп', 'Рок', 'Джаз', 'Электроника'],
    likes: [1, 2],
  },
  {
    by: 6,
    text: 'Живой концерт в субботу, приходите! 🎸 #музыка',
    picture: 'post-music.jpg',
    likes: [0, 5, 11],
  },
  {
    by: 7,
    text: 'Финал городского турнира по футболу — наши победили ⚽ #sport',
    picture: 'post-sport.jpg',
    likes: [2, 3, 8, 10],
    comments: [{ by: 10, text: 'Поздравляю команду!' }],
  },
  {
    by: 8,
    text: 'Митап разработчиков в пятницу: доклады про Vue и Fastify #tech',
    picture: 'post-tech.jpg',
    likes: [0, 1, 9],
    comments: [{ by: 0, text: 'Буду обязательно' }],
  },
  { by: 9, text: 'Прочитала отличную книгу за выходные, советую всем 📚 #образование', likes: [3, 11] },
  { by: 10, text: 'Наш кот сегодня решил, что клавиатура — его кровать 🐈 #pets', likes: [0, 1, 2, 6, 7] },
  { by: 11, text: 'Всем хорошего дня! ☀️', likes: [4] },
  { by: 2, text: 'Собираю команду на хакатон, пишите в личку 💻 #tech #business', likes: [8, 9] },
]

/**
 * hoursAgo counts back from the moment of seeding, so renewed stories are as fresh as the first
 * ones were.
 */
const STORIES: { by: number; hoursAgo: number; picture?: string; text?: string; caption?: string }[] = [
  { by: 1, hoursAgo: 5, picture: 'story-sunrise.jpg', caption: 'Доброе утро!' },
  { by: 1, hoursAgo: 2, text: 'Еду на Иссык-Куль 🚗', caption: '' },
  { by: 3, hoursAgo: 4, picture: 'story-road.jpg', caption: 'В пути' },
  { by: 5, hoursAgo: 3, picture: 'story-coffee.jpg', caption: 'Кофе-брейк ☕' },
  { by: 6, hoursAgo: 1, text: 'Репетиция перед концертом 🎶' },
]

export async function seedFeed(
  ctx: AppContext,
  trx: Executor,
  people: UserRow[],
  start: number,
): Promise<void> {
  // Wraps around, so an index past the end, such as the author's plus two, still gives a person.
  // The list must not be empty.
  const person = (i: number) => people[i % people.length]!
  const picture = (file: string, owner: UserRow) =>
    storeImage(ctx, readFileSync(join(PICTURES, file)), owner.id, trx)
  // Dividing by one more than the number of posts keeps the last one in the past. With 12 posts
  // over three days a step is about five and a half hours, and the newest post is that old.
  const step = Math.floor((Date.now() - start) / (POSTS.length + 1))

  for (const [i, p] of POSTS.entries()) {
    const at = start + (i + 1) * step
    const author = person(p.by)
    const id = await insertPost(trx, {
      authorId: author.id,
      text: p.text,
      images: p.picture ? [await picture(p.picture, author)] : [],
      pollOptions: p.poll,
      pinned: p.pinned,
      createdAt: new Date(at).toISOString(),
    })
    const likers = p.likes.map(person)
    // An insert with an empty list of values is not valid SQL, so a post without likes skips it.
    if (likers.length > 0) {
      await trx
        .insertInto('post_likes')
        .values(
          likers.map((u) => ({
            post_id: id,
            user_id: u.id,
            created_at: new Date(at + 60_000).toISOString(),
          })),
        )
        .execute()
    }
    // Everyone who liked it saw it, and a few more.
    const viewers = [...new Set([...likers, person(p.by + 1), person(p.by + 2)])]
    // The set drops a person who is both a liker and a neighbour of the author. The first post has
    // likers 1 to 5 and neighbours 1 and 2, which makes five viewers, not seven.
    await trx
      .insertInto('post_views')
      .values(viewers.map((u) => ({ post_id: id, user_id: u.id })))
      .execute()
    const commentIds: number[] = []
    for (const [k, c] of (p.comments ?? []).entries()) {
      // Inserted one at a time because a reply needs the id of the comment it answers. The first
      // comment comes four minutes after the post and each next one two minutes later, so replies
      // follow what they answer.
      const row = await trx
        .insertInto('post_comments')
        .values({
          post_id: id,
          author_id: person(c.by).id,
          text: c.text,
          reply_to_id: c.replyTo === undefined ? null : (commentIds[c.replyTo] ?? null),
          created_at: new Date(at + (k + 2) * 120_000).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      commentIds.push(row.id)
    }
    if (p.poll) await seedVotes(trx, id, people, author, at)
    // The counters on the post are stored apart from the rows they count, so they are set from the
    // same lists that were inserted.
    await trx
      .updateTable('posts')
      .set({ likes_count: likers.length, views: viewers.length, comments_count: commentIds.length })
      .where('id', '=', id)
      .execute()
  }

  // Interests as onboarding would have stored them, so the interests feed has something to show.
  for (const [i, interests] of [
    ['travel', 'music', 'tech'],
    ['sport', 'cooking'],
    ['music', 'pets'],
  ].entries()) {
    // Persons 0, 1 and 2 get one list each, stored as JSON text.
    await trx
      .updateTable('users')
      .set({ interests: JSON.stringify(interests) })
      .where('id', '=', person(i).id)
      .execute()
  }

  // The first person follows half the network; several follow them back.
  const follows: [number, number][] = [
    [0, 1],
    [0, 3],
    [0, 4],
    [0, 6],
    [0, 8],
    [1, 0],
    [2, 0],
    [3, 0],
    [5, 1],
    [6, 4],
  ]
  // In each pair the first follows the second: persons 1, 2 and 3 follow person 0 back.
  await trx
    .insertInto('follows')
    .values(
      follows.map(([a, b]) => ({
        follower_id: person(a).id,
        followee_id: person(b).id,
        created_at: new Date(start).toISOString(),
      })),
    )
    .execute()

  await seedStories(ctx, trx, people)
}

/** Votes per option of the demo poll. */
const POLL_VOTES = [7, 4, 2, 5]

/**
 * The demo poll's votes, cast by the people last in the list (not its author): the first ones,
 * whom a demo signs in as, are left to vote themselves.
 */
async function seedVotes(trx: Executor, postId: number, people: UserRow[], author: UserRow, at: number) {
  // filter makes a new array, so reversing it leaves the caller's list, which is still indexed by
  // position, in order.
  const voters = people.filter((u) => u.id !== author.id).reverse()
  // Expands the counts into one option per vote: seven 0s, four 1s, two 2s and five 3s, 18 in all.
  // With 21 people there are 20 voters, so persons 0 and 1 have no vote. With fewer voters the
  // last options lose votes first, and each vote still has a voter.
  const votes = POLL_VOTES.flatMap((n, option) => Array<number>(n).fill(option)).slice(0, voters.length)
  await trx
    .insertInto('post_poll_votes')
    .values(
      votes.map((option, k) => ({
        post_id: postId,
        user_id: voters[k]!.id,
        option,
        created_at: new Date(at + 90_000).toISOString(),
      })),
    )
    .execute()
  // Counted from the votes actually cast, not copied from POLL_VOTES, so the stored totals match
  // the rows even when the list was cut to the number of voters.
  const counts = POLL_VOTES.map((_n, option) => votes.filter((v) => v === option).length)
  await trx
    .updateTable('posts')
    .set({ poll_votes: JSON.stringify(counts) })
    .where('id', '=', postId)
    .execute()
}

async function seedStories(ctx: AppContext, trx: Executor, people: (UserRow | undefined)[]): Promise<void> {
  for (const s of STORIES) {
    const owner = people[s.by]
    // On a renewal a nickname may no longer belong to an account; its stories are left out and the
    // rest are still made.
    if (!owner) continue
    // A story is either a picture with a sticker or a text on a gradient. The fields of the other
    // form are filled with empty strings or an empty list.
    await insertStory(trx, {
      ownerId: owner.id,
      mediaUrl: s.picture
        ? await storeImage(ctx, readFileSync(join(PICTURES, s.picture)), owner.id, trx)
        : '',
      mediaType: s.picture ? 'image/jpeg' : '',
      caption: s.caption ?? '',
      textContent: s.text ?? '',
      bgGradient: s.text ? 'linear-gradient(135deg, #00afca 0%, #fec50c 100%)' : '',
      stickers: s.picture
        ? [{ type: 'emoji', emoji: '✨', label: '', color: '', x: 80, y: 15, size: 14 }]
        : [],
      createdAt: new Date(Date.now() - s.hoursAgo * 3600_000),
    })
  }
}

/**
 * Stories last a day, demo ones too: a demo network started again once every story has expired
 * gets its demo stories anew, and the expired ones go with their pictures.
 */
export async function renewDemoStories(ctx: AppContext, people: (UserRow | undefined)[]): Promise<void> {
  // A live story by anyone counts, not only a demo one, so a network in use gets no new demo
  // stories.
  const live = await ctx.db
    .selectFrom('stories')
    .select('id')
    .where('expires_at', '>', Date.now())
    .limit(1)
    .executeTakeFirst()
  if (live) return
  await sweepExpiredStories(ctx)
  // The new stories are written together: if one fails, none stays, and the next start finds no
  // live story and tries again.
  await inTransaction(ctx.db, (trx) => seedStories(ctx, trx, people))
}
